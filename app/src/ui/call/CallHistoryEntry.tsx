import { useEffect, useRef, useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { log } from "../../ext/log";
import { px } from "../../ext/px";
import { eventBus } from "../../helper/eventBus";
import { MissedCallsChanged } from "../../helper/events";
import { BaseResp } from "../../net/bean/BaseResp";
import { CallHistoryRepository } from "../../net/repository/CallHistoryRepository";
import { Themes } from "../../res/Themes";
import { RouteUtil } from "../../util/RouteUtil";
import { IconFont } from "../../widget/Icon";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";

/** The home page's way to the call history, with the missed calls since it was last opened. */
export function CallHistoryEntry() {
  const context = useBuildContext();
  const [repository] = useState(() => new CallHistoryRepository());
  const [missed, setMissed] = useState(0);
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;

  useEffect(() => {
    let alive = true;
    const load = () =>
      repository.missedCount().then(
        (count) => {
          if (alive) setMissed(count);
        },
        (failure: unknown) => {
          if (!alive) return;
          // A lost network is told by the home page's own load; what the server says is shown.
          if (failure instanceof BaseResp) globalHandleError(failure, contextRef.current);
          else log.e(`未接来电 数量获取失败 ${String(failure)}`);
        },
      );
    void load();
    const subscription = eventBus.on(MissedCallsChanged, () => void load());
    return () => {
      alive = false;
      subscription.cancel();
    };
  }, [repository]);

  const label = getString("callHistory") ?? "";
  const count = missed > 99 ? "99+" : String(missed);
  return (
    <button
      type="button"
      className="ov-plain-button ov-ink"
      data-testid="call-history-entry"
      aria-label={missed > 0 ? `${label} ${getString("missedCallCount", [missed])}` : label}
      onClick={() => RouteUtil.pushNamed(context, "callHistory")}
      style={{
        marginTop: px(30),
        display: "flex",
        alignItems: "center",
        gap: px(8),
        padding: `${px(10)}px ${px(18)}px`,
        border: `1px solid ${Themes.line}`,
        borderRadius: px(20),
        color: Themes.darkText,
        fontWeight: 700,
        fontSize: px(14),
      }}
    >
      <IconFont code={0xe6b1} color={Themes.accent} size={px(18)} />
      <span>{label}</span>
      {missed > 0 && (
        <span
          aria-hidden
          data-testid="missed-call-count"
          style={{
            minWidth: px(18),
            height: px(18),
            padding: `0 ${px(5)}px`,
            boxSizing: "border-box",
            borderRadius: px(9),
            background: Themes.red,
            color: Themes.white,
            fontSize: px(12),
            lineHeight: `${px(18)}px`,
            textAlign: "center",
          }}
        >
          {count}
        </span>
      )}
    </button>
  );
}
