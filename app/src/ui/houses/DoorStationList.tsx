/*
 * Loads the stations of one home and draws a row with an open button for each. A click marks the
 * station as opening, sends the request through the channel and waits for its outcome, which ends
 * the mark, shows a notice and reloads the list. Refs carry the newest context, home and mount
 * state into promises that settle after later renders.
 */
import { useEffect, useRef, useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { openDoorAndWait, type DoorChannel, type DoorOutcome } from "../../helper/DoorOpener";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import type { DoorStation } from "../../net/bean/house/DoorStation";
import { HouseRepository } from "../../net/repository/HouseRepository";
import { globalWebSocket } from "../../net/websocket/WebSocketHelper";
import { Themes } from "../../res/Themes";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";

/**
 * Maps each outcome to a string key, not to the text itself; the Record type makes the compiler
 * reject a new DoorOutcome that has no entry here.
 */
const outcomeText: Record<DoorOutcome, string> = {
  opened: "doorOpened",
  failed: "doorOpenFailed",
  timeout: "doorOpenTimeout",
};

/** The door stations of the chosen home, each with a button that opens it without a call. */
export function DoorStationList({
  departmentId,
  channel = globalWebSocket,
}: {
  departmentId: string;
  channel?: DoorChannel;
}) {
  const context = useBuildContext();
  // Replies and door outcomes can arrive several renders after they were requested, so they read
  // the context from this ref and not from the closure that started them.
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;
  const [houseRepository] = useState(() => new HouseRepository());
  const [stations, setStations] = useState<DoorStation[]>([]);
  // Serial numbers still waiting for an outcome. It is a set because several stations can be
  // opening at once, each with its own busy button.
  const [opening, setOpening] = useState<ReadonlySet<string>>(new Set());
  const alive = useRef(true);
  const shown = useRef(departmentId);
  shown.current = departmentId;

  // Kept in a ref and refilled on each render, so the effect below can depend on departmentId
  // alone and a new render does not trigger another load.
  const load = useRef((_id: string) => {});
  load.current = (id: string) => {
    houseRepository.doorList(id).then(
      (list) => {
        // A reply counts only if its home is still the one shown: when "31" is replaced by "32"
        // before the answer for "31" arrives, that late list is dropped.
        if (alive.current && shown.current === id) setStations(list);
      },
      (failure: unknown) => {
        if (alive.current) globalHandleError(failure, contextRef.current);
      },
    );
  };

  useEffect(() => {
    // The cleanup also runs when departmentId changes, so the flag has to be raised again here or
    // all later replies would be ignored.
    alive.current = true;
    // Empties the list at once, so the previous home's doors cannot be opened while the new ones
    // load.
    setStations([]);
    load.current(departmentId);
    return () => {
      alive.current = false;
    };
  }, [departmentId]);

  const open = (station: DoorStation) => {
    if (opening.has(station.sn)) return;
    // A new Set is built from the latest state: mutating the old one would keep the same reference
    // and React would skip the render, and the updater form keeps marks set by other stations.
    setOpening((s) => new Set(s).add(station.sn));
    void openDoorAndWait(channel, station.sn).then((outcome) => {
      if (!alive.current) return;
      setOpening((s) => {
        const next = new Set(s);
        next.delete(station.sn);
        return next;
      });
      const text = getString(outcomeText[outcome], [station.name]) ?? "";
      const notice =
        outcome === "opened"
          ? TopFlushbarHelper.createSuccess(text)
          : TopFlushbarHelper.createError(text);
      void notice.show(contextRef.current);
      // Reloads after any outcome, for the home shown now, which may differ from the one where the
      // click happened.
      load.current(shown.current);
    });
  };

  // Nothing is drawn while the first load runs, when it fails, or when the home has no stations.
  if (stations.length === 0) return null;
  return (
    <div
      role="list"
      aria-label={getString("openDoor")}
      style={{ width: `calc(100% - ${px(50)}px)`, marginTop: px(30) }}
    >
      {stations.map((station, index) => {
        const busy = opening.has(station.sn);
        return (
          <div
            key={station.sn}
            role="listitem"
            aria-label={station.name}
            style={{
              height: px(56),
              display: "flex",
              alignItems: "center",
              borderTop: index > 0 ? `${px(1)}px solid ${Themes.line}` : undefined,
            }}
          >
            <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
              <span
                style={{
                  fontWeight: 700,
                  fontSize: px(15),
                  color: Themes.darkText,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {station.name}
              </span>
              <span
                style={{
                  marginTop: px(3),
                  fontSize: px(12),
                  color: station.online ? Themes.green : Themes.greyText,
                }}
              >
                {getString(station.online ? "stationOnline" : "stationOffline")}
              </span>
            </div>
            <button
              type="button"
              disabled={!station.online || busy}
              aria-busy={busy || undefined}
              onClick={() => open(station)}
              style={{
                height: px(32),
                minWidth: px(72),
                border: "none",
                borderRadius: px(4),
                background: station.online ? Themes.accent : Themes.disabledButton,
                color: Themes.white,
                fontWeight: 700,
                fontSize: px(14),
                cursor: station.online && !busy ? "pointer" : "default",
                opacity: busy ? 0.6 : 1,
              }}
            >
              {getString("openDoor")}
            </button>
          </div>
        );
      })}
    </div>
  );
}
