import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { RoomPlace } from "./deps.js";
import { type AppPeer, CallStatus } from "./peers.js";
import type { Station } from "./stationStore.js";
import { textFrame } from "./textFrame.js";

/** The frame object sent last, and its bytes (a hang-up goes alike to every app of the room). */
let lastSent: { frame: object; bytes: Buffer } | undefined;

/** The ring frame of the latest call: one object for all the apps it rings, so framed once. */
let ringing: { callId: number; frame: object } | undefined;

function ringFrame(callId: number): object {
  if (ringing?.callId !== callId) {
    ringing = {
      callId,
      frame: { cmd: "call", status: CallStatus.ringing, call_id: String(callId) },
    };
  }
  return ringing.frame;
}

/** One WebSocket peer of the relay: an app, a door station, or not yet declared. */
export class RelayConnection implements AppPeer {
  kind: "none" | "app" | "station" = "none";
  /** Issued at the first declaration; the app's "form" is always replaced by it. */
  clientId = "";
  userId = "";
  /** The declaring token's key and expiry (apps): a revocation or expiry ends the declaration. */
  tokenKey = "";
  tokenExpiresAt = 0;
  /** Passed rooms the app declared, with where they sit. */
  rooms: RoomPlace[] = [];
  station: Station | undefined;
  /** Calls this connection has been rung for (a repeated declaration does not ring again). */
  readonly rungCalls = new Set<number>();
  /** The app declared that it knows call status 6 (answered on another phone). */
  knowsAnsweredElsewhere = false;
  lastSeen: number;
  /** Since when the connection has had no declaration (its opening, or losing its sign-in). */
  undeclaredSince: number;
  drops = 0;
  /** Frames of one connection are handled one after another. */
  chain: Promise<void> = Promise.resolve();
  closed = false;

  constructor(
    readonly ws: WebSocket,
    /**
     * The socket `ws` speaks over (the upgrade request's): frames framed here are written to
     * it directly. `ws` writes each of its own frames whole and at once (the relay compresses
     * nothing, so its sender never queues), so the two never interleave within a frame.
     */
    private readonly socket: Socket,
    readonly remote: string,
    now: number,
  ) {
    this.lastSeen = now;
    this.undeclaredSince = now;
  }

  /** Sends a frame; frames are never changed once sent, so one sent to many is framed once. */
  send(frame: object): void {
    if (lastSent?.frame !== frame) lastSent = { frame, bytes: textFrame(JSON.stringify(frame)) };
    this.write(lastSent.bytes);
  }

  /**
   * No close has begun on either side. An app that sent its close (it went to the background)
   * is closing until its socket ends: it is sent nothing, and rung for nothing.
   */
  get open(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN;
  }

  /** Writes a frame made by textFrame, unless the connection is closing or closed. */
  write(frame: Buffer): void {
    if (!this.open) return;
    this.socket.write(frame);
  }

  ring(callId: number): void {
    if (this.rungCalls.has(callId)) return;
    this.rungCalls.add(callId);
    this.send(ringFrame(callId));
  }

  answeredElsewhere(callId: number): void {
    const status = this.knowsAnsweredElsewhere ? CallStatus.answeredElsewhere : CallStatus.hungUp;
    this.send({ cmd: "call", status, call_id: String(callId) });
  }
}
