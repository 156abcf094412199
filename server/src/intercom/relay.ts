import { createHash, createHmac, randomBytes, randomFillSync, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { LocalBus, type MessageBus } from "../shared/bus.js";
import { CallManager, CallStatus, type CallView, type LiveCall } from "./calls.js";
import {
  type Announcement,
  type AppEntry,
  type CallSummary,
  type Command,
  DEFAULT_CLUSTER_TIMING,
  type NodeState,
  RelayCluster,
  type SignOutScope,
} from "./cluster.js";
import { CallStore } from "./callStore.js";
import { DoorLog } from "./doorLog.js";
import { RelayConnection } from "./connection.js";
import {
  DEFAULT_RELAY_CAPS,
  type IntercomDeps,
  type IntercomLog,
  type PassGate,
  type RelayCaps,
  type RoomPlace,
} from "./deps.js";
import {
  type FrameSummary,
  isObject,
  type JsonObject,
  parseFrame,
  readCallId,
  readStatus,
  readText,
} from "./frames.js";
import { type AppCommand, type AppPeer, RemoteApp } from "./peers.js";
import { verifyStationSecret } from "./stationSecret.js";
import { textFrame } from "./textFrame.js";
import { stationServes, StationStore } from "./stationStore.js";

/** Beyond this a frame is not even buffered: the connection is closed (1009). */
const HARD_PAYLOAD_LIMIT = 1024 * 1024;
const MAX_DEPARTMENT_IDS = 200;
const TICKET_LIFETIME_MS = 60_000;
const PONG = textFrame(JSON.stringify({ cmd: "pong" }));
const GREETING = textFrame(JSON.stringify({ cmd: "connect" }));

type Frame = JsonObject & { cmd: string };

interface AddressCount {
  total: number;
  undeclared: number;
}

const CLIENT_ID_BYTES = 12;
/** Random bytes drawn in bulk for client ids (one draw per id costs more than the id). */
const idPool = Buffer.alloc(CLIENT_ID_BYTES * 256);
let idPoolAt = idPool.length;

function newClientId(): string {
  if (idPoolAt + CLIENT_ID_BYTES > idPool.length) {
    randomFillSync(idPool);
    idPoolAt = 0;
  }
  const id = idPool.toString("base64url", idPoolAt, idPoolAt + CLIENT_ID_BYTES);
  idPoolAt += CLIENT_ID_BYTES;
  return id;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

const LOGIN_EXPIRED = { cmd: "error", ref: "declare", code: 10010, msg: "登录已过期，请重新登录" };

/**
 * The intercom relay: apps and door stations over WebSocket, and the calls between them.
 * Several nodes may share one database and one bus: each holds its own connections, runs the
 * calls of the stations connected to it, and reaches the others' connections through the bus
 * (see cluster.ts).
 */
export class IntercomRelay {
  readonly stations: StationStore;
  readonly callStore: CallStore;
  /** Door openings and their answers. */
  readonly doors: DoorLog;
  /** Visitor passes presented at stations; set by the visitor-pass feature. */
  passGate: PassGate | undefined;
  readonly calls: CallManager;
  readonly cluster: RelayCluster;
  private readonly bus: MessageBus;
  private wss: WebSocketServer | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private readonly conns = new Set<RelayConnection>();
  /** Connections from each address, all and undeclared: the caps are checked per connection. */
  private readonly byAddress = new Map<string, AddressCount>();
  private readonly caps: RelayCaps;
  private refusals = 0;
  private readonly appsByUser = new Map<string, Set<RelayConnection>>();
  private readonly clients = new Map<string, RelayConnection>();
  private readonly stationsBySn = new Map<string, RelayConnection>();
  private readonly stationsById = new Map<number, RelayConnection>();
  /** When each station connected here signed in. */
  private readonly stationSince = new Map<string, number>();
  private readonly ticketKey: Buffer;
  /** Counts sign-outs, so a declaration that awaited the directory can tell one came between. */
  private signOuts = 0;
  private readonly now: () => number;
  private readonly log: IntercomLog;
  private readonly silentLimitMs: number;
  private readonly sweepIntervalMs: number;
  private startedAt = 0;
  /** Calls in the database whose node looked gone at the last look (ended at the next). */
  private suspects = new Set<number>();
  private sweepingCalls = false;

  constructor(private readonly deps: IntercomDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log;
    this.silentLimitMs = deps.silentLimitMs ?? 90_000;
    this.sweepIntervalMs = deps.sweepIntervalMs ?? 10_000;
    this.caps = { ...DEFAULT_RELAY_CAPS, ...deps.caps };
    this.bus = deps.bus ?? new LocalBus();
    this.ticketKey = createHmac("sha256", deps.ticketSecret ?? randomBytes(32))
      .update("orvesta station tickets")
      .digest();
    this.stations = new StationStore(deps.db);
    this.callStore = new CallStore(deps.db, this.now);
    this.doors = new DoorLog(deps.db, this.now, deps.log, deps.doorAnswerMs);
    this.cluster = new RelayCluster(
      this.bus,
      {
        snapshot: () => this.snapshot(),
        announced: (from, m) => this.onAnnounced(from, m),
        command: (from, c) => this.onCommand(from, c),
        nodeGone: () => void this.sweepCalls(),
        beat: () => void this.sweepCalls(),
        restored: () => this.calls.reconcile(),
      },
      deps.log,
      { ...DEFAULT_CLUSTER_TIMING, ...deps.clusterTiming },
    );
    this.calls = new CallManager(
      this.callStore,
      deps.directory,
      deps.push,
      deps.userSig,
      {
        nodeId: this.bus.nodeId,
        appsOf: (userId) => this.appsOf(userId),
        localAppsOf: (userId) => this.openAppsOf(userId),
        stationConnection: (stationId) => this.stationsById.get(stationId),
        changed: (call) => this.cluster.announce({ t: "call", call: summaryOf(call) }),
        ended: (id) => this.cluster.announce({ t: "callGone", id }),
        remoteCall: (id) => this.cluster.call(id)?.call,
      },
      deps.log,
      deps.callTimeoutSeconds * 1000,
      deps.rtcRooms,
      deps.snapshotUpload,
    );
  }

  get port(): number {
    const address = this.wss?.address();
    return address && typeof address === "object" ? (address as AddressInfo).port : 0;
  }

  get nodeId(): string {
    return this.bus.nodeId;
  }

  /** Whether the user has a declared app connection (not closing), on this node or another. */
  isConnected(userId: string): boolean {
    return this.openAppsOf(userId).length > 0 || this.cluster.appsOf(userId).length > 0;
  }

  /** The serial numbers of the stations connected to any node. */
  connectedStations(): string[] {
    return [...new Set([...this.stationsBySn.keys(), ...this.cluster.stations()])];
  }

  /** A call in progress, run by this node or another. */
  callView(callId: number): CallView | undefined {
    return this.calls.view(callId);
  }

  /**
   * Ends the declarations of a user's app connections, or of those declared with one token
   * (its revocation, a password reset, a cancelled account), on every node. Each connection is
   * told it no longer rings: status 4 for every call in progress that rings its user (a call
   * it answered ends, and the station gets status 4), then `error` 10010 for "declare". The
   * socket stays open, undeclared, so the app can declare again once signed in anew. Returns
   * how many connections of this node lost their declaration.
   */
  signOut(who: SignOutScope): number {
    this.cluster.announce({ t: "signOut", who });
    return this.signOutHere(who);
  }

  private signOutHere(who: SignOutScope): number {
    this.signOuts++;
    const affected = [...this.clients.values()].filter((conn) =>
      "userId" in who ? conn.userId === who.userId : conn.tokenKey === who.tokenKey,
    );
    for (const conn of affected) this.undeclare(conn);
    return affected.length;
  }

  private undeclare(conn: RelayConnection): void {
    if (conn.kind !== "app") return;
    this.calls.signedOut(conn, this.cluster.calls());
    this.forgetApp(conn);
    this.setKind(conn, "none");
    conn.undeclaredSince = this.now();
    conn.userId = "";
    conn.tokenKey = "";
    conn.tokenExpiresAt = 0;
    conn.rooms = [];
    conn.clientId = "";
    // Signed in again, it rings anew for a call still ringing.
    conn.rungCalls.clear();
    conn.send(LOGIN_EXPIRED);
  }

  private forgetApp(conn: RelayConnection): void {
    const set = this.appsByUser.get(conn.userId);
    set?.delete(conn);
    if (set?.size === 0) this.appsByUser.delete(conn.userId);
    if (this.clients.get(conn.clientId) === conn) {
      this.clients.delete(conn.clientId);
      this.cluster.announce({ t: "appGone", clientId: conn.clientId });
    }
  }

  /**
   * The user's declared apps on this node that are not closing: a call does not count one whose
   * close has begun as rung (its user is pushed instead).
   */
  private openAppsOf(userId: string): RelayConnection[] {
    return [...(this.appsByUser.get(userId) ?? [])].filter((c) => c.open);
  }

  /** The user's declared apps here and on the other nodes. */
  private appsOf(userId: string): AppPeer[] {
    const here: AppPeer[] = this.openAppsOf(userId);
    for (const { nodeId, clientId } of this.cluster.appsOf(userId)) {
      here.push(this.remoteApp(nodeId, clientId, userId));
    }
    return here;
  }

  private remoteApp(nodeId: string, clientId: string, userId: string): RemoteApp {
    return new RemoteApp(nodeId, clientId, userId, (node, id, command: AppCommand) =>
      this.cluster.post(node, { t: "app", clientId: id, command }),
    );
  }

  /**
   * The user no longer lives in the room: his declared connections lose it at once (no
   * door opening, no frames from its stations) and calls from it stop ringing him, on every
   * node.
   */
  dropRoom(userId: string, roomId: string): void {
    this.cluster.announce({ t: "dropRoom", userId, roomId });
    this.dropRoomHere(userId, roomId);
  }

  private dropRoomHere(userId: string, roomId: string): void {
    for (const conn of this.appsByUser.get(userId) ?? []) {
      const before = conn.rooms.length;
      conn.rooms = conn.rooms.filter((room) => room.roomId !== roomId);
      if (conn.rooms.length !== before) this.cluster.announce({ t: "app", app: entryOf(conn) });
    }
    this.calls.withdrawResident(userId, roomId);
  }

  /** Ends the station's connection, on whichever node, e.g. once its secret has been replaced. */
  disconnectStation(sn: string, reason: string): void {
    this.cluster.announce({ t: "disconnectStation", sn, reason });
    this.stationsBySn.get(sn)?.ws.close(4001, reason);
  }

  /** A resident declines a ringing call from a notification; false when it rings him nowhere. */
  rejectFromNotification(callId: number, userId: string): boolean {
    if (this.calls.get(callId)) return this.calls.rejectFromNotification(callId, userId);
    const remote = this.cluster.call(callId);
    if (!remote || remote.call.state !== "ringing" || !remote.call.residents.has(userId)) {
      return false;
    }
    this.cluster.post(remote.nodeId, { t: "reject", callId, userId });
    return true;
  }

  async listen(port: number, host?: string): Promise<number> {
    // Alone on its bus, a node ends what an earlier run left; with others, the calls of a
    // node that is gone are ended by the sweep below.
    if (!this.bus.shared) {
      const leftOver = await this.callStore.endLeftOver();
      if (leftOver > 0) {
        this.log.info({ calls: leftOver }, "intercom: ended calls of a previous run");
      }
    }
    // Uncompressed: connections write frames framed once straight to their socket
    // (textFrame.ts), which holds only while `ws` writes its own frames whole, never queued.
    const wss = new WebSocketServer({
      port,
      host,
      maxPayload: HARD_PAYLOAD_LIMIT,
      perMessageDeflate: false,
    });
    this.wss = wss;
    wss.on("connection", (ws, req) => {
      const remote = this.clientAddress(req);
      const refusal = this.overCap(remote);
      if (refusal) {
        this.refusals++;
        if (this.refusals <= 5 || this.refusals % 1000 === 0) {
          this.log.warn(
            { remote, refusal, refusals: this.refusals },
            "intercom: connection refused",
          );
        }
        ws.close(1013, "too many connections");
        return;
      }
      this.onConnection(ws, req.socket, remote);
    });
    await new Promise<void>((resolve, reject) => {
      wss.once("listening", resolve);
      wss.once("error", reject);
    });
    wss.on("error", (err) => this.log.warn({ err: String(err) }, "intercom: server error"));
    this.startedAt = Date.now();
    await this.cluster.start();
    this.sweepTimer = setInterval(() => this.sweep(), this.sweepIntervalMs);
    this.sweepTimer.unref();
    return this.port;
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    this.calls.shutdown();
    this.doors.close();
    // The others end this node's calls in progress at once.
    await this.cluster.stop(true);
    const wss = this.wss;
    this.wss = undefined;
    if (!wss) return;
    for (const conn of this.conns) conn.ws.close(1001, "server shutting down");
    const closed = new Promise<void>((resolve) => wss.close(() => resolve()));
    const grace = setTimeout(() => {
      for (const conn of this.conns) conn.ws.terminate();
    }, 1000);
    await closed;
    clearTimeout(grace);
  }

  /** The client's address: the socket's, or behind a trusted proxy the first X-Forwarded-For. */
  private clientAddress(req: IncomingMessage): string {
    const socketAddress = req.socket.remoteAddress ?? "";
    if (!this.deps.trustProxy) return socketAddress;
    const forwarded = req.headers["x-forwarded-for"];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(",")[0]?.trim();
    return first && first.length <= 64 ? first : socketAddress;
  }

  private ticketMac(sn: string, expires: string, nonce: string): string {
    return createHmac("sha256", this.ticketKey)
      .update(`${sn.length}:${sn};${expires};${nonce}`)
      .digest("base64url");
  }

  /**
   * A one-time ticket with which a door station may declare instead of its secret, on any
   * node: "<expiry>.<nonce>.<mac>"; its use is recorded in the database, so it signs in once.
   */
  issueTicket(sn: string): string {
    const expires = String(this.now() + TICKET_LIFETIME_MS);
    const nonce = randomBytes(18).toString("base64url");
    return `${expires}.${nonce}.${this.ticketMac(sn, expires, nonce)}`;
  }

  private async useTicket(sn: string, ticket: string): Promise<boolean> {
    const [expires = "", nonce = "", mac = ""] = ticket.split(".");
    if (!/^\d{1,15}$/.test(expires) || Number(expires) < this.now()) return false;
    const want = Buffer.from(this.ticketMac(sn, expires, nonce));
    const got = Buffer.from(mac);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return false;
    return this.callStore.useTicket(sha256(ticket), Number(expires));
  }

  /** Why a new connection from `remote` is refused, or undefined when it may stay. */
  private overCap(remote: string): string | undefined {
    const caps = this.caps;
    if (this.conns.size >= caps.maxConnections) return "relay full";
    const fromThere = this.byAddress.get(remote);
    if (!fromThere) return undefined;
    if (fromThere.total >= caps.maxPerAddress) return "address full";
    return fromThere.undeclared >= caps.maxUndeclaredPerAddress
      ? "address has undeclared connections"
      : undefined;
  }

  /** Changes what the connection is, keeping its address's count of undeclared ones. */
  private setKind(conn: RelayConnection, kind: RelayConnection["kind"]): void {
    if (conn.kind === kind) return;
    const count = this.byAddress.get(conn.remote);
    if (count && !conn.closed) {
      if (conn.kind === "none") count.undeclared--;
      else if (kind === "none") count.undeclared++;
    }
    conn.kind = kind;
  }

  private onConnection(ws: WebSocket, socket: Socket, remote: string): void {
    const conn = new RelayConnection(ws, socket, remote, this.now());
    this.conns.add(conn);
    const fromThere = this.byAddress.get(remote);
    if (fromThere) {
      fromThere.total++;
      fromThere.undeclared++;
    } else {
      this.byAddress.set(remote, { total: 1, undeclared: 1 });
    }
    ws.on("message", (data: RawData, isBinary: boolean) => this.onMessage(conn, data, isBinary));
    ws.on("close", () => this.onClose(conn));
    ws.on("error", (err) => this.log.warn({ remote, err: String(err) }, "intercom: socket error"));
    conn.write(GREETING);
  }

  private onMessage(conn: RelayConnection, data: RawData, isBinary: boolean): void {
    conn.lastSeen = this.now();
    const parsed = parseFrame(data, isBinary);
    if (!parsed.ok) {
      this.drop(conn, parsed.reason, parsed.summary);
      return;
    }
    const frame = parsed.frame;
    conn.chain = conn.chain
      .then(() => this.handle(conn, frame))
      .catch((err: unknown) =>
        this.log.warn(
          { remote: conn.remote, cmd: frame.cmd, err: String(err) },
          "intercom: frame failed",
        ),
      );
  }

  private async handle(conn: RelayConnection, frame: Frame): Promise<void> {
    if (conn.closed) return;
    if (frame.cmd === "ping") {
      conn.write(PONG);
      return;
    }
    if (frame.cmd === "declare") {
      if (frame.type === "app" && conn.kind !== "station") return this.declareApp(conn, frame);
      if (frame.type === "device" && conn.kind === "none") return this.declareStation(conn, frame);
      return this.drop(conn, "bad_declare", frame.cmd);
    }
    if (conn.kind === "app") {
      if (frame.cmd === "to_device") return this.toDevice(conn, frame);
    } else if (conn.kind === "station") {
      if (frame.cmd === "call") return this.stationCall(conn, frame);
      if (frame.cmd === "pass") return this.stationPass(conn, frame);
      if (frame.cmd === "to_client") return this.toClient(conn, frame.to, frame.data);
      if (frame.cmd === "setDoorRet") {
        const { to, ...answer } = frame;
        return this.toClient(conn, to, answer);
      }
    }
    this.drop(conn, conn.kind === "none" ? "not_declared" : "unknown_cmd", frame.cmd);
  }

  private async declareApp(conn: RelayConnection, frame: Frame): Promise<void> {
    const token = readText(frame.token, 1024);
    const signOutsBefore = this.signOuts;
    let holder = token ? await this.deps.directory.userForToken(token) : undefined;
    const refuse = () => {
      if (conn.kind === "app") this.undeclare(conn);
      else conn.send(LOGIN_EXPIRED);
    };
    if (!holder) return refuse();
    const userId = holder.userId;
    const told = Array.isArray(frame.department_ids) ? frame.department_ids : [];
    const wanted = new Set(
      told
        .slice(0, MAX_DEPARTMENT_IDS)
        .filter((v) => typeof v === "string" || typeof v === "number")
        .map(String),
    );
    const passed = await this.deps.directory.passedRooms(userId);
    const kept = [...wanted].filter((id) => passed.has(id));
    const places = kept.map((id) => passed.get(id));
    if (conn.closed) return;
    // A revocation announced while this declaration was looking things up may have been
    // its token's: look once more.
    if (this.signOuts !== signOutsBefore && token) {
      holder = await this.deps.directory.userForToken(token);
      if (conn.closed) return;
      if (holder?.userId !== userId) return refuse();
    }
    if (conn.kind === "app" && conn.userId !== userId) {
      this.calls.signedOut(conn, this.cluster.calls());
      this.forgetApp(conn);
      conn.clientId = "";
    }
    this.setKind(conn, "app");
    conn.userId = userId;
    conn.tokenKey = holder.tokenKey;
    conn.tokenExpiresAt = holder.expiresAt;
    conn.rooms = places.filter((p): p is RoomPlace => p !== undefined);
    conn.knowsAnsweredElsewhere =
      Array.isArray(frame.call_statuses) &&
      frame.call_statuses.includes(CallStatus.answeredElsewhere);
    if (!conn.clientId) {
      conn.clientId = newClientId();
      this.clients.set(conn.clientId, conn);
    }
    let set = this.appsByUser.get(userId);
    if (!set) this.appsByUser.set(userId, (set = new Set()));
    set.add(conn);
    conn.send({ cmd: "declare", client_id: conn.clientId, department_ids: kept });
    this.calls.declared(conn, roomIdsOf(conn), conn.rungCalls);
    // The nodes running calls that ring its user ring it too.
    this.cluster.announce({ t: "app", app: entryOf(conn) });
  }

  private async declareStation(conn: RelayConnection, frame: Frame): Promise<void> {
    const sn = readText(frame.sn, 128);
    const secret = readText(frame.secret, 256);
    const ticket = readText(frame.ticket, 256);
    const station = sn ? await this.stations.bySn(sn) : undefined;
    let ok = false;
    let limitedMs = 0;
    if (sn && secret) {
      limitedMs = await this.deps.stationSignIns.admit(conn.remote, sn);
      if (limitedMs === 0 && station) ok = await verifyStationSecret(secret, station.secretHash);
      if (ok) await this.deps.stationSignIns.succeeded(conn.remote, sn);
    }
    if (station && !ok && ticket) ok = await this.useTicket(station.sn, ticket);
    if (conn.closed) return;
    if (!station || !ok) {
      this.log.warn(
        { remote: conn.remote, sn: sn?.slice(0, 40) },
        "intercom: station sign-in refused",
      );
      // One attempt per connection.
      if (limitedMs > 0) {
        const minutes = Math.max(1, Math.ceil(limitedMs / 60_000));
        conn.send({
          cmd: "error",
          ref: "declare",
          code: 429,
          msg: `门口机认证失败次数过多，请${minutes}分钟后再试`,
        });
        conn.ws.close(4029, "too many sign-in failures");
      } else {
        conn.send({ cmd: "error", ref: "declare", code: 403, msg: "门口机认证失败" });
        conn.ws.close(4003, "unauthorised");
      }
      return;
    }
    const { secretHash: _hash, ...pub } = station;
    const previous = this.stationsById.get(station.id);
    this.setKind(conn, "station");
    conn.station = pub;
    conn.clientId = newClientId();
    this.stationsById.set(station.id, conn);
    this.stationsBySn.set(station.sn, conn);
    const since = Date.now();
    this.stationSince.set(station.sn, since);
    if (previous && previous !== conn) previous.ws.close(4000, "replaced by a new connection");
    conn.send({ cmd: "declare", client_id: conn.clientId, sn: station.sn, name: station.name });
    // A connection of the station on another node closes there.
    this.cluster.announce({ t: "station", station: { sn: station.sn, since } });
    this.log.info({ sn: station.sn, remote: conn.remote }, "intercom: station connected");
  }

  private toDevice(conn: RelayConnection, frame: Frame): void {
    // Revocations end declarations as they happen (signOut); expiry is checked here.
    if (conn.tokenExpiresAt <= this.now()) return this.undeclare(conn);
    const to = readText(frame.to, 128);
    const data = frame.data;
    if (to === undefined || !isObject(data) || typeof data.cmd !== "string") {
      return this.drop(conn, "bad_to_device", frame.cmd);
    }
    if (!this.stationsBySn.has(to)) {
      const nodeId = this.cluster.stationNode(to);
      if (nodeId) {
        const app = { clientId: conn.clientId, userId: conn.userId, rooms: conn.rooms };
        this.cluster.post(nodeId, { t: "toDevice", app, to, data });
        return;
      }
    }
    this.deliverToDevice(conn, conn.rooms, to, data);
  }

  /** An app's frame (from this node or another) for a station connected here. */
  private deliverToDevice(
    sender: AppPeer,
    rooms: readonly RoomPlace[],
    to: string,
    data: JsonObject,
  ): void {
    const target = this.stationsBySn.get(to);
    if (!target?.station) {
      sender.send({ cmd: "error", ref: "to_device", code: 404, msg: "门口机不在线" });
      return;
    }
    const station = target.station;
    if (data.cmd === "call") {
      // A call report is authorised by the call itself: it rings the sender.
      const callId = readCallId(data.call_id);
      const status = readStatus(data.status);
      const call = callId === undefined ? undefined : this.calls.get(callId);
      if (
        !call ||
        status === undefined ||
        call.station.id !== station.id ||
        !call.residents.has(sender.userId)
      ) {
        sender.send({ cmd: "error", ref: "to_device", code: 404, msg: "通话不存在或已结束" });
        return;
      }
      if (!this.calls.fromResident(call, sender, status)) return;
      // The station learns which resident (RTC user) reports, so it accepts only the answerer.
      target.send({
        cmd: "to_device",
        form: sender.clientId,
        to,
        data: { ...data, user_id: sender.userId },
      });
      return;
    } else {
      const room = rooms.find((r) => stationServes(station, r));
      if (!room && !this.calls.ringsUserAt(station.id, sender.userId)) {
        sender.send({ cmd: "error", ref: "to_device", code: 403, msg: "无权操作该门口机" });
        return;
      }
      if (data.cmd === "setDoor") {
        this.doors.opened(station.id, sender, {
          roomId: room?.roomId,
          callId: room ? undefined : this.calls.ringingCallAt(station.id, sender.userId),
        });
      }
    }
    target.send({ cmd: "to_device", form: sender.clientId, to, data });
  }

  private async stationPass(conn: RelayConnection, frame: Frame): Promise<void> {
    const station = conn.station;
    const gate = this.passGate;
    if (!station || !gate) return this.drop(conn, "unknown_cmd", frame.cmd);
    const code = readText(frame.code, 32);
    const qr = readText(frame.qr, 512);
    if (code === undefined && qr === undefined) {
      conn.send({ cmd: "pass", result: "refuse", code: 400, msg: "请输入访客密码" });
      return;
    }
    conn.send(await gate.admit(station, qr !== undefined ? { qr } : { code }));
  }

  private async stationCall(conn: RelayConnection, frame: Frame): Promise<void> {
    const station = conn.station;
    if (!station) return;
    if (frame.call_id !== undefined) {
      const callId = readCallId(frame.call_id);
      const call = callId === undefined ? undefined : this.calls.get(callId);
      if (
        call &&
        call.station.id === station.id &&
        readStatus(frame.status) === CallStatus.hungUp
      ) {
        this.calls.stationHangUp(call);
      } else {
        conn.send({ cmd: "error", ref: "call", code: 404, msg: "通话不存在或已结束" });
      }
      return;
    }
    const dep = frame.department_id;
    const departmentId =
      typeof dep === "number" || typeof dep === "string" ? String(dep) : undefined;
    const number = readText(frame.room, 64)?.trim();
    if (departmentId === undefined && !number) {
      conn.send({ cmd: "error", ref: "call", code: 400, msg: "请输入房号" });
      return;
    }
    const result = await this.calls.place(station, { departmentId, number }, conn);
    if (!result.ok) {
      conn.send({
        cmd: "error",
        ref: "call",
        code: result.code,
        msg: result.msg,
        rooms: result.rooms,
      });
    }
  }

  private toClient(conn: RelayConnection, toValue: unknown, data: unknown): void {
    const station = conn.station;
    const to = readText(toValue, 128);
    if (!station || to === undefined || !isObject(data) || typeof data.cmd !== "string") {
      return this.drop(conn, "bad_to_client", "");
    }
    const local = this.clients.get(to);
    const remote = local ? undefined : this.cluster.app(to);
    let target: AppPeer;
    let rooms: readonly RoomPlace[];
    if (local && !local.closed) {
      target = local;
      rooms = local.rooms;
    } else if (remote) {
      target = this.remoteApp(remote.nodeId, to, remote.entry.userId);
      rooms = remote.entry.rooms;
    } else {
      conn.send({ cmd: "error", ref: "to_client", code: 404, msg: "客户端不在线" });
      return;
    }
    if (
      !rooms.some((room) => stationServes(station, room)) &&
      !this.calls.ringsUserAt(station.id, target.userId)
    ) {
      conn.send({ cmd: "error", ref: "to_client", code: 403, msg: "无权发送给该客户端" });
      return;
    }
    if (data.cmd === "setDoorRet") this.doors.answered(station.id, to, data.code);
    target.send({ cmd: "to_client", form: station.sn, data });
    if (data.cmd === "setDoorRet" && data.code === 0) this.calls.doorOpened(station.id);
  }

  private onClose(conn: RelayConnection): void {
    conn.closed = true;
    this.conns.delete(conn);
    const fromThere = this.byAddress.get(conn.remote);
    if (fromThere) {
      fromThere.total--;
      if (conn.kind === "none") fromThere.undeclared--;
      if (fromThere.total === 0) this.byAddress.delete(conn.remote);
    }
    if (conn.kind === "app") {
      this.forgetApp(conn);
      this.calls.appGone(conn.clientId);
    } else if (conn.kind === "station" && conn.station) {
      if (this.stationsById.get(conn.station.id) === conn) {
        this.stationsById.delete(conn.station.id);
        this.stationsBySn.delete(conn.station.sn);
        this.stationSince.delete(conn.station.sn);
        this.cluster.announce({ t: "stationGone", sn: conn.station.sn });
        this.calls.stationGone(conn.station.id);
        this.log.info({ sn: conn.station.sn }, "intercom: station disconnected");
      }
    }
  }

  /** This node's part, for a node that asks for it. */
  private snapshot(): NodeState {
    return {
      stations: [...this.stationSince].map(([sn, since]) => ({ sn, since })),
      apps: [...this.clients.values()].filter((c) => c.kind === "app").map(entryOf),
      calls: [...this.calls.calls()].map(summaryOf),
    };
  }

  private onAnnounced(from: string, m: Announcement): void {
    switch (m.t) {
      case "station": {
        // Of two connections of one station, the later stays.
        const since = this.stationSince.get(m.station.sn);
        if (
          since !== undefined &&
          (m.station.since > since || (m.station.since === since && from > this.nodeId))
        ) {
          this.stationsBySn.get(m.station.sn)?.ws.close(4000, "replaced by a new connection");
        }
        return;
      }
      case "app":
        // After a loss of the bus the others' apps are heard again once this node's calls are
        // settled (it asks for them then).
        if (this.calls.reconciling) return;
        this.calls.declared(
          this.remoteApp(from, m.app.clientId, m.app.userId),
          m.app.rooms.map((r) => r.roomId),
          new Set(m.app.rung),
        );
        return;
      case "appGone":
        this.calls.appGone(m.clientId);
        return;
      case "signOut":
        this.signOutHere(m.who);
        return;
      case "dropRoom":
        this.dropRoomHere(m.userId, m.roomId);
        return;
      case "disconnectStation":
        this.stationsBySn.get(m.sn)?.ws.close(4001, m.reason);
        return;
      default:
        return;
    }
  }

  private onCommand(from: string, c: Command): void {
    switch (c.t) {
      case "app": {
        const conn = this.clients.get(c.clientId);
        const command = c.command;
        if (command.op === "ring" && !(conn?.kind === "app" && conn.open)) {
          // The calling node counted this app as rung: it pushes unless another app rings.
          if (typeof command.userId !== "string") return;
          this.cluster.post(from, {
            t: "unrung",
            callId: command.callId,
            clientId: c.clientId,
            userId: command.userId,
          });
          return;
        }
        if (!conn || conn.kind !== "app") return;
        if (command.op === "send") conn.send(command.frame);
        else if (command.op === "ring") conn.ring(command.callId);
        else conn.answeredElsewhere(command.callId);
        return;
      }
      case "toDevice":
        this.deliverToDevice(
          this.remoteApp(from, c.app.clientId, c.app.userId),
          c.app.rooms,
          c.to,
          c.data,
        );
        return;
      case "reject":
        this.calls.rejectFromNotification(c.callId, c.userId);
        return;
      case "unrung":
        this.calls.unrung(c.callId, c.userId, c.clientId);
        return;
      default:
        return;
    }
  }

  /**
   * Ends the calls in the database whose node is gone: one that said goodbye or fell silent
   * (at once), or one never heard of, e.g. of an earlier run (at the second look that finds
   * it), by whichever node wins the database's conditional update.
   */
  private async sweepCalls(): Promise<void> {
    if (this.sweepingCalls || !this.wss) return;
    if (!this.bus.shared && !this.cluster.sawPeers) return;
    if (!this.cluster.hearsBus()) return;
    // A node that just started has not heard the others yet.
    if (Date.now() - this.startedAt < this.cluster.timing.deadMs) return;
    this.sweepingCalls = true;
    try {
      const suspects = new Set<number>();
      for (const row of await this.callStore.inProgress()) {
        const owner = row.owner_node ?? "";
        if (this.cluster.alive(owner)) continue;
        // A node never heard of may have placed it just now: look once more at the next beat.
        const wentAway = this.cluster.wentAway(owner);
        if (!wentAway && !this.suspects.has(row.id)) {
          suspects.add(row.id);
          continue;
        }
        const reason = wentAway ? "station_gone" : "server_restart";
        if (await this.calls.endOrphan(row.id, reason)) {
          this.log.info(
            { callId: row.id, node: owner, reason },
            "intercom: ended a gone node's call",
          );
        }
      }
      this.suspects = suspects;
    } catch (err) {
      this.log.warn({ err: String(err) }, "intercom: calls of gone nodes not swept");
    } finally {
      this.sweepingCalls = false;
    }
  }

  private sweep(): void {
    const now = this.now();
    const limit = now - this.silentLimitMs;
    for (const conn of this.conns) {
      if (conn.kind === "none" && now - conn.undeclaredSince >= this.caps.declareWithinMs) {
        conn.ws.close(4008, "no declaration in time");
        continue;
      }
      if (conn.lastSeen < limit) {
        this.log.info(
          { remote: conn.remote, kind: conn.kind },
          "intercom: silent connection dropped",
        );
        conn.ws.terminate();
      }
    }
  }

  /**
   * Drops a frame; logs the first few of a connection and then every thousandth, by what is
   * safe to say about it (its size, command and head, never its text).
   */
  private drop(conn: RelayConnection, reason: string, frame: FrameSummary | string): void {
    conn.drops++;
    if (conn.drops <= 5 || conn.drops % 1000 === 0) {
      const summary = typeof frame === "string" ? { cmd: frame.slice(0, 32) } : frame;
      this.log.warn(
        { remote: conn.remote, kind: conn.kind, reason, ...summary, drops: conn.drops },
        "intercom: frame dropped",
      );
    }
  }
}

function roomIdsOf(conn: RelayConnection): string[] {
  return conn.rooms.map((r) => r.roomId);
}

function entryOf(conn: RelayConnection): AppEntry {
  return {
    clientId: conn.clientId,
    userId: conn.userId,
    rooms: conn.rooms,
    rung: [...conn.rungCalls],
  };
}

function summaryOf(call: LiveCall): CallSummary {
  return {
    id: call.id,
    station: call.station,
    room: call.room,
    residents: [...call.residents],
    rejected: [...call.rejected],
    state: call.state,
    ...(call.answeredBy
      ? { answeredBy: { clientId: call.answeredBy.clientId, userId: call.answeredBy.userId } }
      : {}),
  };
}
