import { getString } from "../ext/getString";
import { px } from "../ext/px";
import { PackageInfoHelper } from "../helper/PackageInfoHelper";
import { Gaps } from "../res/Gaps";
import { Themes } from "../res/Themes";
import { RouteUtil } from "../util/RouteUtil";
import { BaseContainer } from "../widget/BaseContainer";
import { commonAppBar } from "../widget/commonAppBar";
import { useBuildContext, type BuildContext } from "../widget/route/BuildContext";

const linkButton = {
  border: "none",
  background: "transparent",
  color: Themes.accent,
  fontSize: px(14),
  padding: `${px(6)}px`,
  // the links stand one under the other: each is 44 pixels high to be hit
  minHeight: 44,
  cursor: "pointer",
} as const;

function body(context: BuildContext) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", flex: 1 }}>
      {Gaps.vGap(50)}
      <img
        src="assets/icons/ic_about_icon.png"
        alt=""
        style={{ width: px(100), height: px(100) }}
      />
      {Gaps.vGap15}
      <div
        data-testid="app-name"
        style={{ fontWeight: 700, fontSize: px(18), color: Themes.darkText }}
      >
        {PackageInfoHelper.appName}
      </div>
      {Gaps.vGap5}
      <div data-testid="app-version" style={{ fontSize: px(14), color: Themes.greyText }}>
        {getString("versionNumber", [PackageInfoHelper.version])}
      </div>
      {Gaps.vGap(30)}
      <button
        type="button"
        style={linkButton}
        onClick={() => RouteUtil.goServiceAgreement(context)}
      >
        {getString("orvestaServiceAgreement")}
      </button>
      <button type="button" style={linkButton} onClick={() => RouteUtil.goPrivacyPolicy(context)}>
        {getString("orvestaPrivacyPolicy")}
      </button>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        className="ov-hit-44"
        onClick={() => void RouteUtil.pushNamed(context, "verifyMobileNumber", 2)}
        style={{
          ...linkButton,
          minHeight: undefined,
          color: Themes.greyText,
          textDecoration: "underline",
          marginBottom: px(30),
        }}
      >
        {getString("logout")}
      </button>
    </div>
  );
}

/** The app's name and version, the two agreements, and the way into account cancellation. */
export function AboutPage() {
  const context = useBuildContext();
  return (
    <BaseContainer>
      {commonAppBar(context)}
      {body(context)}
    </BaseContainer>
  );
}
