import { getString } from "../../ext/getString";
import { px } from "../../ext/px";
import type { HomeHouseInfo } from "../../net/bean/house/HomeHouseInfo";
import { Themes } from "../../res/Themes";
import { RouteUtil } from "../../util/RouteUtil";
import { useBuildContext } from "../../widget/route/BuildContext";
import { VisitorPassArguments } from "./VisitorPassArguments";

/** The home page's way to the visitor passes of the chosen home. */
export function VisitorPassEntry({ home }: { home: HomeHouseInfo }) {
  const context = useBuildContext();
  return (
    <button
      type="button"
      onClick={() =>
        void RouteUtil.pushNamed(
          context,
          "visitorPasses",
          new VisitorPassArguments(home.departmentId, home.houseName ?? ""),
        )
      }
      style={{
        marginTop: px(20),
        height: px(40),
        minWidth: px(160),
        border: `1px solid ${Themes.accent}`,
        borderRadius: px(20),
        background: Themes.white,
        color: Themes.accent,
        fontWeight: 700,
        fontSize: px(15),
        cursor: "pointer",
      }}
    >
      {getString("visitorPass")}
    </button>
  );
}
