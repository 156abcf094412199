import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { useOneAtATime } from "../../helper/useOneAtATime";
import { UserRepository } from "../../net/repository/UserRepository";
import { Gaps } from "../../res/Gaps";
import { Themes } from "../../res/Themes";
import { Utils } from "../../util/Utils";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { ErrorStateWidget } from "../../widget/ErrorStateWidget";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";

function _logout(context: BuildContext): Promise<unknown> {
  return new UserRepository().logout().then(
    (message) =>
      TopFlushbarHelper.createSuccess(message, () => Utils.logout(context)).show(context),
    (error: unknown) => globalHandleError(error, context),
  );
}

const fullWidthButton = {
  width: "100%",
  height: px(50),
  borderRadius: px(4),
  fontSize: px(14),
  fontWeight: 700,
  cursor: "pointer",
} as const;

function body(context: BuildContext, oneAtATime: ReturnType<typeof useOneAtATime>) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        ...Gaps.hEdgeInsets25,
      }}
    >
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ErrorStateWidget
          icon={0xe664}
          iconColor={Themes.red}
          text={getString("logoutHint") ?? ""}
        />
      </div>
      <button
        type="button"
        onClick={() => oneAtATime(() => _logout(context))}
        style={{
          ...fullWidthButton,
          border: `1px solid ${Themes.red}`,
          background: "transparent",
          color: Themes.red,
        }}
      >
        {getString("confirmLogout")}
      </button>
      {Gaps.vGap15}
      <button
        type="button"
        onClick={() => context.navigator.pop()}
        style={{
          ...fullWidthButton,
          border: "none",
          background: Themes.accent,
          color: Themes.white,
        }}
      >
        {getString("cancel")}
      </button>
      {Gaps.vGap(30)}
    </div>
  );
}

/** The last step of account cancellation: the warning, confirm or cancel. */
export function LogoutUserPage() {
  const context = useBuildContext();
  const oneAtATime = useOneAtATime();
  return (
    <BaseContainer>
      {commonAppBar(context, { title: getString("logout") })}
      {body(context, oneAtATime)}
    </BaseContainer>
  );
}
