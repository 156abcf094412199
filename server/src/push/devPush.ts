// The development push service: devices register over HTTP, bind to a user and to tags, and
// receive notifications on one Server-Sent Events stream each. Notifications sent while a
// device is not listening wait in a short queue for its next connection.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Clock } from "../http/clock.js";
import type { PushExtras, PushGateway, PushNotification, PushResult } from "./gateway.js";

/** One notification as the stream carries it; "extras" is the JSON text the app decodes. */
export interface PushEvent {
  id: number;
  title: string;
  body: string;
  channel: string;
  extras: string;
  sent_at: number;
}

export interface PushSink {
  send(event: PushEvent): void;
  close(): void;
}

interface Pending {
  event: PushEvent;
  delivered: boolean;
}

export const QUEUE_LIMIT = 20;
export const QUEUE_TTL_MS = 10 * 60 * 1000;
export const MAX_TAGS = 100;

function hashSecret(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

export class DevPushService implements PushGateway {
  private readonly sinks = new Map<string, PushSink>();
  /** Recent events per device: undelivered ones wait, delivered ones allow a resume. */
  private readonly recent = new Map<string, Pending[]>();
  private seq: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.seq = clock.now();
  }

  async registerDevice(): Promise<{ deviceId: string; secret: string }> {
    const deviceId = randomBytes(12).toString("base64url");
    const secret = randomBytes(32).toString("base64url");
    const now = this.clock.now();
    await this.db
      .insertInto("push_devices")
      .values({
        id: deviceId,
        secret_hash: hashSecret(secret).toString("hex"),
        user_id: null,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    return { deviceId, secret };
  }

  /** True when the secret is the one issued to the device. */
  async authenticate(deviceId: string, secret: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("push_devices")
      .select("secret_hash")
      .where("id", "=", deviceId)
      .executeTakeFirst();
    const given = hashSecret(secret);
    const stored = row ? Buffer.from(row.secret_hash, "hex") : Buffer.alloc(given.length);
    return timingSafeEqual(given, stored) && row !== undefined;
  }

  async bindUser(deviceId: string, userId: number): Promise<void> {
    const before = await this.db
      .selectFrom("push_devices")
      .select("user_id")
      .where("id", "=", deviceId)
      .executeTakeFirst();
    await this.db
      .updateTable("push_devices")
      .set({ user_id: userId, last_seen_at: this.clock.now() })
      .where("id", "=", deviceId)
      .execute();
    // Whatever waited for the previous user must not reach the next one.
    if (before?.user_id !== userId) this.recent.delete(deviceId);
  }

  async unbindUser(deviceId: string): Promise<void> {
    await this.db
      .updateTable("push_devices")
      .set({ user_id: null })
      .where("id", "=", deviceId)
      .execute();
    // Whatever waited for the previous user must not reach the next one.
    this.recent.delete(deviceId);
  }

  /**
   * Unbinds every device of the user (his sign-ins have ended): neither the stream nor Web Push
   * carries his notifications to them until a new sign-in binds them again.
   */
  async unbindAllOfUser(userId: number): Promise<void> {
    const devices = await this.db
      .selectFrom("push_devices")
      .select("id")
      .where("user_id", "=", userId)
      .execute();
    for (const d of devices) await this.unbindUser(d.id);
  }

  /** The aliases (phone numbers) the device is bound to: none or one. */
  async aliases(deviceId: string): Promise<string[]> {
    const row = await this.db
      .selectFrom("push_devices as d")
      .innerJoin("users as u", "u.id", "d.user_id")
      .select("u.phone")
      .where("d.id", "=", deviceId)
      .executeTakeFirst();
    return row ? [row.phone] : [];
  }

  async addTags(deviceId: string, tags: readonly string[]): Promise<string[]> {
    const current = new Set(await this.tags(deviceId));
    const fresh = [...new Set(tags)].filter((t) => !current.has(t));
    if (current.size + fresh.length > MAX_TAGS) {
      throw new RangeError(`a device holds at most ${MAX_TAGS} tags`);
    }
    if (fresh.length > 0) {
      await this.db
        .insertInto("push_tags")
        .values(fresh.map((tag) => ({ device_id: deviceId, tag })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return this.tags(deviceId);
  }

  async removeTags(deviceId: string, tags: readonly string[]): Promise<string[]> {
    if (tags.length > 0) {
      await this.db
        .deleteFrom("push_tags")
        .where("device_id", "=", deviceId)
        .where("tag", "in", [...tags])
        .execute();
    }
    return this.tags(deviceId);
  }

  async tags(deviceId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom("push_tags")
      .select("tag")
      .where("device_id", "=", deviceId)
      .orderBy("tag")
      .execute();
    return rows.map((r) => r.tag);
  }

  async sendToUser(userId: number, notification: PushNotification): Promise<PushResult> {
    return (await this.send(userId, notification)).result;
  }

  /** Sends to every device of the user; answers the event each device was given. */
  async send(
    userId: number,
    notification: PushNotification,
  ): Promise<{ result: PushResult; sent: { deviceId: string; event: PushEvent }[] }> {
    const devices = await this.db
      .selectFrom("push_devices")
      .select("id")
      .where("user_id", "=", userId)
      .execute();
    const result: PushResult = { devices: devices.length, delivered: 0, queued: 0 };
    const sent: { deviceId: string; event: PushEvent }[] = [];
    for (const { id } of devices) {
      const event: PushEvent = {
        id: ++this.seq,
        title: notification.title,
        body: notification.body,
        channel: notification.channel,
        extras: JSON.stringify(notification.extras),
        sent_at: this.clock.now(),
      };
      if (this.deliver(id, event)) result.delivered++;
      else result.queued++;
      sent.push({ deviceId: id, event });
    }
    return { result, sent };
  }

  async withdraw(matches: (extras: PushExtras) => boolean): Promise<number> {
    let taken = 0;
    for (const [deviceId, list] of this.recent) {
      const kept = list.filter((p) => p.delivered || !matches(JSON.parse(p.event.extras)));
      taken += list.length - kept.length;
      this.recent.set(deviceId, kept);
    }
    return taken;
  }

  private deliver(deviceId: string, event: PushEvent): boolean {
    const list = this.prune(deviceId);
    const sink = this.sinks.get(deviceId);
    let delivered = false;
    if (sink) {
      try {
        sink.send(event);
        delivered = true;
      } catch {
        this.sinks.delete(deviceId);
      }
    }
    list.push({ event, delivered });
    while (list.length > QUEUE_LIMIT) list.shift();
    this.recent.set(deviceId, list);
    return delivered;
  }

  private prune(deviceId: string): Pending[] {
    const cutoff = this.clock.now() - QUEUE_TTL_MS;
    return (this.recent.get(deviceId) ?? []).filter((p) => p.event.sent_at >= cutoff);
  }

  /**
   * Attaches the device's stream, replacing an older one. Sends what the device missed: the
   * events after `lastEventId` when the client resumes, otherwise those never delivered.
   */
  attach(deviceId: string, sink: PushSink, lastEventId?: number): () => void {
    const previous = this.sinks.get(deviceId);
    if (previous && previous !== sink) previous.close();
    this.sinks.set(deviceId, sink);
    const list = this.prune(deviceId);
    for (const p of list) {
      const missed = !p.delivered || (lastEventId !== undefined && p.event.id > lastEventId);
      if (!missed) continue;
      sink.send(p.event);
      p.delivered = true;
    }
    this.recent.set(deviceId, list);
    void this.db
      .updateTable("push_devices")
      .set({ last_seen_at: this.clock.now() })
      .where("id", "=", deviceId)
      .execute()
      .catch(() => undefined);
    return () => {
      if (this.sinks.get(deviceId) === sink) this.sinks.delete(deviceId);
    };
  }

  /** Whether the device has an open stream. */
  listening(deviceId: string): boolean {
    return this.sinks.has(deviceId);
  }

  closeAll(): void {
    for (const sink of this.sinks.values()) sink.close();
    this.sinks.clear();
  }
}
