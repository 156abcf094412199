import type { Kysely } from "kysely";
import type { MessageBus } from "../shared/bus.js";
import type { ClusterTiming } from "./cluster.js";
import type { StationSignInGuard } from "./stationSignIns.js";
import type { Station } from "./stationStore.js";
import type { IntercomTables } from "./tables.js";

/** Where a room sits: its estate and its department chain (the room first, then unit, building…). */
export interface RoomPlace {
  roomId: string;
  estateId: string;
  /** The room's own department id followed by every enclosing department id. */
  chain: string[];
  /** Full name for people: estate, building, unit and room ("阳光小区1栋2单元301"). */
  label: string;
}

/** What a door station reaches: every room of an estate, or the rooms under some departments. */
export interface StationScope {
  estateId: string;
  wholeEstate: boolean;
  departmentIds: string[];
}

/** A live sign-in token as the relay keeps it on a declared connection. */
export interface TokenHolder {
  userId: string;
  /** Names the token in revocations (its hash); never the token itself. */
  tokenKey: string;
  /** Epoch ms after which the token no longer counts. */
  expiresAt: number;
}

/** The accounts and homes side, as the intercom needs it. */
export interface IntercomDirectory {
  /** Who a sign-in token belongs to, or undefined for an unknown, expired or revoked token. */
  userForToken(token: string): Promise<TokenHolder | undefined>;
  /**
   * The rooms where the user's application is passed, by department id, each with its place
   * (undefined for a department that is no longer a room).
   */
  passedRooms(userId: string): Promise<Map<string, RoomPlace | undefined>>;
  /** Users whose application for the room is passed. */
  residentsOfRoom(roomId: string): Promise<string[]>;
  roomPlace(roomId: string): Promise<RoomPlace | undefined>;
  /** Rooms within the scope whose own name is `number`, or whose full label ends with it. */
  findRooms(scope: StationScope, number: string): Promise<RoomPlace[]>;
}

/** A door station's answer to a visitor's code or QR payload. */
export interface PassAnswer {
  cmd: "pass";
  result: "open" | "refuse";
  /** 0 open; otherwise why it was refused. */
  code: number;
  msg: string;
  pass_id?: string;
  visitor_name?: string;
  room?: string;
  /** Seconds until the station takes codes again. */
  retry_after?: number;
}

/** Checks visitor passes for door stations (the visitor-pass feature). */
/** A visitor who came in on a pass, as the residents of its room see it in their history. */
export interface PassVisit {
  id: number;
  /** Epoch milliseconds. */
  at: number;
  stationSn: string;
  stationName: string;
  roomId: number;
  roomLabel: string;
  visitorName: string | null;
  /** The resident who made the pass. */
  invitedBy: { id: string; name: string | null };
}

export interface PassGate {
  admit(station: Station, input: { code?: string; qr?: string }): Promise<PassAnswer>;
  /** Pass uses the user saw, `fromMs` ≤ time < `beforeMs`, newest first, at most `limit`. */
  visitsSeenBy(
    userId: number,
    fromMs: number,
    beforeMs: number,
    limit: number,
  ): Promise<PassVisit[]>;
}

export interface IntercomPush {
  /** A push of type 0 ("notification_type" 0, "call_id") to every device of the user. */
  visitorCall(userId: string, callId: number, stationName: string): Promise<void>;
  /** The call is over: its notifications that have not reached a phone yet are taken back. */
  callEnded(callId: number): Promise<void>;
  /** The call ended with nobody answering: "未接来电" with the station's name, to each user. */
  missedCall(userIds: readonly string[], callId: number, stationName: string): Promise<void>;
}

/** Issues RTC user signatures (the RTC service's signing key stays there). */
export interface UserSigIssuer {
  appId: number;
  sign(userId: string, roomId: string): string;
}

/** Removes a user from a call's RTC room once he may no longer be in it. */
export interface RtcRoomControl {
  remove(roomId: string, userId: string): void;
  /** A resident admitted to receive only (watching a ringing call) may send: he answered. */
  allowSend(roomId: string, userId: string): void;
}

export interface IntercomLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

/** Connection limits of the relay. */
export interface RelayCaps {
  /** All connections at once (keeps descriptors free for HTTP, the health check, the console). */
  maxConnections: number;
  /** Connections from one client address. */
  maxPerAddress: number;
  /** Connections from one address that have not declared yet. */
  maxUndeclaredPerAddress: number;
  /** A connection that has not declared within this is closed (4008). */
  declareWithinMs: number;
}

export const DEFAULT_RELAY_CAPS: RelayCaps = {
  maxConnections: 10_000,
  maxPerAddress: 64,
  maxUndeclaredPerAddress: 5,
  declareWithinMs: 10_000,
};

export interface IntercomDeps {
  db: Kysely<IntercomTables>;
  directory: IntercomDirectory;
  push: IntercomPush;
  userSig: UserSigIssuer;
  log: IntercomLog;
  /** Limits on station sign-ins with a secret (before the secret is hashed). */
  stationSignIns: StationSignInGuard;
  caps?: Partial<RelayCaps>;
  /** Take the client address from X-Forwarded-For (TRUST_PROXY). */
  trustProxy?: boolean;
  /** Seconds a call may ring unanswered. */
  callTimeoutSeconds: number;
  /** A connection that sends nothing for this long is closed (the app pings every 30 s). */
  silentLimitMs?: number;
  /** How often silent connections are looked for. */
  sweepIntervalMs?: number;
  now?: () => number;
  /** How long a station has to answer a door opening (default 10 s). */
  doorAnswerMs?: number;
  /** The RTC rooms of calls: residents who may no longer be in one are removed. */
  rtcRooms?: RtcRoomControl;
  /** Members added to the station's reply to a new call, telling it where to upload its snapshot. */
  snapshotUpload?: (callId: number) => Record<string, string>;
  /** The bus to the other relay nodes (default: this process alone). */
  bus?: MessageBus;
  /** How often the nodes beat and when a silent one is taken for gone. */
  clusterTiming?: Partial<ClusterTiming>;
  /** Signs station sign-in tickets; the same on every node (default: random, this node only). */
  ticketSecret?: string;
}
