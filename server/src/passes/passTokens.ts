// The two forms a visitor presents at the gate: a 6-digit code, kept only as a keyed hash,
// and a QR payload signed with the pass key.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";

const QR_PREFIX = "OVP1";

export function newPassCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function passCodeHash(code: string, key: string): string {
  return createHmac("sha256", key).update(`code:${code}`).digest("hex");
}

function mac(body: string, key: string): string {
  return createHmac("sha256", key).update(`qr:${body}`).digest("base64url");
}

/** "OVP1.<pass id>.<ends at>.<mac>" */
export function signPassQr(passId: number, endsAt: number, key: string): string {
  const body = `${QR_PREFIX}.${passId}.${endsAt}`;
  return `${body}.${mac(body, key)}`;
}

/** The pass id of a payload whose signature holds, else undefined. */
export function readPassQr(payload: string, key: string): number | undefined {
  const parts = payload.trim().split(".");
  if (parts.length !== 4 || parts[0] !== QR_PREFIX) return undefined;
  if (!/^\d{1,15}$/.test(parts[1]) || !/^\d{1,15}$/.test(parts[2])) return undefined;
  const expected = Buffer.from(mac(parts.slice(0, 3).join("."), key));
  const given = Buffer.from(parts[3]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return Number(parts[1]);
}
