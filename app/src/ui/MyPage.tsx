import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { BrowserArguments } from "../common/BrowserArguments";
import { settings } from "../common/settings";
import { getString } from "../ext/getString";
import { px } from "../ext/px";
import { eventBus } from "../helper/eventBus";
import { OwnerState } from "../helper/events";
import { preferences } from "../platform/preferences";
import { Gaps } from "../res/Gaps";
import { Themes } from "../res/Themes";
import { RouteUtil } from "../util/RouteUtil";
import { Utils } from "../util/Utils";
import { CALL_PREVIEW_KEY, callPreviewEnabled } from "./call/VideoCallPageState";
import { Icon, IconFont, Icons } from "../widget/Icon";
import { useBuildContext, type BuildContext } from "../widget/route/BuildContext";

/** A row of the page's list: a full-width button between the side margins. */
const rowStyle = (): CSSProperties => ({
  display: "flex",
  alignItems: "center",
  width: `calc(100% - ${px(50)}px)`,
  height: px(60),
  margin: `0 ${px(25)}px`,
  padding: 0,
  border: "none",
  background: "transparent",
  cursor: "pointer",
  textAlign: "start",
});

const divider = (
  <div style={{ height: 1, background: Themes.line, marginLeft: px(25), marginRight: px(25) }} />
);

function _title(context: BuildContext) {
  return (
    <div
      style={{
        position: "relative",
        height: px(44),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span style={{ fontWeight: 700, fontSize: px(18), color: Themes.darkText }}>
        {getString("my")}
      </span>
      <button
        type="button"
        onClick={() => Utils.logout(context)}
        style={{
          position: "absolute",
          right: 0,
          top: 0,
          height: "100%",
          padding: `0 ${px(15)}px`,
          border: "none",
          background: "transparent",
          color: Themes.accent,
          fontSize: px(14),
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        {getString("sign_out")}
      </button>
    </div>
  );
}

function _headOfTheHousehold() {
  return (
    <div
      style={{
        position: "absolute",
        top: px(15),
        right: px(15),
        background: Themes.white,
        padding: `${px(3.5)}px ${px(8)}px`,
        fontSize: px(12),
        color: Themes.accent,
      }}
    >
      {getString("headOfTheHousehold")}
    </div>
  );
}

function _avatar() {
  const avatar = preferences().getString("avatar");
  return (
    <div
      data-testid="avatar"
      style={{
        width: px(104),
        height: px(104),
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `${px(4)}px solid ${Themes.white}`,
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      {avatar !== "" && (
        <img
          src={settings.serverBaseUrl + avatar}
          alt=""
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

function _body(isOwner: boolean) {
  // A long name stays on one centred line inside the card.
  const profileText = {
    fontWeight: 700,
    fontSize: px(18),
    color: Themes.white,
    textAlign: "center",
    maxWidth: `calc(100% - ${px(30)}px)`,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  } as const;
  return (
    <div
      style={{
        position: "relative",
        margin: `${px(20)}px ${px(25)}px 0`,
        height: px(230),
        background: "linear-gradient(to bottom, #47B8D4, #1E81A8)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      {isOwner && _headOfTheHousehold()}
      {Gaps.vGap(30)}
      {_avatar()}
      {Gaps.vGap15}
      <div style={profileText}>{preferences().getString("name")}</div>
      {Gaps.vGap5}
      <div style={profileText}>{preferences().getString("phone")}</div>
    </div>
  );
}

function _item(icon: ReactNode, text: string, action: () => void) {
  return (
    <>
      <button type="button" className="my-page-item" onClick={action} style={rowStyle()}>
        {Gaps.hGap(6)}
        {icon}
        {Gaps.hGap(6)}
        <span style={{ flex: 1, fontWeight: 700, fontSize: px(14), color: Themes.darkText }}>
          {text}
        </span>
        <Icon icon={Icons.chevronRight} color={Themes.greyText} size={px(18)} />
        {Gaps.hGap(2)}
      </button>
      {divider}
    </>
  );
}

/** "来电预览": a switch row; on shows the visitor while a call rings. */
function PreviewSwitch() {
  const [on, setOn] = useState(callPreviewEnabled);
  const toggle = () => {
    const next = !on;
    preferences().setString(CALL_PREVIEW_KEY, String(next));
    setOn(next);
  };
  return (
    <>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className="my-page-item"
        onClick={toggle}
        style={rowStyle()}
      >
        {Gaps.hGap(6)}
        <IconFont code={0xe7bc} color={Themes.accent} size={px(18)} />
        {Gaps.hGap(6)}
        <span style={{ flex: 1, fontWeight: 700, fontSize: px(14), color: Themes.darkText }}>
          {getString("callPreview")}
        </span>
        <span
          aria-hidden
          style={{
            width: px(44),
            height: px(24),
            borderRadius: px(12),
            background: on ? Themes.green : Themes.line,
            position: "relative",
            transition: "background 150ms",
            flex: "none",
          }}
        >
          <span
            style={{
              position: "absolute",
              top: px(2),
              left: on ? px(22) : px(2),
              width: px(20),
              height: px(20),
              borderRadius: "50%",
              background: Themes.white,
              transition: "left 150ms",
            }}
          />
        </span>
        {Gaps.hGap(2)}
      </button>
      {divider}
    </>
  );
}

/** The "my" tab: the profile card, sign-out and the menu. */
export function MyPage() {
  const context = useBuildContext();
  const [isOwner, setIsOwner] = useState(() => preferences().getBool("isOwner"));

  useEffect(() => {
    const ownerSubscription = eventBus.on(OwnerState, (event) => setIsOwner(event.isOwner));
    return () => ownerSubscription.cancel();
  }, []);

  return (
    <div style={{ display: "flex", flexDirection: "column", background: Themes.white }}>
      {/* highlight of a pressed menu row */}
      <style>{`.my-page-item:active { background: ${Themes.line} !important; }`}</style>
      {_title(context)}
      {_body(isOwner)}
      {Gaps.vGap15}
      {isOwner &&
        _item(
          <IconFont code={0xe60a} color="#DA6666" size={px(18)} />,
          getString("applicationRecord") ?? "",
          () => void RouteUtil.pushNamed(context, "applicationList"),
        )}
      {isOwner &&
        _item(
          <Icon icon={Icons.person} color={Themes.accent} size={px(18)} />,
          getString("householdMembers") ?? "",
          () => void RouteUtil.pushNamed(context, "houseMembers"),
        )}
      {_item(
        <IconFont code={0xe6b1} color={Themes.accent} size={px(18)} />,
        getString("callHistory") ?? "",
        () => void RouteUtil.pushNamed(context, "callHistory"),
      )}
      <PreviewSwitch />
      {_item(
        <IconFont code={0xe61a} color={Themes.accent} size={px(18)} />,
        getString("aboutOrvesta") ?? "",
        () => void RouteUtil.pushNamed(context, "about"),
      )}
      {_item(
        <IconFont code={0xe685} color={Themes.accent} size={px(15)} />,
        getString("customerFeedback") ?? "",
        () => {
          const title = getString("customerFeedback") ?? "";
          void RouteUtil.pushNamed(
            context,
            "browser",
            new BrowserArguments(title, settings.feedbackUrl),
          );
        },
      )}
    </div>
  );
}
