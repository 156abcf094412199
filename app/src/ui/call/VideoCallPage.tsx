import { useEffect, useReducer, useState } from "react";
import { getString } from "../../ext/getString";
import { log } from "../../ext/log";
import { px } from "../../ext/px";
import { Themes } from "../../res/Themes";
import { TencentRtcVideoView } from "../../tencent_rtc_plugin/TencentRtcVideoView";
import { IconFont } from "../../widget/Icon";
import { useBuildContext, usePopScope } from "../../widget/route/BuildContext";
import { TimerWidget } from "./TimerWidget";
import { HANG_UP_RED, VideoCallPageState, type VideoCallView } from "./VideoCallPageState";
import "./VideoCallPage.css";

const OPEN_DOOR_BLUE = "#3D8BFF";

/** The incoming-call screen (route "videoCall", argument: the call id). */
export function VideoCallPage() {
  const context = useBuildContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new VideoCallPageState(context, view(rebuild)));
  /** The picture fills the screen (cropped) instead of showing whole. */
  const [fill, setFill] = useState(false);

  useEffect(() => {
    state.initState();
    state._readRoomId(context.route.settings.arguments);
    return () => state.dispose();
  }, [state, context]);

  // The back action closes the call the same way as the red button.
  usePopScope(async () => {
    await state._closePage();
    return true;
  });

  const showVideo = state.remoteUserId !== "";
  useEffect(() => {
    if (showVideo) state.afterVideoRebuild();
  });

  return (
    <div className="ov-call" data-testid="video-call-page">
      {showVideo && (
        <div
          className={fill ? "ov-call-video ov-call-video-fill" : "ov-call-video"}
          role="button"
          aria-label={getString("videoFill") ?? ""}
          aria-pressed={fill}
          onClick={() => setFill((f) => !f)}
        >
          <TencentRtcVideoView onViewCreated={state.onVideoViewCreated} />
        </div>
      )}
      <div className="ov-call-title" style={{ paddingTop: px(80), paddingBottom: px(28) }}>
        <div className="ov-call-caller" style={{ fontSize: px(30) }}>
          {state.callInfo?.deviceName ?? getString("guestCall")}
        </div>
        <div className="ov-call-status" style={{ fontSize: px(16), marginTop: px(12) }}>
          {state.inCall ? (
            <TimerWidget totalSeconds={400} onEnd={() => log.v("倒计时结束")} />
          ) : (
            state.statusText
          )}
        </div>
        {state.ring.blocked && state.callPhase === 1 && (
          <button
            type="button"
            className="ov-call-ring"
            style={{ fontSize: px(15), marginTop: px(16), padding: `${px(8)}px ${px(18)}px` }}
            onClick={() => state._playRing()}
          >
            {getString("tapToRing")}
          </button>
        )}
      </div>
      <div className="ov-call-bottom" style={{ paddingBottom: px(60) }}>
        <div className="ov-call-row">
          <CallButton
            color={HANG_UP_RED}
            code={0xe7bb}
            label={getString(state.callPhase === 1 ? "reject" : "hangUp") ?? ""}
            onPress={() => void state._closePage()}
          />
          {state.callPhase === 1 && (
            <CallButton
              color={Themes.green}
              code={0xe6b1}
              label={getString("answer") ?? ""}
              onPress={() => state.answer()}
            />
          )}
          <CallButton
            color={OPEN_DOOR_BLUE}
            code={0xe7bc}
            label={getString(state.openingDoor ? "openingDoor" : "openDoor") ?? ""}
            busy={state.openingDoor}
            onPress={() => state.openDoor()}
          />
        </div>
      </div>
    </div>
  );
}

function CallButton({
  color,
  code,
  label,
  busy = false,
  onPress,
}: {
  color: string;
  code: number;
  label: string;
  /** Waiting for what the press started: a spinner rings the button, which stays usable. */
  busy?: boolean;
  onPress: () => void;
}) {
  return (
    <div className="ov-call-action">
      <button
        type="button"
        className="ov-call-button"
        aria-label={label}
        aria-busy={busy}
        style={{ background: color, width: px(80), height: px(80) }}
        onClick={onPress}
      >
        <IconFont code={code} size={px(40)} color={Themes.white} />
        {busy && <span className="ov-call-button-spinner" aria-hidden="true" />}
      </button>
      <span aria-hidden="true" style={{ fontSize: px(14), marginTop: px(10) }}>
        {label}
      </span>
    </div>
  );
}

function view(rebuild: () => void): VideoCallView {
  return { rebuild };
}
