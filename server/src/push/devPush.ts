// The development push service: devices register over HTTP, bind to a user and to tags, and
// receive notifications on one Server-Sent Events stream each. Notifications sent while a
// device is not listening wait in a short queue for its next connection.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import { LookupBatch, paddedKeys } from "../db/lookupBatch.js";
import type { Database } from "../db/schema.js";
import type { Clock } from "../http/clock.js";
import { LocalBus, type MessageBus } from "../shared/bus.js";
import type { PushExtras, PushGateway, PushNotification, PushResult } from "./gateway.js";
import type { PushQueueTables } from "./queueMigration.js";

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

/** A device's open stream on this node. */
interface Stream {
  sink: PushSink;
  /** Unique among the nodes: a later stream of the device, on any node, replaces this one. */
  key: string;
  /** Ids given to it: an event reaches it once, whether from the queue or live. */
  sent: Set<number>;
  /** Live events held back while what waited is read from the queue. */
  held: PushEvent[] | undefined;
  /** Its own announcement came back over the bus: one announced after it replaces it. */
  announced: boolean;
}

/** What the nodes tell each other: an event for a device, a device's new stream. */
type PushMessage =
  | { t: "event"; deviceId: string; event: PushEvent }
  | { t: "stream"; deviceId: string; key: string };

const CHANNEL = "push";
const SENT_KEPT = 200;

export const QUEUE_LIMIT = 20;
export const QUEUE_TTL_MS = 10 * 60 * 1000;
export const MAX_TAGS = 100;

function hashSecret(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

/**
 * Every notification is kept in the database (push_queue) for ten minutes, the last 20 per
 * device, so that the node a device next connects to sends what waited for it. A
 * notification for a device listening on another node goes over the bus to that node.
 */
export class DevPushService implements PushGateway {
  private readonly streams = new Map<string, Stream>();
  private streamCount = 0;
  /** Resolves once the service listens on the bus. */
  readonly ready: Promise<void>;
  // A call's end notifies each of its residents at once: one query for all their devices.
  private readonly devicesOf = new LookupBatch((userIds: readonly number[]) =>
    this.readDevices(userIds),
  );

  constructor(
    private readonly db: Kysely<Database & PushQueueTables>,
    private readonly clock: Clock,
    private readonly bus: MessageBus = new LocalBus(),
  ) {
    this.ready = bus.subscribe(CHANNEL, (m) => this.onMessage(m as PushMessage)).then(() => {});
    // Back on the bus after missing what it carried: what waits goes out again.
    bus.onRestored(() => {
      for (const [deviceId, stream] of this.streams) {
        void this.flush(deviceId, stream).catch(() => undefined);
      }
    });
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
    if (before?.user_id !== userId) await this.forget(deviceId);
  }

  async unbindUser(deviceId: string): Promise<void> {
    await this.db
      .updateTable("push_devices")
      .set({ user_id: null })
      .where("id", "=", deviceId)
      .execute();
    // Whatever waited for the previous user must not reach the next one.
    await this.forget(deviceId);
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

  async sendToUsers(userIds: readonly number[], notification: PushNotification): Promise<void> {
    const devices = await this.devicesOfUsers(userIds);
    await settleAll([...devices].map(([u, list]) => this.send(u, notification, list)));
  }

  /** The devices of each of the users who have one, in one query. */
  async devicesOfUsers(userIds: readonly number[]): Promise<Map<number, { id: string }[]>> {
    return userIds.length === 0 ? new Map() : this.readDevices([...new Set(userIds)]);
  }

  /**
   * Sends to every device of the user; answers the event each device was given. `delivered`
   * counts the streams on this node; an event for a stream elsewhere counts as queued here and
   * is marked delivered by the node that holds the stream.
   */
  async send(
    userId: number,
    notification: PushNotification,
    /** The user's devices, when already read. */
    known?: readonly { id: string }[],
  ): Promise<{ result: PushResult; sent: { deviceId: string; event: PushEvent }[] }> {
    const devices = known ?? (await this.devicesOf.get(userId)) ?? [];
    const result: PushResult = { devices: devices.length, delivered: 0, queued: 0 };
    const sent: { deviceId: string; event: PushEvent }[] = [];
    if (devices.length === 0) return { result, sent };
    // Expired rows count nowhere (every read skips them); they go as new ones are written.
    const now = this.clock.now();
    await this.db
      .deleteFrom("push_queue")
      .where("sent_at", "<", now - QUEUE_TTL_MS)
      .execute();
    const fields = {
      title: notification.title,
      body: notification.body,
      channel: notification.channel,
      extras: JSON.stringify(notification.extras),
      sent_at: now,
    };
    const rows = await this.db
      .insertInto("push_queue")
      .values(devices.map((d) => ({ device_id: d.id, ...fields, delivered: 0 })))
      .returning(["id", "device_id"])
      .execute();
    await this.trim(devices.map((d) => d.id));
    const written: number[] = [];
    for (const row of rows.sort((x, y) => x.id - y.id)) {
      const event: PushEvent = { id: Number(row.id), ...fields };
      if (this.deliverHere(row.device_id, event)) {
        result.delivered++;
        written.push(event.id);
      } else {
        result.queued++;
        // Stays queued when the bus is down; the device's node sends it on the bus's return.
        await this.publish({ t: "event", deviceId: row.device_id, event });
      }
      sent.push({ deviceId: row.device_id, event });
    }
    await this.markDelivered(written);
    return { result, sent };
  }

  private async readDevices(userIds: readonly number[]): Promise<Map<number, { id: string }[]>> {
    const rows = await this.db
      .selectFrom("push_devices")
      .select(["id", "user_id"])
      .where("user_id", "in", paddedKeys(userIds))
      .execute();
    const out = new Map<number, { id: string }[]>();
    for (const { id, user_id } of rows) {
      if (user_id === null) continue;
      const list = out.get(user_id);
      if (list) list.push({ id });
      else out.set(user_id, [{ id }]);
    }
    return out;
  }

  async withdraw(matches: (extras: PushExtras) => boolean): Promise<number> {
    return (await this.take(matches)).waiting;
  }

  /**
   * Takes the notifications that match out of the queue, written ones too (a resumed stream
   * does not send them again): counts those still waiting, and names the devices each call's
   * notification went to, whichever node sent it.
   */
  async take(
    matches: (extras: PushExtras) => boolean,
  ): Promise<{ waiting: number; calls: Map<string, Set<string>> }> {
    const rows = await this.db
      .selectFrom("push_queue")
      .select(["id", "device_id", "extras", "delivered"])
      .where("sent_at", ">=", this.clock.now() - QUEUE_TTL_MS)
      .execute();
    const calls = new Map<string, Set<string>>();
    const taken: number[] = [];
    let waiting = 0;
    for (const row of rows) {
      const extras = JSON.parse(row.extras) as PushExtras;
      if (!matches(extras)) continue;
      taken.push(row.id);
      if (row.delivered === 0) waiting++;
      if (extras.notification_type !== 0) continue;
      const devices = calls.get(extras.call_id) ?? new Set<string>();
      devices.add(row.device_id);
      calls.set(extras.call_id, devices);
    }
    for (let i = 0; i < taken.length; i += 500) {
      await this.db
        .deleteFrom("push_queue")
        .where("id", "in", taken.slice(i, i + 500))
        .execute();
    }
    return { waiting, calls };
  }

  /** Keeps each device's last QUEUE_LIMIT events. */
  private async trim(deviceIds: string[]): Promise<void> {
    await this.db
      .deleteFrom("push_queue")
      .where("device_id", "in", deviceIds)
      .where("id", "not in", (eb) =>
        eb
          .selectFrom("push_queue as kept")
          .select("kept.id")
          .whereRef("kept.device_id", "=", "push_queue.device_id")
          .orderBy("kept.id", "desc")
          .limit(QUEUE_LIMIT),
      )
      .execute();
  }

  private async forget(deviceId: string): Promise<void> {
    await this.db.deleteFrom("push_queue").where("device_id", "=", deviceId).execute();
  }

  private async markDelivered(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.updateTable("push_queue").set({ delivered: 1 }).where("id", "in", ids).execute();
  }

  private async publish(message: PushMessage): Promise<void> {
    await this.ready;
    try {
      await this.bus.publish(CHANNEL, message);
    } catch {
      // The bus is down: what it would have carried waits in the queue.
    }
  }

  private onMessage(message: PushMessage): void {
    if (message.t === "event") {
      if (this.deliverHere(message.deviceId, message.event)) {
        void this.markDelivered([message.event.id]).catch(() => undefined);
      }
      return;
    }
    const stream = this.streams.get(message.deviceId);
    if (!stream) return;
    if (stream.key === message.key) stream.announced = true;
    else if (stream.announced) {
      // The device opened a newer stream on another node.
      this.streams.delete(message.deviceId);
      stream.sink.close();
    }
  }

  /** Gives the event to the device's stream on this node: true once it is written. */
  private deliverHere(deviceId: string, event: PushEvent): boolean {
    const stream = this.streams.get(deviceId);
    if (!stream) return false;
    if (stream.held) {
      stream.held.push(event);
      return false;
    }
    return this.write(deviceId, stream, event);
  }

  private write(deviceId: string, stream: Stream, event: PushEvent): boolean {
    if (stream.sent.has(event.id)) return true;
    try {
      stream.sink.send(event);
    } catch {
      if (this.streams.get(deviceId) === stream) this.streams.delete(deviceId);
      return false;
    }
    stream.sent.add(event.id);
    if (stream.sent.size > SENT_KEPT) stream.sent.delete(stream.sent.values().next().value!);
    return true;
  }

  /** Sends the stream what it missed: never delivered, or after `lastEventId` when given. */
  private async flush(deviceId: string, stream: Stream, lastEventId?: number): Promise<void> {
    const rows = await this.db
      .selectFrom("push_queue")
      .select(["id", "title", "body", "channel", "extras", "sent_at", "delivered"])
      .where("device_id", "=", deviceId)
      .where("sent_at", ">=", this.clock.now() - QUEUE_TTL_MS)
      .orderBy("id")
      .execute();
    const written: number[] = [];
    const missed = rows
      .filter((r) => r.delivered === 0 || (lastEventId !== undefined && r.id > lastEventId))
      .map(({ delivered: _, ...event }) => ({ ...event, id: Number(event.id) }));
    const held = stream.held ?? [];
    stream.held = undefined;
    for (const event of [...missed, ...held]) {
      if (this.write(deviceId, stream, event)) written.push(event.id);
    }
    await this.markDelivered(written);
  }

  /**
   * Attaches the device's stream, replacing an older one here or on another node. Sends what
   * the device missed: the events after `lastEventId` when the client resumes, otherwise
   * those never delivered.
   */
  attach(deviceId: string, sink: PushSink, lastEventId?: number): () => void {
    const previous = this.streams.get(deviceId);
    if (previous && previous.sink !== sink) previous.sink.close();
    const stream: Stream = {
      sink,
      key: `${this.bus.nodeId}:${++this.streamCount}`,
      sent: new Set(),
      held: [],
      announced: false,
    };
    this.streams.set(deviceId, stream);
    void this.publish({ t: "stream", deviceId, key: stream.key });
    this.flush(deviceId, stream, lastEventId).catch(() => {
      // The queue could not be read: the client connects again and the queue is read then.
      if (this.streams.get(deviceId) === stream) this.streams.delete(deviceId);
      sink.close();
    });
    void this.db
      .updateTable("push_devices")
      .set({ last_seen_at: this.clock.now() })
      .where("id", "=", deviceId)
      .execute()
      .catch(() => undefined);
    return () => {
      if (this.streams.get(deviceId) === stream) this.streams.delete(deviceId);
    };
  }

  /** Whether the device has an open stream on this node. */
  listening(deviceId: string): boolean {
    return this.streams.has(deviceId);
  }

  closeAll(): void {
    for (const stream of this.streams.values()) stream.sink.close();
    this.streams.clear();
  }
}

/** Waits for every promise; then rejects with the first failure, if any. */
export async function settleAll(work: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(work)).find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}
