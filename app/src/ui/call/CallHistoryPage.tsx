import { useEffect, useRef, useState, type CSSProperties, type UIEvent } from "react";
import { settings } from "../../common/settings";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { eventBus } from "../../helper/eventBus";
import { MissedCallsChanged } from "../../helper/events";
import { BaseResp } from "../../net/bean/BaseResp";
import type { CallRecord } from "../../net/bean/call/CallRecord";
import type { PassVisitRecord } from "../../net/bean/call/PassVisitRecord";
import { CallHistoryRepository } from "../../net/repository/CallHistoryRepository";
import { DioError } from "../../net/DioUtil";
import { Themes } from "../../res/Themes";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { ErrorStateWidget } from "../../widget/ErrorStateWidget";
import { IconFont } from "../../widget/Icon";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";
import { showDialog } from "../../widget/route/dialogs";
import { formatApplyTime } from "../user/ApplyListPage";
import "./CallHistoryPage.css";

interface HistoryState {
  calls: CallRecord[];
  visits: PassVisitRecord[];
  hasMore: boolean;
  /** The first page: on its way, loaded, or failed with this text. */
  phase: "loading" | "ready" | { failed: string };
  loadingMore: boolean;
}

/** Within this many pixels of the end of the list, the next page is loaded. */
const LOAD_AHEAD_PX = 80;

function failureText(failure: unknown): string {
  if (failure instanceof BaseResp) return failure.msg ?? "";
  if (failure instanceof DioError) return failure.message;
  return String(failure);
}

function snapshotSrc(call: CallRecord): string | undefined {
  return call.snapshotUrl === undefined ? undefined : settings.serverBaseUrl + call.snapshotUrl;
}

function Thumbnail({ call }: { call: CallRecord }) {
  const [broken, setBroken] = useState(false);
  const src = snapshotSrc(call);
  if (src === undefined || broken) {
    return (
      <div className="call-history-thumb call-history-thumb-empty">{getString("noSnapshot")}</div>
    );
  }
  return (
    <img
      className="call-history-thumb"
      src={src}
      alt={getString("visitorSnapshot") ?? ""}
      onError={() => setBroken(true)}
    />
  );
}

function showSnapshot(context: BuildContext, call: CallRecord): void {
  const src = snapshotSrc(call);
  if (src === undefined) return;
  void showDialog(context, (dialog) => (
    <button
      type="button"
      className="ov-plain-button call-history-large"
      aria-label={getString("visitorSnapshot")}
      onClick={() => dialog.navigator.pop()}
    >
      <img src={src} alt={getString("visitorSnapshot") ?? ""} />
      <span>
        {call.stationName} {formatApplyTime(call.time)}
      </span>
    </button>
  ));
}

function Row({ call, context }: { call: CallRecord; context: BuildContext }) {
  const bad = call.outcomeKey === "callMissed" || call.outcomeKey === "callRejected";
  return (
    <div role="listitem" className="call-history-row">
      <button
        type="button"
        className="ov-plain-button ov-ink call-history-button"
        onClick={() => showSnapshot(context, call)}
      >
        <Thumbnail call={call} />
        <span className="call-history-text">
          <span className="call-history-station">{call.stationName}</span>
          <span className="call-history-time">{formatApplyTime(call.time)}</span>
        </span>
        <span className="call-history-outcome">
          <span style={{ color: bad ? Themes.red : Themes.green }}>
            {getString(call.outcomeKey)}
          </span>
          {call.doorOpened && (
            <span className="call-history-door">{getString("callDoorOpened")}</span>
          )}
        </span>
      </button>
    </div>
  );
}

function VisitRow({ visit }: { visit: PassVisitRecord }) {
  const invitedBy = visit.invitedByMe
    ? getString("callPassInvitedByMe")
    : getString("callPassInvitedBy", [visit.invitedByName]);
  return (
    <div role="listitem" className="call-history-row" data-testid="pass-visit-row">
      <div className="call-history-button">
        <div aria-hidden className="call-history-thumb call-history-thumb-empty">
          <IconFont code={0xe6b1} color={Themes.accent} size={px(20)} />
        </div>
        <span className="call-history-text">
          <span className="call-history-station">{visit.stationName}</span>
          <span className="call-history-time">{formatApplyTime(visit.time)}</span>
          <span className="call-history-time">
            {visit.visitorName || getString("visitor")} · {invitedBy}
          </span>
        </span>
        <span className="call-history-outcome">
          <span style={{ color: Themes.green }}>{getString("callPassVisit")}</span>
        </span>
      </div>
    </div>
  );
}

type Entry = { call: CallRecord } | { visit: PassVisitRecord };

/** Calls and visits newest first; at the same second a visit comes after the call. */
function entriesOf(calls: CallRecord[], visits: PassVisitRecord[]): Entry[] {
  const all: Entry[] = [...calls.map((call) => ({ call })), ...visits.map((visit) => ({ visit }))];
  const time = (e: Entry) => ("call" in e ? e.call.time : e.visit.time);
  return all.sort((a, b) => time(b) - time(a) || ("call" in a ? -1 : 0) + ("call" in b ? 1 : 0));
}

/** The visitor calls of the user's homes and the visitors let in on passes, newest first. */
export function CallHistoryPage() {
  const context = useBuildContext();
  const [repository] = useState(() => new CallHistoryRepository());
  const [state, setState] = useState<HistoryState>({
    calls: [],
    visits: [],
    hasMore: false,
    phase: "loading",
    loadingMore: false,
  });
  const stateRef = useRef(state);
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;
  const alive = useRef(true);
  /** Counts loads of the first page; an older one's answer is dropped. */
  const generation = useRef(0);

  const update = (change: Partial<HistoryState>) => {
    stateRef.current = { ...stateRef.current, ...change };
    setState(stateRef.current);
  };

  const actions = useRef({ reload() {}, loadMore() {} });
  actions.current.reload = () => {
    const mine = ++generation.current;
    update({ phase: "loading", loadingMore: false });
    repository.list().then(
      (page) => {
        if (!alive.current || mine !== generation.current) return;
        update({
          calls: page.list,
          visits: page.visits,
          hasMore: page.hasMore,
          phase: "ready",
        });
      },
      (failure: unknown) => {
        if (!alive.current || mine !== generation.current) return;
        update({ phase: { failed: failureText(failure) } });
        if (failure instanceof BaseResp && failure.code === 10010) {
          globalHandleError(failure, contextRef.current);
        }
      },
    );
    repository.markSeen().then(
      () => eventBus.fire(new MissedCallsChanged()),
      (failure: unknown) => {
        if (alive.current && !(failure instanceof BaseResp && failure.code === 10010)) {
          globalHandleError(failure, contextRef.current);
        }
      },
    );
  };
  actions.current.loadMore = () => {
    const { calls, hasMore, loadingMore, phase } = stateRef.current;
    const last = calls[calls.length - 1];
    if (!hasMore || loadingMore || phase !== "ready" || !last) return;
    const mine = generation.current;
    update({ loadingMore: true });
    repository.list(last.callId).then(
      (page) => {
        if (!alive.current || mine !== generation.current) return;
        update({
          calls: [...stateRef.current.calls, ...page.list],
          visits: [...stateRef.current.visits, ...page.visits],
          hasMore: page.hasMore,
          loadingMore: false,
        });
      },
      (failure: unknown) => {
        if (!alive.current || mine !== generation.current) return;
        update({ loadingMore: false });
        globalHandleError(failure, contextRef.current);
      },
    );
  };

  useEffect(() => {
    alive.current = true;
    actions.current.reload();
    return () => {
      alive.current = false;
    };
  }, []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_AHEAD_PX) {
      actions.current.loadMore();
    }
  };

  const footer = () => {
    if (state.loadingMore) {
      return <div role="progressbar" aria-busy className="call-history-spinner small" />;
    }
    if (state.hasMore) {
      return (
        <button
          type="button"
          className="ov-plain-button call-history-more"
          onClick={() => actions.current.loadMore()}
        >
          {getString("loadMore")}
        </button>
      );
    }
    return <span className="call-history-end">{getString("noMoreCalls")}</span>;
  };

  const body = () => {
    const phase = state.phase;
    if (phase === "loading") {
      return (
        <div className="call-history-center">
          <div role="progressbar" aria-busy className="call-history-spinner" />
        </div>
      );
    }
    if (typeof phase === "object") {
      return (
        <div className="call-history-state">
          <ErrorStateWidget
            icon={0xe664}
            iconColor="#E5E5E5"
            text={phase.failed}
            buttonText={getString("refresh")}
            onTap={() => actions.current.reload()}
          />
        </div>
      );
    }
    if (state.calls.length === 0 && state.visits.length === 0) {
      return (
        <div className="call-history-state">
          <ErrorStateWidget
            icon={0xe664}
            iconColor="#E5E5E5"
            text={getString("noCallHistory") ?? ""}
            buttonText={getString("refresh")}
            onTap={() => actions.current.reload()}
          />
        </div>
      );
    }
    return (
      <div className="call-history-list" onScroll={onScroll}>
        <div role="list">
          {entriesOf(state.calls, state.visits).map((e) =>
            "call" in e ? (
              <Row key={`c${e.call.callId}`} call={e.call} context={context} />
            ) : (
              <VisitRow key={`v${e.visit.visitId}`} visit={e.visit} />
            ),
          )}
        </div>
        <div className="call-history-footer">{footer()}</div>
      </div>
    );
  };

  return (
    <BaseContainer>
      <div
        data-testid="call-history"
        style={
          {
            display: "flex",
            flexDirection: "column",
            height: "100%",
            "--u": `${px(1)}px`,
          } as CSSProperties
        }
      >
        <div style={{ position: "relative" }}>
          {commonAppBar(context, { title: getString("callHistory") })}
          <button
            type="button"
            className="ov-plain-button call-history-refresh"
            onClick={() => actions.current.reload()}
            disabled={state.phase === "loading"}
          >
            {getString("refresh")}
          </button>
        </div>
        {body()}
      </div>
    </BaseContainer>
  );
}
