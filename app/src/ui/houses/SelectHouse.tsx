/*
 * Draws the overlay for switching homes, along with the title button that opens and closes it. The
 * overlay reads the homes from its route argument and answers by popping: with a home when a row
 * is tapped, with a LeaveHouseRequest when the user asks to leave, and with nothing when the title
 * or the veil is tapped. Adding a home gives no such answer; it goes back to the main page and
 * opens another route from there.
 */
import { getString } from "../../ext/getString";
import { px } from "../../ext/px";
import type { HomeHouseInfo } from "../../net/bean/house/HomeHouseInfo";
import { windowMetrics } from "../../platform/windowMetrics";
import { Themes } from "../../res/Themes";
import { IconFont } from "../../widget/Icon";
import { useBuildContext, useRouteArguments } from "../../widget/route/BuildContext";

/** The switcher's answer when the user asks to leave the chosen home. */
export class LeaveHouseRequest {
  /**
   * Wrapping the home in a class of its own lets the receiver tell a request to leave from a plain
   * home, which means a switch.
   */
  constructor(readonly home: HomeHouseInfo) {}
}

/** The argument of the house switcher. */
export class SelectHouseData {
  /**
   * This is a class and not just a type so that SelectHouse can check its argument with instanceof
   * at run time.
   */
  constructor(
    /** The home now chosen on the home page. */
    readonly selectHouse: HomeHouseInfo,
    /** All homes, in the home page's order; never empty. */
    readonly houses: HomeHouseInfo[],
  ) {}
}

/**
 * Heights in design units; they go through px where they are used as styles.
 */
const headerHeight = 40;
const itemHeight = 50;

/** Visible height of the list of n homes, in design units. */
export function houseListHeight(n: number): number {
  // Rows take 50 each, capped at three and a half, plus 1 for each line between rows. Three homes
  // give 150 + 2 = 152 and fit whole; four give 175 + 3 = 178, so the fourth is cut off and the
  // list scrolls. Zero homes give 0, as the Math.max keeps the line count from going negative.
  return Math.min(n * itemHeight, 3.5 * itemHeight) + Math.max(n - 1, 0);
}

/**
 * The chosen home's name with the switcher's arrow: on the home page (pointing down) it opens
 * the switcher, on the switcher (`open`, pointing up) it closes it.
 */
export function HouseTitle(props: { name?: string; open?: boolean; onClick: () => void }) {
  // The name may use the full width less 64 units, which leaves room for the gap and the arrow on
  // the right while the pair stays centred; a longer name ends in an ellipsis. The same icon
  // serves both directions, turned by 180 degrees when open.
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        height: px(headerHeight),
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "none",
        border: "none",
        padding: 0,
        cursor: "pointer",
      }}
    >
      <span
        style={{
          maxWidth: `calc(100% - ${px(64)}px)`,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          fontWeight: 700,
          fontSize: px(18),
          color: "#252428",
        }}
      >
        {props.name ?? ""}
      </span>
      <span style={{ width: px(6), flex: "none" }} />
      <span
        style={{
          position: "relative",
          top: px(3),
          flex: "none",
          display: "inline-flex",
          transform: props.open ? "rotate(180deg)" : undefined,
        }}
      >
        <IconFont code={0xe658} size={px(18)} color={Themes.accent} />
      </span>
    </button>
  );
}

/** The overlay in which the user picks another of his homes. */
export function SelectHouse() {
  const context = useBuildContext();
  const data = useRouteArguments<SelectHouseData>();
  // Without a proper argument there is nothing to choose from, so nothing is drawn. The hooks
  // stand above this return because React needs them to run in the same order on each render.
  if (!(data instanceof SelectHouseData)) return null;
  const { selectHouse, houses } = data;
  // Called without a result, it pops undefined, which means that the overlay was dismissed and the
  // choice stays as it was.
  const close = (result?: HomeHouseInfo | LeaveHouseRequest) => context.navigator.pop(result);

  // Unwinds to the home page first and then pushes, so going back from the add page leads there
  // and not to this overlay. The order matters: pushing first would have popUntil remove the new
  // page again.
  const addHouse = () => {
    const navigator = context.navigator;
    // Stops at the first route named "/" or "main", so either name can stand for the page at the
    // bottom.
    navigator.popUntil((route) => {
      const name = route.settings.name;
      return name === "/" || name === "main";
    });
    navigator.pushNamed("addHouse");
  };

  // The white panel takes the height of its content, below the top inset, and the veil fills what
  // is left. The leave button is drawn only when the chosen home's status is 2.
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ background: "#FFFFFF", paddingTop: windowMetrics().topInset() }}>
        <HouseTitle name={selectHouse.houseName} open onClick={() => close()} />
        <div
          role="list"
          data-testid="house-list"
          style={{
            height: px(houseListHeight(houses.length)),
            overflowY: "auto",
            padding: `0 ${px(20)}px`,
          }}
        >
          {houses.map((home, index) => {
            // The chosen home's id is turned into a string before the strict comparison, since a
            // number would not equal a string id: 7 and "7" differ. If no id matches, no row is
            // highlighted.
            const chosen = home.id === String(selectHouse.id);
            // With content-box the 1-unit line is added to the row's 50, which is what
            // houseListHeight counts on; border-box would take it out of the row instead. The
            // inner button has no handler of its own: its click bubbles to the row, and a second
            // handler there would pop twice.
            return (
              <div
                key={`${index}:${home.id}`}
                role="listitem"
                aria-current={chosen || undefined}
                onClick={() => close(home)}
                style={{
                  height: px(itemHeight),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  borderTop: index > 0 ? `${px(1)}px solid #E5E5E5` : undefined,
                  boxSizing: "content-box",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  fontSize: px(13),
                  color: chosen ? Themes.accent : "#B2B2B2",
                  fontWeight: chosen ? 700 : 400,
                  cursor: "pointer",
                }}
              >
                {/* the row's button takes the keyboard; its click reaches the row */}
                <button
                  type="button"
                  className="ov-plain-button ov-ring-inside"
                  style={{
                    width: "100%",
                    height: "100%",
                    padding: 0,
                    font: "inherit",
                    color: "inherit",
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {home.houseName ?? ""}
                </button>
              </div>
            );
          })}
        </div>
        <button
          type="button"
          onClick={addHouse}
          style={{
            height: px(itemHeight),
            width: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "none",
            border: "none",
            cursor: "pointer",
          }}
        >
          <IconFont
            code={0xe672}
            size={px(24)}
            color={Themes.accent}
            label={getString("addHouse")}
          />
        </button>
        {selectHouse.status === 2 && (
          <button
            type="button"
            onClick={() => close(new LeaveHouseRequest(selectHouse))}
            style={{
              height: px(40),
              width: "100%",
              background: "none",
              border: "none",
              borderTop: `${px(1)}px solid #E5E5E5`,
              color: Themes.red,
              fontSize: px(13),
              cursor: "pointer",
            }}
          >
            {getString("leaveHouse")}
          </button>
        )}
      </div>
      <div
        data-testid="select-house-veil"
        onClick={() => close()}
        style={{ flex: 1, background: "rgba(0,0,0,0.5)" }}
      />
    </div>
  );
}
