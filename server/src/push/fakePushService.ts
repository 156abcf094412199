// A browser's push service as tests, journeys and benchmarks need it: a local HTTP server
// that hands out subscriptions (the private keys stay here, as in a browser), checks every
// request's VAPID authorization and decrypts its aes128gcm payload with real crypto.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { WebPushSubscription } from "./subscription.js";

/**
 * One request that passed the VAPID, TTL and decryption checks. It is recorded whatever status was
 * scripted for it, so a 429 or 410 shows up here too and `status` tells them apart.
 */
export interface ReceivedPush {
  /** The subscription's endpoint the message was posted to. */
  endpoint: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The decrypted payload, as text. */
  plaintext: string;
  /** Claims of the VAPID token. */
  claims: { aud: string; exp: number; sub: string };
  /** When the request arrived (epoch ms). */
  at: number;
  /** The status this service answered with. */
  status: number;
}

/**
 * What the browser side keeps per subscription: `ecdh` holds the private key, and `auth` the raw
 * 16 bytes whose base64url form the subscription hands out.
 */
interface Subscriber {
  subscription: WebPushSubscription;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

function b64(bytes: Buffer): string {
  return bytes.toString("base64url");
}

/** RFC 8291 / RFC 8188: one aes128gcm record, decrypted for the subscriber. */
export function decryptAes128gcm(
  body: Buffer,
  uaPrivate: ReturnType<typeof createECDH>,
  auth: Buffer,
): string {
  // The header is a 16-byte salt, a 4-byte record size, one length byte and the sender's key. With
  // a 65-byte key the encrypted record starts at byte 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20]!;
  const asPublic = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  if (idLen !== 65) throw new Error(`keyid of ${idLen} bytes, expected the sender's P-256 key`);
  if (record.length > rs) throw new Error("more than one record");
  const shared = uaPrivate.computeSecret(asPublic);
  // Receiver's key first, then the sender's. Both sides must concatenate in this order, or the
  // derived keys differ and `decipher.final()` throws.
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    uaPrivate.getPublicKey(),
    asPublic,
  ]);
  // Two derivations: the first mixes the ECDH secret with the subscription's `auth`, the second
  // uses the message's own salt, so each message gets its own key and nonce.
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
  );
  const nonce = Buffer.from(
    hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12),
  );
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext; `final()` throws if body, key or nonce do
  // not fit it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // Padding is zeros after the delimiter, so scan back from the end. For `h i 02 00 00`, `end`
  // goes from 4 to 2 and bytes 0 to 1 are returned. With nothing but zeros, `end` reaches -1 and
  // the check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("last record without its 0x02 delimiter");
  return padded.subarray(0, end).toString("utf8");
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`; answers the claims or throws why not. */
export function checkVapid(
  header: string | undefined,
  serverKey: string,
  origin: string,
  now: number,
) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) throw new Error(`no VAPID authorization: ${header ?? "(none)"}`);
  const [, jwt, k] = m as unknown as [string, string, string];
  if (k !== serverKey) throw new Error("k is not the server's public key");
  const [h, p, s] = jwt.split(".");
  if (!h || !p || !s) throw new Error("malformed JWT");
  const head = JSON.parse(Buffer.from(h, "base64url").toString()) as { alg?: string };
  if (head.alg !== "ES256") throw new Error(`alg ${head.alg}`);
  // An uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y, hence the slices
  // from 1 and 33.
  const raw = Buffer.from(serverKey, "base64url");
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: "jwk",
  });
  // A JWT carries an ES256 signature as plain r and s side by side; Node expects DER unless told
  // otherwise, and valid tokens would then fail.
  const signed = verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(s, "base64url"),
  );
  if (!signed) throw new Error("JWT signature does not verify with the server's key");
  const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud}, expected ${origin}`);
  const seconds = now / 1000;
  // `exp` is in seconds while `now` is in milliseconds. The condition is written negated so that a
  // missing `exp`, whose comparisons are false, is refused as well.
  if (!(claims.exp > seconds && claims.exp <= seconds + 24 * 60 * 60))
    throw new Error(`exp ${claims.exp} not within 24 h`);
  if (!/^(mailto:|https:)/.test(claims.sub ?? "")) throw new Error(`sub ${claims.sub}`);
  return claims;
}

export class FakePushService {
  readonly received: ReceivedPush[] = [];
  /** Requests that failed the checks, with the reason. */
  readonly refused: string[] = [];
  private readonly subscribers = new Map<string, Subscriber>();
  /** Statuses to answer next, per endpoint path (then 201). */
  private readonly scripted = new Map<string, number[]>();
  /**
   * Wake-ups of the pending `next` calls; `wake` empties the list and runs each once.
   */
  private readonly waiters: (() => void)[] = [];
  private listeners: ((push: ReceivedPush) => void)[] = [];
  private server: Server | undefined;
  private origin = "";

  constructor(private readonly serverKey: string) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(
        ({ status, headers }) => {
          res.writeHead(status, headers);
          res.end();
        },
        (err: unknown) => {
          // Recording the reason and waking makes a waiting `next` fail at once with it, instead
          // of running into its timeout.
          this.refused.push(String(err));
          this.wake();
          res.writeHead(400);
          res.end(String(err));
        },
      );
    });
    // Port 0 lets the system pick a free one, so the origin is known only after listening. Call
    // `subscribe` after `start`, or its endpoints lack the origin.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new browser subscription: its keys are made here, the private one stays here. */
  subscribe(): WebPushSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${randomBytes(12).toString("base64url")}`;
    const subscription: WebPushSubscription = {
      endpoint: this.origin + path,
      expirationTime: null,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
    };
    this.subscribers.set(path, { subscription, ecdh, auth });
    return subscription;
  }

  /** The next answers for requests to this subscription, e.g. [429] or [410]. */
  answer(endpoint: string, statuses: number[]): void {
    // Copied because `handle` shifts entries off the list. With [429] the first request gets 429
    // and the next one 201; a second call replaces what was left.
    this.scripted.set(new URL(endpoint).pathname, [...statuses]);
  }

  /** Runs for every message decrypted and answered with success. */
  onPush(listener: (push: ReceivedPush) => void): void {
    this.listeners.push(listener);
  }

  /** Waits until a message for the endpoint matches (or any message, without an endpoint). */
  async next(match: (push: ReceivedPush) => boolean, timeoutMs = 5000): Promise<ReceivedPush> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // One refused request fails every later `next` too, as long as the reason stays in
      // `refused`.
      if (this.refused.length > 0) throw new Error(`push refused: ${this.refused.join("; ")}`);
      // Messages are not consumed: the same `match` finds the same oldest message again, so a
      // caller waiting for a newer one must tell them apart in `match`.
      const found = this.received.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no such push arrived");
      // Nothing is awaited between the search above and adding the waiter, so no arrival can slip
      // in between. After a timeout the loop searches once more before giving up.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private async handle(
    req: IncomingMessage,
  ): Promise<{ status: number; headers: Record<string, string> }> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = new URL(req.url ?? "/", this.origin).pathname;
    const subscriber = this.subscribers.get(path);
    // An unknown path is answered with 404 without entering `refused`, so `next` does not fail
    // because of it.
    if (req.method !== "POST" || !subscriber) return { status: 404, headers: {} };
    const claims = checkVapid(req.headers.authorization, this.serverKey, this.origin, Date.now());
    if (req.headers["content-encoding"] !== "aes128gcm") {
      throw new Error(`content-encoding ${req.headers["content-encoding"]}`);
    }
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${req.headers.ttl}`);
    const plaintext = decryptAes128gcm(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth);
    // Taken only after all checks have passed, so a refused request does not use up a scripted
    // status.
    const status = this.scripted.get(path)?.shift() ?? 201;
    const push: ReceivedPush = {
      endpoint: subscriber.subscription.endpoint,
      ttl,
      urgency: header(req, "urgency"),
      topic: header(req, "topic"),
      plaintext,
      claims,
      at: Date.now(),
      status,
    };
    this.received.push(push);
    // Listeners run before the answer is sent; one that throws turns it into a 400 and adds to
    // `refused`, though the message is already in `received`.
    if (status >= 200 && status < 300) for (const l of this.listeners) l(push);
    this.wake();
    // Zero seconds, so a sender that honours the header need not slow a test down.
    return { status, headers: status === 429 ? { "retry-after": "0" } : {} };
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === "string" ? v : undefined;
}
