// RTC user signatures: an HMAC-SHA256 that admits one user to one RTC room until an expiry.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface UserSigClaims {
  /** The RTC application id (RTC_APP_ID). */
  appId: number | string;
  userId: string;
  /** The room (the call id). A signature without a room admits the user to any room of the app. */
  roomId?: number | string;
  /** Expiry, epoch milliseconds. */
  expiresAt: number;
}

export interface UserSigTarget {
  appId: number | string;
  userId: string;
  roomId: number | string;
}

export type UserSigCheck =
  { ok: true; expiresAt: number } | { ok: false; reason: "malformed" | "forged" | "expired" };

const VERSION = "v1";
const ANY_ROOM = "*";
/** How long a signature issued for a call stays valid by default. */
export const USER_SIG_TTL_MS = 2 * 60 * 60 * 1000;

function mac(
  key: string | Buffer,
  appId: string,
  userId: string,
  room: string,
  expiresAt: string,
): Buffer {
  // Fields are length-prefixed so no two different claim sets share a MAC input.
  const h = createHmac("sha256", key);
  for (const part of [VERSION, appId, userId, room, expiresAt]) {
    h.update(`${Buffer.byteLength(part)}:${part};`);
  }
  return h.digest();
}

/** Signs the claims: "v1.<expiresAt>.<room or *>.<base64url mac>". */
export function signUserSig(claims: UserSigClaims, key: string | Buffer): string {
  if (!Number.isSafeInteger(claims.expiresAt) || claims.expiresAt < 0) {
    throw new RangeError("expiresAt must be a whole number of epoch milliseconds");
  }
  const room = claims.roomId === undefined ? ANY_ROOM : String(claims.roomId);
  if (room === "" || room.includes(".")) throw new RangeError("invalid roomId");
  const expiresAt = String(claims.expiresAt);
  const sig = mac(key, String(claims.appId), claims.userId, room, expiresAt).toString("base64url");
  return `${VERSION}.${expiresAt}.${room}.${sig}`;
}

/** Checks a signature for a user joining a room and says why it fails. */
export function checkUserSig(
  sig: string,
  target: UserSigTarget,
  key: string | Buffer,
  now: number = Date.now(),
): UserSigCheck {
  if (typeof sig !== "string" || sig.length > 512) return { ok: false, reason: "malformed" };
  const parts = sig.split(".");
  if (parts.length !== 4 || parts[0] !== VERSION) return { ok: false, reason: "malformed" };
  const [, expiresText, room, macText] = parts;
  if (!/^\d{1,16}$/.test(expiresText) || room === "" || !/^[A-Za-z0-9_-]+$/.test(macText)) {
    return { ok: false, reason: "malformed" };
  }
  const given = Buffer.from(macText, "base64url");
  const wanted = mac(key, String(target.appId), String(target.userId), room, expiresText);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
    return { ok: false, reason: "forged" };
  }
  if (room !== ANY_ROOM && room !== String(target.roomId)) return { ok: false, reason: "forged" };
  const expiresAt = Number(expiresText);
  if (now >= expiresAt) return { ok: false, reason: "expired" };
  return { ok: true, expiresAt };
}

/** True when the signature admits the user to the room at `now` (epoch milliseconds). */
export function verifyUserSig(
  sig: string,
  target: UserSigTarget,
  key: string | Buffer,
  now: number = Date.now(),
): boolean {
  return checkUserSig(sig, target, key, now).ok;
}
