// A browser's push subscription as the app sends it, checked before it is stored: where the
// server will send requests, and the keys the payload is encrypted for.
import { createECDH } from "node:crypto";
import { isIP } from "node:net";
import { base64urlBytes } from "./vapid.js";

export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export const MAX_ENDPOINT_LENGTH = 2048;

/** Loopback and private addresses: only reachable push services of a development machine. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const kind = isIP(host);
  if (kind === 4) {
    const [a, b] = host.split(".").map(Number) as [number, number];
    return (
      a === 127 ||
      a === 10 ||
      a === 0 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (kind === 6) {
    return host === "::1" || host === "::" || /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  }
  return false;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
}

/** Why the subscription is refused, or undefined when it is acceptable. */
export function subscriptionProblem(
  sub: WebPushSubscription,
  allowLoopback: boolean,
): string | undefined {
  if (sub.endpoint.length > MAX_ENDPOINT_LENGTH) return "endpoint too long";
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return "endpoint is not a URL";
  }
  if (url.username !== "" || url.password !== "") return "endpoint carries credentials";
  const loopback = isLoopback(url.hostname);
  if (allowLoopback && loopback) {
    if (url.protocol !== "https:" && url.protocol !== "http:") return "endpoint scheme";
  } else {
    if (url.protocol !== "https:") return "endpoint must be https";
    if (isLocalHost(url.hostname)) return "endpoint on a local address";
  }
  if (
    sub.expirationTime !== null &&
    (!Number.isSafeInteger(sub.expirationTime) || sub.expirationTime < 0)
  ) {
    return "expirationTime";
  }
  const p256dh = base64urlBytes(sub.keys.p256dh);
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) return "p256dh is not a P-256 point";
  try {
    // Throws unless the point lies on the curve.
    const probe = createECDH("prime256v1");
    probe.generateKeys();
    probe.computeSecret(p256dh);
  } catch {
    return "p256dh is not a P-256 point";
  }
  const auth = base64urlBytes(sub.keys.auth);
  if (!auth || auth.length !== 16) return "auth must be 16 bytes";
  return undefined;
}

/** The endpoint as it may appear in a log: its origin and a short fingerprint, no path. */
export function endpointLabel(endpoint: string, fingerprint: string): string {
  try {
    return `${new URL(endpoint).origin}/…#${fingerprint}`;
  } catch {
    return `…#${fingerprint}`;
  }
}
