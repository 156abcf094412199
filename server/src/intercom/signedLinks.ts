// Short-lived signed links: snapshot downloads for one user (an <img> sends no token header)
// and snapshot uploads for one call's station. HMAC-SHA256 under a key derived from the RTC
// signing key, so no further secret has to be configured.
import { createHmac, timingSafeEqual } from "node:crypto";

export const SNAPSHOT_LINK_TTL_MS = 10 * 60 * 1000;

export type LinkCheck = "ok" | "expired" | "forged";

export class SignedLinks {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac("sha256", secret).update("orvesta call snapshot links").digest();
  }

  private mac(fields: readonly string[]): string {
    const h = createHmac("sha256", this.key);
    for (const f of fields) h.update(`${Buffer.byteLength(f)}:${f};`);
    return h.digest("base64url");
  }

  /** The query of a download link of the call's snapshot for the user. */
  viewQuery(callId: number, userId: string, expiresAt: number): string {
    const sig = this.mac(["view", String(callId), userId, String(expiresAt)]);
    const q = new URLSearchParams({
      call_id: String(callId),
      user: userId,
      expires: String(expiresAt),
      sig,
    });
    return q.toString();
  }

  checkView(callId: string, userId: string, expires: string, sig: string, now: number): LinkCheck {
    if (!this.same(sig, this.mac(["view", callId, userId, expires]))) return "forged";
    return Number(expires) < now ? "expired" : "ok";
  }

  /** A station's upload token for one call: "<expiresAt>.<mac>". */
  uploadToken(callId: number, expiresAt: number): string {
    return `${expiresAt}.${this.mac(["upload", String(callId), String(expiresAt)])}`;
  }

  checkUpload(callId: string, token: string, now: number): LinkCheck {
    const [expires = "", sig = ""] = token.split(".", 2);
    if (!/^\d{1,15}$/.test(expires)) return "forged";
    if (!this.same(sig, this.mac(["upload", callId, expires]))) return "forged";
    return Number(expires) < now ? "expired" : "ok";
  }

  private same(a: string, b: string): boolean {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  }
}
