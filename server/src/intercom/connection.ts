import type { WebSocket } from "ws";
import type { RoomPlace } from "./deps.js";
import { type AppPeer, CallStatus } from "./peers.js";
import type { Station } from "./stationStore.js";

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
    readonly remote: string,
    now: number,
  ) {
    this.lastSeen = now;
    this.undeclaredSince = now;
  }

  send(frame: object): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(frame));
  }

  ring(callId: number): void {
    if (this.rungCalls.has(callId)) return;
    this.rungCalls.add(callId);
    this.send({ cmd: "call", status: CallStatus.ringing, call_id: String(callId) });
  }

  answeredElsewhere(callId: number): void {
    const status = this.knowsAnsweredElsewhere ? CallStatus.answeredElsewhere : CallStatus.hungUp;
    this.send({ cmd: "call", status, call_id: String(callId) });
  }
}
