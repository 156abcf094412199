// Web Push (RFC 8030) delivery: each device may hold one browser subscription; a message for
// it is encrypted (RFC 8291, aes128gcm) and signed (VAPID, RFC 8292) by the `web-push`
// library and posted to the browser's push service. Deliveries run in the background: the
// request or relay that caused one never waits for the push service.
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import { generateRequestDetails, type Urgency } from "web-push";
import { inTransaction } from "../db/transaction.js";
import type { Clock } from "../http/clock.js";
import type { WebPushTables } from "./migration.js";
import { endpointLabel, type WebPushSubscription } from "./subscription.js";
import type { VapidSettings } from "./vapid.js";

export interface DeliveryOptions {
  /** Seconds the push service may keep the message for an unreachable browser. */
  ttlSeconds: number;
  urgency: Urgency;
  /** Replaces an undelivered message of the same topic at the push service (base64url, ≤ 32). */
  topic?: string;
}

export interface WebPushLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

export interface WebPushOptions {
  db: Kysely<WebPushTables>;
  clock: Clock;
  log: WebPushLog;
  vapid: VapidSettings;
  /** First wait before a retry; doubled on each further one (a Retry-After answer wins). */
  retryBaseMs?: number;
  /** Tries per message at most, the first included. */
  maxAttempts?: number;
  /** Time allowed for one request to the push service. */
  requestTimeoutMs?: number;
}

export type DeliveryOutcome = "delivered" | "gone" | "refused" | "expired" | "failed" | "none";

function fingerprint(endpoint: string): string {
  return createHash("sha256").update(endpoint).digest("hex").slice(0, 10);
}

/** Seconds of a Retry-After header (a number or an HTTP date), if it gives any. */
function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export class WebPushService {
  private readonly inFlight = new Set<Promise<DeliveryOutcome>>();
  private readonly retryBaseMs: number;
  private readonly maxAttempts: number;
  private readonly requestTimeoutMs: number;
  private closed = false;

  constructor(private readonly options: WebPushOptions) {
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 6;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /** Attaches the subscription to the device, replacing its earlier one; an endpoint lives on one device. */
  async attach(deviceId: string, sub: WebPushSubscription): Promise<void> {
    const { db, clock } = this.options;
    await inTransaction(db, async (tx) => {
      await tx
        .deleteFrom("webpush_subscriptions")
        .where((eb) => eb.or([eb("device_id", "=", deviceId), eb("endpoint", "=", sub.endpoint)]))
        .execute();
      await tx
        .insertInto("webpush_subscriptions")
        .values({
          device_id: deviceId,
          endpoint: sub.endpoint,
          p256dh: sub.keys.p256dh,
          auth: sub.keys.auth,
          expiration_time: sub.expirationTime,
          created_at: clock.now(),
        })
        .execute();
    });
    this.options.log.info(
      { device: deviceId, endpoint: endpointLabel(sub.endpoint, fingerprint(sub.endpoint)) },
      "webpush: subscription attached",
    );
  }

  /** Detaches the device's subscription; answers whether it had one. */
  async detach(deviceId: string): Promise<boolean> {
    const res = await this.options.db
      .deleteFrom("webpush_subscriptions")
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  async subscription(deviceId: string): Promise<WebPushSubscription | undefined> {
    const row = await this.options.db
      .selectFrom("webpush_subscriptions")
      .selectAll()
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      endpoint: row.endpoint,
      expirationTime: row.expiration_time,
      keys: { p256dh: row.p256dh, auth: row.auth },
    };
  }

  /** Sends the message to the device's subscription, if it has one, in the background. */
  deliver(deviceId: string, message: object, options: DeliveryOptions): Promise<DeliveryOutcome> {
    const task = this.run(deviceId, JSON.stringify(message), options).catch((err: unknown) => {
      this.options.log.warn({ device: deviceId, err: String(err) }, "webpush: delivery failed");
      return "failed" as const;
    });
    this.inFlight.add(task);
    void task.finally(() => this.inFlight.delete(task));
    return task;
  }

  /** Resolves once every delivery started so far has finished (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** Stops retrying; deliveries under way end after their current request. */
  close(): void {
    this.closed = true;
  }

  private async run(
    deviceId: string,
    payload: string,
    options: DeliveryOptions,
  ): Promise<DeliveryOutcome> {
    const sub = await this.subscription(deviceId);
    if (!sub) return "none";
    const { clock, log, vapid } = this.options;
    const where = {
      device: deviceId,
      endpoint: endpointLabel(sub.endpoint, fingerprint(sub.endpoint)),
    };
    const deadline = clock.now() + options.ttlSeconds * 1000;
    for (let attempt = 1; ; attempt++) {
      const ttl = Math.ceil((deadline - clock.now()) / 1000);
      if (ttl <= 0 || this.closed) {
        log.warn({ ...where, attempt }, "webpush: not delivered within its TTL");
        return "expired";
      }
      const details = generateRequestDetails(sub, payload, {
        vapidDetails: vapid,
        TTL: ttl,
        urgency: options.urgency,
        ...(options.topic ? { topic: options.topic } : {}),
        contentEncoding: "aes128gcm",
      });
      const headers = Object.fromEntries(
        Object.entries(details.headers)
          .filter(([name]) => name.toLowerCase() !== "content-length")
          .map(([name, value]) => [name, String(value)]),
      );
      let status = 0;
      let retryAfter: string | null = null;
      try {
        const res = await fetch(details.endpoint, {
          method: details.method,
          headers,
          body: new Uint8Array(details.body),
          signal: AbortSignal.timeout(this.requestTimeoutMs),
        });
        status = res.status;
        retryAfter = res.headers.get("retry-after");
        await res.arrayBuffer();
      } catch (err) {
        log.warn({ ...where, attempt, err: String(err) }, "webpush: push service not reached");
      }
      if (status >= 200 && status < 300) {
        log.info({ ...where, status, attempt }, "webpush: delivered");
        return "delivered";
      }
      if (status === 404 || status === 410) {
        // The browser dropped the subscription: forget it unless it was replaced meanwhile.
        await this.options.db
          .deleteFrom("webpush_subscriptions")
          .where("device_id", "=", deviceId)
          .where("endpoint", "=", sub.endpoint)
          .execute();
        log.info({ ...where, status }, "webpush: subscription gone, removed");
        return "gone";
      }
      if (status !== 0 && status !== 429 && status < 500) {
        log.warn({ ...where, status }, "webpush: refused by the push service");
        return "refused";
      }
      const wait = retryAfterMs(retryAfter, clock.now()) ?? this.retryBaseMs * 2 ** (attempt - 1);
      if (attempt >= this.maxAttempts || clock.now() + wait >= deadline) {
        log.warn({ ...where, status, attempt }, "webpush: giving up");
        return "expired";
      }
      log.info({ ...where, status, attempt, waitMs: wait }, "webpush: retrying");
      await sleep(wait);
    }
  }
}
