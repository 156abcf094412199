import type { CallEndReason, CallEvent, CallStore } from "./callStore.js";
import { type AppPeer, CallStatus } from "./peers.js";
import type { RelayConnection } from "./connection.js";
import type {
  IntercomDirectory,
  IntercomLog,
  IntercomPush,
  RoomPlace,
  RtcRoomControl,
  UserSigIssuer,
} from "./deps.js";
import { type Station, stationServes } from "./stationStore.js";

export { CallStatus } from "./peers.js";

/** What the call manager needs from the relay. */
export interface CallNetwork {
  /** This node: it runs the calls its stations place. */
  readonly nodeId: string;
  /** The user's declared app connections, on this node and on the others. */
  appsOf(userId: string): AppPeer[];
  /** The user's declared app connections on this node. */
  localAppsOf(userId: string): AppPeer[];
  stationConnection(stationId: number): RelayConnection | undefined;
  /** A call of this node was placed or changed (answered, rejected, a resident withdrawn). */
  changed(call: LiveCall): void;
  /** A call of this node is over. */
  ended(callId: number): void;
  /** A call in progress on another node, as that node last told. */
  remoteCall(callId: number): CallView | undefined;
}

/** A call in progress as any node sees it. */
export interface CallView {
  id: number;
  station: Station;
  room: RoomPlace;
  residents: ReadonlySet<string>;
  rejected: ReadonlySet<string>;
  state: "ringing" | "answered";
  answeredBy?: { clientId: string; userId: string };
}

/** A call in progress on this node, the one that runs it. */
export interface LiveCall extends CallView {
  residents: Set<string>;
  rejected: Set<string>;
  answeredBy?: AppPeer;
  timer?: NodeJS.Timeout;
  /** The residents it pushed. */
  pushed: Set<string>;
  /** Apps on other nodes it rang that had gone or begun to close (client ids). */
  unrung: Set<string>;
  /** Its push notifications have been withdrawn (once answered or ended). */
  pushWithdrawn?: boolean;
  /** Settles once the residents it rings are saved: writes about one of them wait for it. */
  residentsSaved: Promise<void>;
}

/** What the residents and the station are told when a call ends, and who is told. */
interface Ending {
  id: number;
  stationName: string;
  residents: Iterable<string>;
  rejected: ReadonlySet<string>;
  wasRinging: boolean;
  toApps?: number;
}

export type PlaceResult =
  | { ok: true; call: LiveCall }
  | { ok: false; code: number; msg: string; rooms?: { department_id: string; label: string }[] };

export function stationRtcUser(sn: string): string {
  return `station_${sn}`;
}

export class CallManager {
  private readonly live = new Map<number, LiveCall>();
  /** True while the calls are checked after a loss of the bus (see reconcile). */
  reconciling = false;

  constructor(
    private readonly store: CallStore,
    private readonly directory: IntercomDirectory,
    private readonly push: IntercomPush,
    private readonly userSig: UserSigIssuer,
    private readonly net: CallNetwork,
    private readonly log: IntercomLog,
    private readonly timeoutMs: number,
    private readonly rtcRooms?: RtcRoomControl,
    /** Where and with what the station uploads the visitor's snapshot of a new call. */
    private readonly snapshotUpload?: (callId: number) => Record<string, string>,
  ) {}

  get(callId: number): LiveCall | undefined {
    return this.live.get(callId);
  }

  /** A call in progress on this node or on another. */
  view(callId: number): CallView | undefined {
    return this.live.get(callId) ?? this.net.remoteCall(callId);
  }

  /** The calls this node runs. */
  calls(): IterableIterator<LiveCall> {
    return this.live.values();
  }

  /** Whether a call in progress from the station (on this node, where it is connected) rings the user. */
  ringsUserAt(stationId: number, userId: string): boolean {
    return this.ringingCallAt(stationId, userId) !== undefined;
  }

  /** The call in progress from the station that rings the user, if any. */
  ringingCallAt(stationId: number, userId: string): number | undefined {
    for (const c of this.live.values()) {
      if (c.station.id === stationId && c.residents.has(userId)) return c.id;
    }
    return undefined;
  }

  /**
   * Why the user may not have the call's credentials (or be in its RTC room) now, or undefined
   * when he may: he is a resident, has not rejected it, and nobody else has answered it.
   */
  refusal(call: CallView, userId: string): string | undefined {
    if (!call.residents.has(userId)) return "无权加入该通话";
    if (call.rejected.has(userId)) return "您已拒接该通话";
    if (call.state === "answered" && call.answeredBy?.userId !== userId)
      return "通话已在其他设备接听";
    return undefined;
  }

  /**
   * Whether the user may join the RTC room now. Rooms that are no call of this server are
   * left to the signature; a call that is over admits no resident; its station always may.
   */
  async rtcAdmits(roomId: string, userId: string): Promise<boolean | "receive-only"> {
    if (!/^\d{1,15}$/.test(roomId)) return true;
    const callId = Number(roomId);
    const call = this.view(callId);
    if (call) {
      if (userId === stationRtcUser(call.station.sn)) return true;
      if (this.refusal(call, userId) !== undefined) return false;
      // Before his answer a resident watches the visitor: the station hears nothing of him.
      return call.state === "answered" && call.answeredBy?.userId === userId
        ? true
        : "receive-only";
    }
    if (userId.startsWith("station_")) return true;
    return (await this.store.get(callId)) === undefined;
  }

  /**
   * An app has declared (here or on another node): it rings for the calls of its rooms it
   * has not heard of yet.
   */
  declared(app: AppPeer, roomIds: readonly string[], rung: ReadonlySet<number>): void {
    for (const call of this.live.values()) {
      if (
        call.state !== "ringing" ||
        rung.has(call.id) ||
        !call.residents.has(app.userId) ||
        call.rejected.has(app.userId) ||
        !roomIds.includes(call.room.roomId)
      ) {
        continue;
      }
      app.ring(call.id);
      this.record(call.id, { kind: "rung", userId: app.userId, detail: "declared" });
    }
  }

  /** A station calls a room, named by its department id or by its number. */
  async place(
    station: Station,
    target: { departmentId?: string; number?: string },
    stationConn: RelayConnection,
  ): Promise<PlaceResult> {
    for (const c of this.live.values()) {
      if (c.station.id === station.id) return { ok: false, code: 409, msg: "门口机正在通话中" };
    }
    let room: RoomPlace | undefined;
    if (target.departmentId !== undefined) {
      const place = await this.directory.roomPlace(target.departmentId);
      if (place && stationServes(station, place)) room = place;
    } else if (target.number !== undefined) {
      const found = await this.directory.findRooms(station, target.number);
      if (found.length > 1) {
        return {
          ok: false,
          code: 300,
          msg: "房号不唯一",
          rooms: found.slice(0, 20).map((r) => ({ department_id: r.roomId, label: r.label })),
        };
      }
      room = found[0];
    }
    if (!room) return { ok: false, code: 404, msg: "房间不存在" };
    const residents = new Set(await this.directory.residentsOfRoom(room.roomId));
    if (residents.size === 0) return { ok: false, code: 404, msg: "该房间暂无住户" };

    const id = await this.store.open(station, room, this.net.nodeId);
    const call: LiveCall = {
      id,
      station,
      room,
      residents,
      rejected: new Set(),
      state: "ringing",
      pushed: new Set(),
      unrung: new Set(),
      residentsSaved: Promise.resolve(),
    };
    this.live.set(id, call);
    // The other nodes know the call before any of their apps rings for it.
    this.net.changed(call);
    call.timer = setTimeout(() => void this.end(call, "timeout"), this.timeoutMs);

    // The residents' ring frames go out first, then the station's answer (its signatures take
    // a while), then whom it rang is saved (an index entry per resident: the costliest write
    // of the call), and the history and the pushes follow.
    const rung: [string, number][] = [];
    for (const userId of residents) {
      const apps = this.net.appsOf(userId);
      for (const app of apps) app.ring(id);
      rung.push([userId, apps.length]);
    }
    stationConn.send({
      cmd: "call",
      status: CallStatus.ringing,
      call_id: String(id),
      room: room.label,
      department_id: room.roomId,
      residents: residents.size,
      appid: String(this.userSig.appId),
      user_id: stationRtcUser(station.sn),
      user_sig: this.userSig.sign(stationRtcUser(station.sn), String(id)),
      ...this.snapshotUpload?.(id),
    });
    call.residentsSaved = this.store
      .addResidents(id, residents)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId: id }, "intercom: call's residents not saved"),
      );

    const events: CallEvent[] = [{ kind: "placed", detail: room.label }];
    for (const [userId, apps] of rung) {
      if (apps > 0) {
        events.push({ kind: "rung", userId, detail: `${apps}` });
      } else {
        events.push({ kind: "pushed", userId });
        this.pushResident(call, userId);
      }
    }
    this.recordAll(id, events);
    return { ok: true, call };
  }

  private pushResident(call: LiveCall, userId: string): void {
    call.pushed.add(userId);
    this.push
      .visitorCall(userId, call.id, call.station.name)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId: call.id, userId }, "intercom: call push failed"),
      );
  }

  /**
   * An app on another node that the call rang had gone or begun to close, so it never rang:
   * its user is pushed, unless another of his apps rings or he has been pushed already.
   */
  unrung(callId: number, userId: string, clientId: string): void {
    const call = this.live.get(callId);
    if (!call || call.state !== "ringing" || !call.residents.has(userId)) return;
    call.unrung.add(clientId);
    if (call.rejected.has(userId) || call.pushed.has(userId)) return;
    if (this.net.appsOf(userId).some((app) => !call.unrung.has(app.clientId))) return;
    this.pushResident(call, userId);
    this.record(call.id, { kind: "pushed", userId, detail: "unrung" });
  }

  /**
   * A call status reported by a resident's app (on this node or another) to the station.
   * Returns true when the frame is to be relayed to the station.
   */
  fromResident(call: LiveCall, app: AppPeer, status: number): boolean {
    const userId = app.userId;
    this.record(call.id, { kind: "status", userId, status });
    switch (status) {
      case CallStatus.ringing:
        return call.state === "ringing";
      case CallStatus.answered:
        if (call.state === "ringing" && !call.rejected.has(userId)) {
          this.answer(call, app);
          return true;
        }
        if (call.answeredBy?.clientId !== app.clientId) app.answeredElsewhere(call.id);
        return false;
      case CallStatus.hungUp:
        if (call.state === "answered") {
          if (call.answeredBy?.clientId !== app.clientId) return false;
          void this.end(call, "resident_hangup");
          return true;
        }
        this.reject(call, userId, app);
        return false;
      case CallStatus.rejected:
        if (call.state === "ringing") this.reject(call, userId, app);
        return false;
      default:
        return false;
    }
  }

  /** The user left the room: its calls stop ringing him, and end when nobody is left. */
  withdrawResident(userId: string, roomId: string): void {
    for (const call of [...this.live.values()]) {
      if (call.room.roomId !== roomId || !call.residents.has(userId)) continue;
      call.residents.delete(userId);
      this.record(call.id, { kind: "status", userId, status: CallStatus.hungUp });
      const stop = { cmd: "call", status: CallStatus.hungUp, call_id: String(call.id) };
      for (const app of this.net.appsOf(userId)) app.send(stop);
      if (call.answeredBy?.userId === userId) {
        void this.end(call, "resident_gone");
      } else if ([...call.residents].every((u) => call.rejected.has(u))) {
        void this.end(call, "rejected");
      } else {
        this.net.changed(call);
      }
    }
  }

  /** The station reports the door opened: its call in progress, if any, remembers it. */
  doorOpened(stationId: number): void {
    for (const call of this.live.values()) {
      if (call.station.id !== stationId) continue;
      this.store
        .doorOpened(call.id)
        .catch((err: unknown) =>
          this.log.warn({ err: String(err), callId: call.id }, "intercom: door not saved"),
        );
    }
  }

  stationHangUp(call: LiveCall): void {
    void this.end(call, "station_hangup");
  }

  /** A station's connection went away: its calls end. */
  stationGone(stationId: number): void {
    for (const call of [...this.live.values()]) {
      if (call.station.id === stationId) void this.end(call, "station_gone");
    }
  }

  /** An app connection went away or lost its declaration (on any node): a call it answered ends. */
  appGone(clientId: string): void {
    for (const call of [...this.live.values()]) {
      if (call.answeredBy?.clientId === clientId) void this.end(call, "resident_gone");
    }
  }

  /**
   * An app connection of this node lost its sign-in: it gets status 4 for every call in
   * progress (this node's or another's) that rings its user (it stops ringing, its call
   * screen closes); a call of this node it answered ends.
   */
  signedOut(conn: RelayConnection, remoteCalls: Iterable<CallView>): void {
    for (const call of [...this.live.values(), ...remoteCalls]) {
      if (!call.residents.has(conn.userId)) continue;
      const rings = call.state === "ringing" && !call.rejected.has(conn.userId);
      if (rings || call.answeredBy?.clientId === conn.clientId) {
        conn.send({ cmd: "call", status: CallStatus.hungUp, call_id: String(call.id) });
      }
    }
    this.appGone(conn.clientId);
  }

  /**
   * After a loss of the bus: the calls of this node that another node ended meanwhile (taking
   * this one for gone) end here too.
   */
  async reconcile(): Promise<void> {
    this.reconciling = true;
    try {
      for (const call of [...this.live.values()]) {
        const row = await this.store.get(call.id);
        if (row?.state === "ended") await this.end(call, "station_gone");
      }
    } finally {
      this.reconciling = false;
    }
  }

  shutdown(): void {
    for (const call of this.live.values()) clearTimeout(call.timer);
    this.live.clear();
  }

  private record(callId: number, e: CallEvent): void {
    this.recordAll(callId, [e]);
  }

  private recordAll(callId: number, events: CallEvent[]): void {
    this.store
      .addEvents(callId, events)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId }, "intercom: call event not saved"),
      );
  }

  private answer(call: LiveCall, app: AppPeer): void {
    call.state = "answered";
    call.answeredBy = app;
    clearTimeout(call.timer);
    call.timer = undefined;
    this.net.changed(call);
    this.store
      .answered(call.id, app.userId)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId: call.id }, "intercom: answer not saved"),
      );
    this.rtcRooms?.allowSend(String(call.id), app.userId);
    // Phones that were rung by a notification stop ringing too.
    this.withdrawPush(call);
    for (const userId of call.residents) {
      if (call.rejected.has(userId)) continue;
      for (const other of this.net.appsOf(userId)) {
        if (other.clientId !== app.clientId) other.answeredElsewhere(call.id);
      }
      // Only the answerer stays in the RTC room with the station.
      if (userId !== app.userId) this.rtcRooms?.remove(String(call.id), userId);
    }
  }

  private withdrawPush(call: { id: number; pushWithdrawn?: boolean }): void {
    if (call.pushWithdrawn) return;
    call.pushWithdrawn = true;
    this.push
      .callEnded(call.id)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId: call.id }, "intercom: call push not withdrawn"),
      );
  }

  /** A resident declines a ringing call of this node from a notification, without a connection. */
  rejectFromNotification(callId: number, userId: string): boolean {
    const call = this.live.get(callId);
    if (!call || call.state !== "ringing" || !call.residents.has(userId)) return false;
    this.record(call.id, { kind: "status", userId, status: CallStatus.rejected });
    this.reject(call, userId);
    return true;
  }

  private reject(call: LiveCall, userId: string, app?: AppPeer): void {
    if (call.rejected.has(userId)) return;
    call.rejected.add(userId);
    call.residentsSaved
      .then(() => this.store.rejected(call.id, userId))
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId: call.id }, "intercom: rejection not saved"),
      );
    // The resident's other devices stop ringing too.
    const stop = { cmd: "call", status: CallStatus.hungUp, call_id: String(call.id) };
    for (const other of this.net.appsOf(userId)) {
      if (other.clientId !== app?.clientId) other.send(stop);
    }
    this.rtcRooms?.remove(String(call.id), userId);
    if ([...call.residents].every((u) => call.rejected.has(u))) void this.end(call, "rejected");
    else this.net.changed(call);
  }

  private async end(call: LiveCall, reason: CallEndReason): Promise<void> {
    if (this.live.get(call.id) !== call) return;
    this.live.delete(call.id);
    clearTimeout(call.timer);
    this.net.ended(call.id);
    // Another node may have ended it already (it took this node for gone): then it told all.
    let won = true;
    try {
      won = await this.store.ended(call.id, reason);
    } catch (err) {
      this.log.warn({ err: String(err), callId: call.id }, "intercom: call end not saved");
    }
    if (!won) {
      // Ended by a node that took this one for gone: it could not reach the connections here.
      this.log.info({ callId: call.id, reason }, "intercom: call had been ended elsewhere");
      const frame = { cmd: "call", status: CallStatus.hungUp, call_id: String(call.id) };
      for (const userId of call.residents) {
        if (call.rejected.has(userId)) continue;
        for (const app of this.net.localAppsOf(userId)) app.send(frame);
      }
      if (reason !== "station_hangup") {
        this.net.stationConnection(call.station.id)?.send(frame);
      }
      return;
    }
    const toApps =
      reason === "timeout"
        ? CallStatus.timedOut
        : reason === "station_hangup" || reason === "station_gone"
          ? CallStatus.hungUp
          : undefined;
    const toStation =
      reason === "timeout"
        ? CallStatus.timedOut
        : reason === "rejected"
          ? CallStatus.rejected
          : reason === "resident_gone"
            ? CallStatus.hungUp
            : undefined;
    this.tellEnded(
      {
        id: call.id,
        stationName: call.station.name,
        residents: call.residents,
        rejected: call.rejected,
        wasRinging: call.state === "ringing" && reason !== "rejected",
        toApps,
      },
      reason,
      call,
    );
    if (toStation !== undefined) {
      this.net
        .stationConnection(call.station.id)
        ?.send({ cmd: "call", status: toStation, call_id: String(call.id) });
    }
  }

  /**
   * Ends a call whose node is gone (or left from an earlier run), once among all the nodes
   * that try: its residents' apps get status 4, and those it rang unanswered a missed call.
   */
  async endOrphan(callId: number, reason: CallEndReason): Promise<boolean> {
    if (this.live.has(callId)) return false;
    const row = await this.store.get(callId);
    if (!row || row.state === "ended") return false;
    const residents = await this.store.residents(callId);
    if (!(await this.store.ended(callId, reason))) return false;
    this.tellEnded(
      {
        id: callId,
        stationName: row.station_name ?? "",
        residents: residents.map((r) => r.user_id),
        rejected: new Set(residents.filter((r) => r.rejected_at !== null).map((r) => r.user_id)),
        wasRinging: row.state === "ringing",
        toApps: CallStatus.hungUp,
      },
      reason,
      { id: callId },
    );
    return true;
  }

  private tellEnded(
    e: Ending,
    reason: CallEndReason,
    pushState: { id: number; pushWithdrawn?: boolean },
  ): void {
    if (e.toApps !== undefined) {
      const frame = { cmd: "call", status: e.toApps, call_id: String(e.id) };
      for (const userId of e.residents) {
        if (e.rejected.has(userId)) continue;
        for (const app of this.net.appsOf(userId)) app.send(frame);
      }
    }
    this.log.info({ callId: e.id, reason }, "intercom: call ended");
    if (e.wasRinging) {
      const missed = [...e.residents].filter((u) => !e.rejected.has(u));
      this.push
        .missedCall(missed, e.id, e.stationName)
        .catch((err: unknown) =>
          this.log.warn({ err: String(err), callId: e.id }, "intercom: missed-call push failed"),
        );
    }
    this.withdrawPush(pushState);
    this.record(e.id, { kind: "ended", detail: reason });
  }
}
