// RTC signalling on the HTTP port: peers join a room with a user signature, then exchange
// offers, answers and ICE candidates with the other members of that room only.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { LocalBus, type MessageBus } from "../shared/bus.js";
import { checkUserSig } from "./userSig";

export const RTC_SIGNAL_PATH = "/rtc/signal";

/** The shape of one ICE server as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SignallingLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

export interface SignallingOptions {
  appId: number | string;
  signingKey: string | Buffer;
  iceServers?: IceServer[];
  path?: string;
  /** A connection that has not joined within this time is closed. */
  joinTimeoutMs?: number;
  /** Interval of the liveness ping; a peer that misses one pong is dropped. */
  heartbeatMs?: number;
  logger?: SignallingLogger;
  now?: () => number;
  /**
   * The bus to the other nodes: members on any node see each other, and removal reaches a
   * member wherever he is connected. Without one the service is alone.
   */
  bus?: MessageBus;
  /** How often this node tells the others it is alive; one silent for three is gone. */
  aliveMs?: number;
}

/**
 * Decides, after the signature has been checked, whether a user may be in a room now: true as a
 * full member, "receive-only" to receive what the others send while sending nothing, false not
 * at all. A room the policy does not govern answers true.
 */
export type RtcAdmissionResult = boolean | "receive-only";
export type RtcAdmission = (
  roomId: string,
  userId: string,
) => RtcAdmissionResult | Promise<RtcAdmissionResult>;

export interface RtcSignalling {
  /** Member user ids of a room, in joining order (for the console and tests). */
  members(roomId: string): string[];
  /** Sets who may join (the intercom's call rules); without one the signature alone decides. */
  setAdmission(admission: RtcAdmission | undefined): void;
  /** Removes a member who may no longer be in the room (close 4001, "not-admitted"). */
  remove(roomId: string, userId: string): void;
  /** Lets a receive-only member send from now on; he is told with a "send-allowed" frame. */
  allowSend(roomId: string, userId: string): void;
  /** Resolves once the service listens on the bus. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Close codes the service uses. */
export const SignalClose = {
  protocol: 4000,
  refused: 4001,
  joinTimeout: 4008,
  replaced: 4009,
} as const;

const RELAYED = new Set(["offer", "answer", "candidate"]);
const MAX_FRAME_BYTES = 64 * 1024;
const MAX_ID_LENGTH = 128;

interface Member {
  socket: WebSocket;
  /** This connection's id among all nodes' (node id and a counter). */
  conn: string;
  roomId: string;
  userId: string;
  /** Admitted to receive only: his session descriptions may not send any media. */
  receiveOnly: boolean;
}

/** A member as every node knows it: where he is connected. */
interface Seat {
  node: string;
  conn: string;
}

interface SeatOf extends Seat {
  roomId: string;
  userId: string;
}

/** What the nodes tell each other on the bus (frames go to one node's channel). */
type RoomMessage =
  | ({ t: "join" } & SeatOf)
  | ({ t: "leave" } & SeatOf)
  | { t: "remove" | "allow"; roomId: string; userId: string }
  /** A node's whole membership: on its start and return ("hello", answered by "sync"). */
  | { t: "hello" | "sync"; node: string; seats: SeatOf[] }
  | { t: "alive" | "bye"; node: string }
  | { t: "frame"; conn: string; frame: Record<string, unknown> };

const ROOMS_CHANNEL = "rtc";
const nodeChannel = (node: string) => `rtc:${node}`;

/**
 * Whether a session description would send media: an active m-section (port not 0) whose
 * direction, at media or session level, is sendrecv (the default) or sendonly.
 */
export function sdpSendsMedia(sdp: string): boolean {
  const lines = sdp.split(/\r?\n/);
  const direction = (from: string[]) =>
    from.find((l) => /^a=(sendrecv|sendonly|recvonly|inactive)$/.test(l))?.slice(2);
  const firstMedia = lines.findIndex((l) => l.startsWith("m="));
  const sessionDirection =
    direction(firstMedia < 0 ? lines : lines.slice(0, firstMedia)) ?? "sendrecv";
  let sends = false;
  for (let i = firstMedia; i >= 0 && i < lines.length;) {
    let end = lines.findIndex((l, j) => j > i && l.startsWith("m="));
    if (end < 0) end = lines.length;
    const section = lines.slice(i, end);
    const port = Number(section[0]!.split(" ")[1]);
    const dir = direction(section.slice(1)) ?? sessionDirection;
    if (port !== 0 && (dir === "sendrecv" || dir === "sendonly")) sends = true;
    i = end;
  }
  return sends;
}

function describedSdp(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const sdp = (data as { sdp?: unknown }).sdp;
  return typeof sdp === "string" ? sdp : undefined;
}

function idText(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "string" && value !== "" && value.length <= MAX_ID_LENGTH) return value;
  return undefined;
}

function send(socket: WebSocket, frame: object): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

/**
 * Attaches the signalling WebSocket path to an HTTP server's upgrade requests.
 *
 * Every node keeps the same picture of the rooms: who is in each and on which node. A join is
 * published on the bus and takes effect on every node, this one too, when it arrives, so that
 * all nodes apply joins in one order (the last join of a user wins everywhere). A leave takes
 * effect here at once and elsewhere when it arrives. Frames to a member on another node go to
 * that node's channel. A node says it is alive every `aliveMs`; the members of one silent for
 * three times that leave, unless this node has not heard itself either (it is cut off). When the bus is down, what happens on this node still works, and on
 * its return the node sends its members again ("hello") and the others answer with theirs.
 */
export function attachRtcSignalling(server: Server, options: SignallingOptions): RtcSignalling {
  const path = options.path ?? RTC_SIGNAL_PATH;
  const iceServers = options.iceServers ?? [];
  const joinTimeoutMs = options.joinTimeoutMs ?? 10_000;
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const aliveMs = options.aliveMs ?? 5_000;
  const now = options.now ?? Date.now;
  const log = options.logger;
  const appId = String(options.appId);
  const bus = options.bus ?? new LocalBus();
  const me = bus.nodeId;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** Every node's members, per room in joining order. */
  const rooms = new Map<string, Map<string, Seat>>();
  /** This node's members, once their join took effect. */
  const locals = new Map<string, Member>();
  /** This node's joins on their way over the bus. */
  const joining = new Map<string, Member>();
  /** When each other node was last heard of (this process's own time), and this one. */
  const heard = new Map<string, number>();
  let heardSelf = performance.now();
  const alive = new WeakSet<WebSocket>();
  let admission: RtcAdmission | undefined;
  let connCount = 0;
  let closing = false;
  const NOT_ADMITTED = {
    type: "error",
    code: "not-admitted",
    message: "not admitted to this room",
  };

  const localOf = (roomId: string, userId: string): Member | undefined => {
    const seat = rooms.get(roomId)?.get(userId);
    return seat && seat.node === me ? locals.get(seat.conn) : undefined;
  };

  const tellRoom = (roomId: string, frame: object, except?: string) => {
    for (const [userId, seat] of rooms.get(roomId) ?? []) {
      if (userId === except || seat.node !== me) continue;
      const member = locals.get(seat.conn);
      if (member) send(member.socket, frame);
    }
  };

  /** Takes a seat out of its room when it is still the user's; the room is told. */
  const unseat = (seat: SeatOf): boolean => {
    const room = rooms.get(seat.roomId);
    if (room?.get(seat.userId)?.conn !== seat.conn) return false;
    room.delete(seat.userId);
    if (room.size === 0) rooms.delete(seat.roomId);
    locals.delete(seat.conn);
    tellRoom(seat.roomId, { type: "member-left", userId: seat.userId });
    log?.info({ roomId: seat.roomId, userId: seat.userId }, "rtc member left");
    return true;
  };

  /** Seats a member; a seat the user held before is vacated first (and closed, when here). */
  const seat = (next: SeatOf) => {
    const { roomId, userId } = next;
    const previous = rooms.get(roomId)?.get(userId);
    if (previous?.conn === next.conn) return;
    if (previous) {
      // The same user joining again (a reconnect) takes over; the others see it leave first.
      const old = previous.node === me ? locals.get(previous.conn) : undefined;
      unseat({ ...previous, roomId, userId });
      old?.socket.close(SignalClose.replaced, "replaced");
    }
    let room = rooms.get(roomId);
    if (!room) rooms.set(roomId, (room = new Map()));
    const others = [...room.keys()];
    room.set(userId, { node: next.node, conn: next.conn });
    const member = next.node === me ? joining.get(next.conn) : undefined;
    if (member) {
      joining.delete(next.conn);
      locals.set(next.conn, member);
      send(member.socket, {
        type: "joined",
        roomId,
        userId,
        members: others,
        iceServers,
        send: !member.receiveOnly,
      });
    }
    tellRoom(roomId, { type: "member-joined", userId }, userId);
    log?.info({ roomId, userId }, "rtc member joined");
  };

  const seatsOf = (node: string): SeatOf[] => {
    const found: SeatOf[] = [];
    for (const [roomId, room] of rooms) {
      for (const [userId, s] of room) if (s.node === node) found.push({ ...s, roomId, userId });
    }
    return found;
  };

  /** What this node holds: members seated, and joins on their way. */
  const ownSeats = (): SeatOf[] => [
    ...seatsOf(me),
    ...[...joining.values()].map((m) => ({
      node: me,
      conn: m.conn,
      roomId: m.roomId,
      userId: m.userId,
    })),
  ];

  /** Makes the picture of another node's members the one it sent. */
  const adopt = (node: string, seats: SeatOf[]) => {
    const conns = new Set(seats.map((s) => s.conn));
    for (const s of seatsOf(node)) if (!conns.has(s.conn)) unseat(s);
    for (const s of seats) {
      // A seat the user holds elsewhere now is newer than this picture of it.
      if (rooms.get(s.roomId)?.has(s.userId)) continue;
      seat({ node, conn: s.conn, roomId: s.roomId, userId: s.userId });
    }
  };

  const removeHere = (roomId: string, userId: string) => {
    const member = localOf(roomId, userId);
    if (!member) return;
    leaveHere(member);
    send(member.socket, NOT_ADMITTED);
    member.socket.close(SignalClose.refused, NOT_ADMITTED.code);
    log?.info({ roomId, userId }, "rtc member removed");
  };

  const allowHere = (roomId: string, userId: string) => {
    const member = localOf(roomId, userId);
    if (!member || !member.receiveOnly) return;
    member.receiveOnly = false;
    send(member.socket, { type: "send-allowed" });
    log?.info({ roomId, userId }, "rtc member may send");
  };

  const apply = (message: RoomMessage) => {
    switch (message.t) {
      case "join":
        if (message.node !== me) heard.set(message.node, performance.now());
        seat(message);
        break;
      case "leave":
        unseat(message);
        break;
      case "remove":
        removeHere(message.roomId, message.userId);
        break;
      case "allow":
        allowHere(message.roomId, message.userId);
        break;
      case "hello":
      case "sync":
        if (message.node === me) break;
        heard.set(message.node, performance.now());
        adopt(message.node, message.seats);
        if (message.t === "hello") void publish({ t: "sync", node: me, seats: ownSeats() });
        break;
      case "alive":
        if (message.node === me) heardSelf = performance.now();
        else heard.set(message.node, performance.now());
        break;
      case "bye":
        if (message.node === me) break;
        heard.delete(message.node);
        for (const s of seatsOf(message.node)) unseat(s);
        break;
      case "frame": {
        const member = locals.get(message.conn);
        if (member) send(member.socket, message.frame);
        break;
      }
    }
  };

  /** Publishes to every node; while the bus is down it takes effect on this node alone. */
  const publish = async (message: RoomMessage, channel = ROOMS_CHANNEL): Promise<void> => {
    try {
      await bus.publish(channel, message);
    } catch (err) {
      // Only the bus tells a node it is still on it.
      if (channel === ROOMS_CHANNEL && message.t !== "alive") apply(message);
      else log?.warn({ err: String(err) }, "rtc frame to another node lost");
    }
  };

  const onMessage = (raw: unknown) => {
    if (typeof raw === "object" && raw !== null && typeof (raw as { t?: unknown }).t === "string") {
      apply(raw as RoomMessage);
    }
  };
  const stopRestored = bus.onRestored(() => {
    // A join whose echo the loss swallowed takes effect here now; the others learn of it below.
    for (const m of [...joining.values()]) {
      seat({ node: me, conn: m.conn, roomId: m.roomId, userId: m.userId });
    }
    void publish({ t: "hello", node: me, seats: ownSeats() });
  });
  const subscriptions = Promise.all([
    bus.subscribe(ROOMS_CHANNEL, onMessage),
    bus.subscribe(nodeChannel(me), onMessage),
  ]);
  const ready = subscriptions.then(() => publish({ t: "hello", node: me, seats: [] }));

  const liveness = setInterval(() => {
    void publish({ t: "alive", node: me });
    const cutoff = performance.now() - 3 * aliveMs;
    // Cut off itself (Redis gone), a node takes nobody for gone: their calls' media goes on.
    if (heardSelf < cutoff) return;
    for (const [node, at] of heard) {
      if (at >= cutoff) continue;
      heard.delete(node);
      log?.warn({ node }, "rtc node silent: its members leave");
      for (const s of seatsOf(node)) unseat(s);
    }
  }, aliveMs);
  liveness.unref();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== path) {
      // Another upgrade listener may own this path; refuse only when nobody else listens.
      if (server.listenerCount("upgrade") === 1) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      }
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  };
  server.on("upgrade", onUpgrade);

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  /** The member leaves here at once, and on the other nodes when they hear of it. */
  const leaveHere = (member: Member) => {
    const wasJoining = joining.delete(member.conn);
    const s = { node: me, conn: member.conn, roomId: member.roomId, userId: member.userId };
    if ((unseat(s) || wasJoining) && !closing) void publish({ t: "leave", ...s });
  };

  wss.on("connection", (ws: WebSocket) => {
    alive.add(ws);
    ws.on("pong", () => alive.add(ws));
    let member: Member | undefined;
    /** After its leave frame the connection only closes: nothing more is relayed from it. */
    let left = false;
    const joinTimer = setTimeout(() => {
      if (!member) ws.close(SignalClose.joinTimeout, "join timeout");
    }, joinTimeoutMs);

    const refuse = (code: number, error: string, message: string) => {
      send(ws, { type: "error", code: error, message });
      ws.close(code, error);
    };

    let admitting = false;
    const join = async (frame: Record<string, unknown>) => {
      const roomId = idText(frame.roomId);
      const userId = idText(frame.userId);
      const userSig = frame.userSig;
      if (!roomId || !userId || typeof userSig !== "string") {
        refuse(SignalClose.protocol, "bad-join", "join needs roomId, userId and userSig");
        return;
      }
      if (frame.appId !== undefined && String(frame.appId) !== appId) {
        refuse(SignalClose.refused, "bad-app", "unknown appId");
        return;
      }
      const check = checkUserSig(userSig, { appId, userId, roomId }, options.signingKey, now());
      if (!check.ok) {
        log?.warn({ roomId, userId, reason: check.reason }, "rtc join refused");
        refuse(SignalClose.refused, `sig-${check.reason}`, "user signature refused");
        return;
      }
      admitting = true;
      let receiveOnly = false;
      if (admission) {
        let admitted: RtcAdmissionResult = false;
        try {
          admitted = await admission(roomId, userId);
        } catch (err) {
          log?.warn({ roomId, userId, err: String(err) }, "rtc admission failed");
        }
        if (ws.readyState !== WebSocket.OPEN) return;
        if (!admitted) {
          log?.warn({ roomId, userId }, "rtc join not admitted");
          refuse(SignalClose.refused, NOT_ADMITTED.code, NOT_ADMITTED.message);
          return;
        }
        receiveOnly = admitted === "receive-only";
      }
      await ready.catch(() => undefined);
      if (ws.readyState !== WebSocket.OPEN) return;
      clearTimeout(joinTimer);
      member = { socket: ws, conn: `${me}:${++connCount}`, roomId, userId, receiveOnly };
      joining.set(member.conn, member);
      await publish({ t: "join", node: me, conn: member.conn, roomId, userId });
    };

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (left) return;
      let frame: Record<string, unknown>;
      try {
        const value: unknown = isBinary ? undefined : JSON.parse(data.toString());
        if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error();
        frame = value as Record<string, unknown>;
      } catch {
        if (member && !locals.has(member.conn) && !joining.has(member.conn)) return;
        send(ws, { type: "error", code: "bad-frame", message: "frames are JSON objects" });
        return;
      }
      if (!member) {
        if (admitting) return;
        if (frame.type === "join") void join(frame);
        else refuse(SignalClose.protocol, "not-joined", "join first");
        return;
      }
      // Joining still, or removed or replaced: nothing is relayed from it.
      if (!locals.has(member.conn)) return;
      if (frame.type === "leave") {
        left = true;
        leaveHere(member);
        ws.close(1000, "left");
        return;
      }
      if (typeof frame.type !== "string" || !RELAYED.has(frame.type)) {
        send(ws, { type: "error", code: "bad-type", message: "unknown frame type" });
        return;
      }
      const to = idText(frame.to);
      const target = to === undefined ? undefined : rooms.get(member.roomId)?.get(to);
      if (!target || target.conn === member.conn) {
        send(ws, {
          type: "error",
          code: "unknown-member",
          message: "no such member",
          to: frame.to,
        });
        return;
      }
      if (member.receiveOnly && frame.type !== "candidate") {
        const sdp = describedSdp(frame.data);
        if (sdp === undefined || sdpSendsMedia(sdp)) {
          send(ws, {
            type: "error",
            code: "receive-only",
            message: "admitted to receive only: the description may not send media",
            to: frame.to,
          });
          return;
        }
      }
      const out = { type: frame.type, from: member.userId, data: frame.data ?? null };
      if (target.node === me) {
        const other = locals.get(target.conn);
        if (other) send(other.socket, out);
      } else {
        void publish({ t: "frame", conn: target.conn, frame: out }, nodeChannel(target.node));
      }
    });

    ws.on("close", () => {
      clearTimeout(joinTimer);
      if (member) leaveHere(member);
    });
    ws.on("error", () => ws.terminate());
  });

  return {
    ready,
    members(roomId) {
      return [...(rooms.get(roomId)?.keys() ?? [])];
    },
    setAdmission(next) {
      admission = next;
    },
    remove(roomId, userId) {
      // Elsewhere, or on its way here: the node where he is connected removes him.
      if (localOf(roomId, userId)) removeHere(roomId, userId);
      else void publish({ t: "remove", roomId, userId });
    },
    allowSend(roomId, userId) {
      if (localOf(roomId, userId)) allowHere(roomId, userId);
      else void publish({ t: "allow", roomId, userId });
    },
    async close() {
      closing = true;
      clearInterval(heartbeat);
      clearInterval(liveness);
      stopRestored();
      server.off("upgrade", onUpgrade);
      await publish({ t: "bye", node: me }).catch(() => undefined);
      for (const stop of await subscriptions.catch(() => [])) stop();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
