import { px } from "../ext/px";
import { getString } from "../ext/getString";
import { Themes } from "../res/Themes";
import type { TextStyle } from "../res/TextStyles";
import type { BuildContext } from "./route/AppRoute";
import { showBottomPopup } from "./route/dialogs";
import "./widgets.css";

/** One choice of the bottom sheet. */
export class BottomSheetData {
  readonly textStyle: TextStyle;
  constructor(
    readonly text: string,
    readonly tapCallback: () => void,
    textStyle?: TextStyle,
  ) {
    this.textStyle = textStyle ?? { color: Themes.red, fontSize: px(18) };
  }
}

function Separator() {
  return (
    <div
      aria-hidden="true"
      style={{ height: px(1), background: "rgba(0, 0, 0, 0.1)", flexShrink: 0 }}
    />
  );
}

function BottomSheetView({
  context,
  title,
  choices,
}: {
  context: BuildContext;
  title: string;
  choices: readonly BottomSheetData[];
}) {
  const rowStyle = {
    height: px(50),
    width: "100%",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
  } as const;
  return (
    <div
      data-bottom-sheet=""
      aria-label={title}
      style={{
        height: px(choices.length * 50 + 121),
        background: Themes.white,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <div
        style={{
          height: px(65),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#888888",
          fontSize: px(14),
          flexShrink: 0,
        }}
      >
        {title}
      </div>
      <Separator />
      {choices.map((choice, i) => (
        <div key={i} style={{ display: "contents" }}>
          {i > 0 && <Separator />}
          <button
            type="button"
            className="ov-plain-button ov-ink"
            style={{ ...rowStyle, ...choice.textStyle }}
            onClick={() => choice.tapCallback()}
          >
            {choice.text}
          </button>
        </div>
      ))}
      <div aria-hidden="true" style={{ height: px(1), position: "relative", flexShrink: 0 }}>
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: px(0.5) - px(3),
            height: px(6),
            background: "rgba(205, 205, 209, 0.3)",
          }}
        />
      </div>
      <button
        type="button"
        className="ov-plain-button ov-ink"
        style={{ ...rowStyle, color: Themes.black, fontSize: px(18) }}
        onClick={() => {
          if (context.route.isActive) context.navigator.removeRoute(context.route);
        }}
      >
        {getString("cancel") ?? ""}
      </button>
    </div>
  );
}

export class CommonBottomSheet {
  /** A titled list of choices with a cancel button, at the bottom; nothing for no choices. */
  static showBottomSheet(context: BuildContext, title: string, choices: BottomSheetData[]): void {
    if (choices.length === 0) return;
    const list = [...choices];
    void showBottomPopup(
      context,
      (ctx) => <BottomSheetView context={ctx} title={title} choices={list} />,
      { label: title },
    );
  }
}
