import type { CallEndReason, CallEvent, CallStore } from "./callStore.js";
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

/** Call status values shared by the server, the app and door stations. */
export const CallStatus = {
  ringing: 1,
  answered: 2,
  timedOut: 3,
  hungUp: 4,
  rejected: 5,
  /** Another phone answered: to apps that declared they know it (others get 4). */
  answeredElsewhere: 6,
} as const;

/** What the call manager needs from the relay. */
export interface CallNetwork {
  appsOf(userId: string): RelayConnection[];
  stationConnection(stationId: number): RelayConnection | undefined;
}

export interface LiveCall {
  id: number;
  station: Station;
  room: RoomPlace;
  residents: Set<string>;
  rejected: Set<string>;
  state: "ringing" | "answered";
  answeredBy?: RelayConnection;
  timer?: NodeJS.Timeout;
  /** Its push notifications have been withdrawn (once answered or ended). */
  pushWithdrawn?: boolean;
}

export type PlaceResult =
  | { ok: true; call: LiveCall }
  | { ok: false; code: number; msg: string; rooms?: { department_id: string; label: string }[] };

export function stationRtcUser(sn: string): string {
  return `station_${sn}`;
}

export class CallManager {
  private readonly live = new Map<number, LiveCall>();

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

  /** Whether a call in progress from the station rings the user. */
  ringsUserAt(stationId: number, userId: string): boolean {
    for (const c of this.live.values()) {
      if (c.station.id === stationId && c.residents.has(userId)) return true;
    }
    return false;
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
  refusal(call: LiveCall, userId: string): string | undefined {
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
    const call = this.live.get(callId);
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

  /** A connection has declared: it rings for the calls of its rooms it has not heard of yet. */
  declared(conn: RelayConnection): void {
    for (const call of this.live.values()) {
      if (
        call.state !== "ringing" ||
        conn.rungCalls.has(call.id) ||
        !call.residents.has(conn.userId) ||
        call.rejected.has(conn.userId) ||
        !conn.rooms.some((r) => r.roomId === call.room.roomId)
      ) {
        continue;
      }
      conn.rungCalls.add(call.id);
      conn.send({ cmd: "call", status: CallStatus.ringing, call_id: String(call.id) });
      this.record(call.id, { kind: "rung", userId: conn.userId, detail: "declared" });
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

    const id = await this.store.create(station, room, residents);
    const call: LiveCall = {
      id,
      station,
      room,
      residents,
      rejected: new Set(),
      state: "ringing",
    };
    this.live.set(id, call);
    this.record(id, { kind: "placed", detail: room.label });
    call.timer = setTimeout(() => void this.end(call, "timeout"), this.timeoutMs);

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

    const ring = { cmd: "call", status: CallStatus.ringing, call_id: String(id) };
    for (const userId of residents) {
      const apps = this.net.appsOf(userId);
      if (apps.length > 0) {
        for (const app of apps) {
          app.rungCalls.add(id);
          app.send(ring);
        }
        this.record(id, { kind: "rung", userId, detail: `${apps.length}` });
      } else {
        this.record(id, { kind: "pushed", userId });
        this.push
          .visitorCall(userId, id, station.name)
          .catch((err: unknown) =>
            this.log.warn({ err: String(err), callId: id, userId }, "intercom: call push failed"),
          );
      }
    }
    return { ok: true, call };
  }

  /**
   * A call status reported by a resident's app to the station. Returns true when the
   * frame is to be relayed to the station.
   */
  fromResident(call: LiveCall, conn: RelayConnection, status: number): boolean {
    const userId = conn.userId;
    this.record(call.id, { kind: "status", userId, status });
    switch (status) {
      case CallStatus.ringing:
        return call.state === "ringing";
      case CallStatus.answered:
        if (call.state === "ringing" && !call.rejected.has(userId)) {
          this.answer(call, conn);
          return true;
        }
        if (call.answeredBy !== conn) conn.send(answeredElsewhere(conn, call.id));
        return false;
      case CallStatus.hungUp:
        if (call.state === "answered") {
          if (call.answeredBy !== conn) return false;
          void this.end(call, "resident_hangup");
          return true;
        }
        this.reject(call, conn.userId, conn);
        return false;
      case CallStatus.rejected:
        if (call.state === "ringing") this.reject(call, conn.userId, conn);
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

  /** A connection went away: a station's calls end, and so does a call its answerer left. */
  disconnected(conn: RelayConnection): void {
    for (const call of [...this.live.values()]) {
      if (conn.kind === "station" && call.station.id === conn.station?.id) {
        void this.end(call, "station_gone");
      } else if (call.answeredBy === conn) {
        void this.end(call, "resident_gone");
      }
    }
  }

  /**
   * An app connection lost its sign-in: it gets status 4 for every call in progress that
   * rings its user (it stops ringing, its call screen closes), and a call it answered ends.
   */
  signedOut(conn: RelayConnection): void {
    for (const call of [...this.live.values()]) {
      if (!call.residents.has(conn.userId)) continue;
      const rings = call.state === "ringing" && !call.rejected.has(conn.userId);
      if (rings || call.answeredBy === conn) {
        conn.send({ cmd: "call", status: CallStatus.hungUp, call_id: String(call.id) });
      }
      if (call.answeredBy === conn) void this.end(call, "resident_gone");
    }
  }

  shutdown(): void {
    for (const call of this.live.values()) clearTimeout(call.timer);
    this.live.clear();
  }

  private record(callId: number, e: CallEvent): void {
    this.store
      .event(callId, e)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId }, "intercom: call event not saved"),
      );
  }

  private answer(call: LiveCall, conn: RelayConnection): void {
    call.state = "answered";
    call.answeredBy = conn;
    clearTimeout(call.timer);
    call.timer = undefined;
    this.store
      .answered(call.id, conn.userId)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId: call.id }, "intercom: answer not saved"),
      );
    this.rtcRooms?.allowSend(String(call.id), conn.userId);
    // Phones that were rung by a notification stop ringing too.
    this.withdrawPush(call);
    for (const userId of call.residents) {
      if (call.rejected.has(userId)) continue;
      for (const app of this.net.appsOf(userId)) {
        if (app !== conn) app.send(answeredElsewhere(app, call.id));
      }
      // Only the answerer stays in the RTC room with the station.
      if (userId !== conn.userId) this.rtcRooms?.remove(String(call.id), userId);
    }
  }

  private withdrawPush(call: LiveCall): void {
    if (call.pushWithdrawn) return;
    call.pushWithdrawn = true;
    this.push
      .callEnded(call.id)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId: call.id }, "intercom: call push not withdrawn"),
      );
  }

  /** A resident declines a ringing call from a notification, without a connection. */
  rejectFromNotification(callId: number, userId: string): boolean {
    const call = this.live.get(callId);
    if (!call || call.state !== "ringing" || !call.residents.has(userId)) return false;
    this.record(call.id, { kind: "status", userId, status: CallStatus.rejected });
    this.reject(call, userId);
    return true;
  }

  private reject(call: LiveCall, userId: string, conn?: RelayConnection): void {
    if (call.rejected.has(userId)) return;
    call.rejected.add(userId);
    this.store
      .rejected(call.id, userId)
      .catch((err: unknown) =>
        this.log.warn({ err: String(err), callId: call.id }, "intercom: rejection not saved"),
      );
    // The resident's other devices stop ringing too.
    const stop = { cmd: "call", status: CallStatus.hungUp, call_id: String(call.id) };
    for (const app of this.net.appsOf(userId)) if (app !== conn) app.send(stop);
    this.rtcRooms?.remove(String(call.id), userId);
    if ([...call.residents].every((u) => call.rejected.has(u))) void this.end(call, "rejected");
  }

  private async end(call: LiveCall, reason: CallEndReason): Promise<void> {
    if (this.live.get(call.id) !== call) return;
    this.live.delete(call.id);
    clearTimeout(call.timer);
    const callId = String(call.id);
    const toApps =
      reason === "timeout"
        ? CallStatus.timedOut
        : reason === "station_hangup" || reason === "station_gone"
          ? CallStatus.hungUp
          : undefined;
    if (toApps !== undefined) {
      const frame = { cmd: "call", status: toApps, call_id: callId };
      for (const userId of call.residents) {
        if (call.rejected.has(userId)) continue;
        for (const app of this.net.appsOf(userId)) app.send(frame);
      }
    }
    const toStation =
      reason === "timeout"
        ? CallStatus.timedOut
        : reason === "rejected"
          ? CallStatus.rejected
          : reason === "resident_gone"
            ? CallStatus.hungUp
            : undefined;
    if (toStation !== undefined) {
      this.net
        .stationConnection(call.station.id)
        ?.send({ cmd: "call", status: toStation, call_id: callId });
    }
    this.log.info({ callId: call.id, reason }, "intercom: call ended");
    if (call.state === "ringing" && reason !== "rejected") {
      for (const userId of call.residents) {
        if (call.rejected.has(userId)) continue;
        this.push
          .missedCall(userId, call.id, call.station.name)
          .catch((err: unknown) =>
            this.log.warn(
              { err: String(err), callId: call.id },
              "intercom: missed-call push failed",
            ),
          );
      }
    }
    this.withdrawPush(call);
    try {
      await this.store.ended(call.id, reason);
      await this.store.event(call.id, { kind: "ended", detail: reason });
    } catch (err) {
      this.log.warn({ err: String(err), callId: call.id }, "intercom: call end not saved");
    }
  }
}

/** Status 6 to an app that declared it knows it; 4, which closes any call screen, to others. */
function answeredElsewhere(conn: RelayConnection, callId: number): object {
  const status = conn.knowsAnsweredElsewhere ? CallStatus.answeredElsewhere : CallStatus.hungUp;
  return { cmd: "call", status, call_id: String(callId) };
}
