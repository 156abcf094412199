// RTC signalling on the HTTP port: peers join a room with a user signature, then exchange
// offers, answers and ICE candidates with the other members of that room only.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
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
  roomId: string;
  userId: string;
  /** Admitted to receive only: his session descriptions may not send any media. */
  receiveOnly: boolean;
}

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

/** Attaches the signalling WebSocket path to an HTTP server's upgrade requests. */
export function attachRtcSignalling(server: Server, options: SignallingOptions): RtcSignalling {
  const path = options.path ?? RTC_SIGNAL_PATH;
  const iceServers = options.iceServers ?? [];
  const joinTimeoutMs = options.joinTimeoutMs ?? 10_000;
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const now = options.now ?? Date.now;
  const log = options.logger;
  const appId = String(options.appId);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const rooms = new Map<string, Map<string, Member>>();
  const alive = new WeakSet<WebSocket>();
  let admission: RtcAdmission | undefined;
  const NOT_ADMITTED = {
    type: "error",
    code: "not-admitted",
    message: "not admitted to this room",
  };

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

  const leave = (member: Member) => {
    const room = rooms.get(member.roomId);
    if (room?.get(member.userId) !== member) return;
    room.delete(member.userId);
    if (room.size === 0) rooms.delete(member.roomId);
    for (const other of room.values())
      send(other.socket, { type: "member-left", userId: member.userId });
    log?.info({ roomId: member.roomId, userId: member.userId }, "rtc member left");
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

    let joining = false;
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
      let receiveOnly = false;
      if (admission) {
        joining = true;
        let admitted: RtcAdmissionResult = false;
        try {
          admitted = await admission(roomId, userId);
        } catch (err) {
          log?.warn({ roomId, userId, err: String(err) }, "rtc admission failed");
        }
        joining = false;
        if (ws.readyState !== WebSocket.OPEN) return;
        if (!admitted) {
          log?.warn({ roomId, userId }, "rtc join not admitted");
          refuse(SignalClose.refused, NOT_ADMITTED.code, NOT_ADMITTED.message);
          return;
        }
        receiveOnly = admitted === "receive-only";
      }
      clearTimeout(joinTimer);
      let room = rooms.get(roomId);
      if (!room) rooms.set(roomId, (room = new Map()));
      const previous = room.get(userId);
      if (previous) {
        // The same user joining again (a reconnect) takes over; the others see it leave first.
        leave(previous);
        previous.socket.close(SignalClose.replaced, "replaced");
        room = rooms.get(roomId) ?? new Map<string, Member>();
        rooms.set(roomId, room);
      }
      const others = [...room.keys()];
      member = { socket: ws, roomId, userId, receiveOnly };
      room.set(userId, member);
      send(ws, {
        type: "joined",
        roomId,
        userId,
        members: others,
        iceServers,
        send: !receiveOnly,
      });
      for (const other of room.values()) {
        if (other !== member) send(other.socket, { type: "member-joined", userId });
      }
      log?.info({ roomId, userId }, "rtc member joined");
    };

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (left) return;
      // Removed or replaced: nothing more is relayed from it.
      if (member && rooms.get(member.roomId)?.get(member.userId) !== member) return;
      let frame: Record<string, unknown>;
      try {
        const value: unknown = isBinary ? undefined : JSON.parse(data.toString());
        if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error();
        frame = value as Record<string, unknown>;
      } catch {
        send(ws, { type: "error", code: "bad-frame", message: "frames are JSON objects" });
        return;
      }
      if (joining) return;
      if (!member) {
        if (frame.type === "join") void join(frame);
        else refuse(SignalClose.protocol, "not-joined", "join first");
        return;
      }
      if (frame.type === "leave") {
        left = true;
        leave(member);
        ws.close(1000, "left");
        return;
      }
      if (typeof frame.type !== "string" || !RELAYED.has(frame.type)) {
        send(ws, { type: "error", code: "bad-type", message: "unknown frame type" });
        return;
      }
      const to = idText(frame.to);
      const target = to === undefined ? undefined : rooms.get(member.roomId)?.get(to);
      if (!target || target === member) {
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
      send(target.socket, { type: frame.type, from: member.userId, data: frame.data ?? null });
    });

    ws.on("close", () => {
      clearTimeout(joinTimer);
      if (member) leave(member);
    });
    ws.on("error", () => ws.terminate());
  });

  return {
    members(roomId) {
      return [...(rooms.get(roomId)?.keys() ?? [])];
    },
    setAdmission(next) {
      admission = next;
    },
    remove(roomId, userId) {
      const member = rooms.get(roomId)?.get(userId);
      if (!member) return;
      leave(member);
      send(member.socket, NOT_ADMITTED);
      member.socket.close(SignalClose.refused, NOT_ADMITTED.code);
      log?.info({ roomId, userId }, "rtc member removed");
    },
    allowSend(roomId, userId) {
      const member = rooms.get(roomId)?.get(userId);
      if (!member || !member.receiveOnly) return;
      member.receiveOnly = false;
      send(member.socket, { type: "send-allowed" });
      log?.info({ roomId, userId }, "rtc member may send");
    },
    async close() {
      clearInterval(heartbeat);
      server.off("upgrade", onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
