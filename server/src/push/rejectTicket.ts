// The right to decline one call for one resident, handed out with the call's Web Push
// message: the service worker declines without a token. Keyed from RTC_SIGNING_KEY, so that
// every node of a deployment accepts it.
import { createHmac, timingSafeEqual } from "node:crypto";

function keyFrom(signingKey: string): Buffer {
  return createHmac("sha256", signingKey).update("webpush-reject-ticket").digest();
}

export function rejectTicket(signingKey: string, callId: string, userId: number | string): string {
  return createHmac("sha256", keyFrom(signingKey))
    .update(`${callId}:${userId}`)
    .digest("base64url");
}

export function rejectTicketValid(
  signingKey: string,
  callId: string,
  userId: number | string,
  ticket: string,
): boolean {
  const expected = Buffer.from(rejectTicket(signingKey, callId, userId));
  const given = Buffer.from(ticket);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
