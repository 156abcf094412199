// The message bus the nodes talk through: publish a message on a channel, and every node
// subscribed to it (this one too) gets it once, in the order it was published. With REDIS_URL
// it is Redis pub/sub; without, an in-process bus. Delivery is at most once: a node that is
// cut off from Redis misses what was published meanwhile, and learns of its return through
// `onRestored`, so it can announce again what the others must know of it.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { EngineUnavailableError } from "../http/engineErrors.js";
import type { SharedRedis } from "./redis.js";

export type BusHandler = (message: unknown) => void;

/**
 * Whether a node may hold in memory what a change elsewhere must drop: only on a bus within
 * this process (a change reaches the other nodes before its request is answered), and only
 * while no message may be missed.
 */
export function mayHoldCopies(bus: MessageBus): boolean {
  return bus.live && !bus.shared;
}

export interface MessageBus {
  /** This node's id, new for every run of the process. */
  readonly nodeId: string;
  /** True when other processes may be on the bus (Redis). */
  readonly shared: boolean;
  /** False while messages may be missed (the connection to Redis is down). */
  readonly live: boolean;
  /** Sends to every subscriber of the channel; fails with EngineUnavailableError while down. */
  publish(channel: string, message: unknown): Promise<void>;
  /** Resolves once the subscription is in place; the function it gives ends it. */
  subscribe(channel: string, handler: BusHandler): Promise<() => void>;
  /** Called each time the bus is back after a loss (not on the first connection). */
  onRestored(handler: () => void): () => void;
  close(): Promise<void>;
}

export function newNodeId(): string {
  return randomBytes(6).toString("hex");
}

/** Channels of several in-process nodes (tests run nodes side by side in one process). */
export class LocalBusHub {
  readonly channels = new Map<string, Set<BusHandler>>();
}

/** The bus of one process, or of several nodes in one process sharing a hub. */
export class LocalBus implements MessageBus {
  readonly shared = false;
  readonly live = true;

  constructor(
    private readonly hub: LocalBusHub = new LocalBusHub(),
    readonly nodeId: string = newNodeId(),
  ) {}

  async publish(channel: string, message: unknown): Promise<void> {
    const handlers = this.hub.channels.get(channel);
    if (!handlers) return;
    // Asynchronous like Redis, in publish order; copies, like a message on the wire.
    const copy = JSON.stringify(message);
    for (const handler of [...handlers]) queueMicrotask(() => handler(JSON.parse(copy)));
  }

  async subscribe(channel: string, handler: BusHandler): Promise<() => void> {
    let handlers = this.hub.channels.get(channel);
    if (!handlers) this.hub.channels.set(channel, (handlers = new Set()));
    // Each subscription is its own, even for one handler subscribed twice.
    const own: BusHandler = (m) => handler(m);
    handlers.add(own);
    return () => {
      handlers.delete(own);
      if (handlers.size === 0) this.hub.channels.delete(channel);
    };
  }

  onRestored(): () => void {
    return () => {};
  }

  async close(): Promise<void> {}
}

/** Redis pub/sub: one connection of its own in subscriber mode, publishing on the shared one. */
export class RedisBus implements MessageBus {
  readonly shared = true;
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly restored = new Set<() => void>();
  private lost = false;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    /** Channels are not covered by the client's key prefix: it is added here. */
    private readonly prefix: string,
    readonly nodeId: string,
  ) {
    subscriber.on("messageBuffer", (channel: Buffer, payload: Buffer) => {
      const name = channel.toString("utf8").slice(prefix.length);
      const set = this.handlers.get(name);
      if (!set) return;
      let message: unknown;
      try {
        message = JSON.parse(payload.toString("utf8"));
      } catch {
        return;
      }
      for (const handler of [...set]) handler(message);
    });
    // Either connection dropping means messages may have been missed.
    for (const client of [publisher, subscriber]) {
      client.on("close", () => {
        this.lost = true;
      });
      client.on("ready", () => {
        if (!this.lost || publisher.status !== "ready" || subscriber.status !== "ready") return;
        this.lost = false;
        for (const handler of [...this.restored]) handler();
      });
    }
  }

  get live(): boolean {
    return !this.lost && this.publisher.status === "ready" && this.subscriber.status === "ready";
  }

  static async open(redis: SharedRedis, prefix: string, nodeId = newNodeId()): Promise<RedisBus> {
    const subscriber = redis.client.duplicate({ keyPrefix: "" });
    subscriber.on("error", () => {});
    if (subscriber.status === "wait") await subscriber.connect();
    return new RedisBus(redis.client, subscriber, prefix, nodeId);
  }

  async publish(channel: string, message: unknown): Promise<void> {
    if (this.publisher.status !== "ready") throw new EngineUnavailableError("redis");
    try {
      await this.publisher.publish(this.prefix + channel, JSON.stringify(message));
    } catch {
      throw new EngineUnavailableError("redis");
    }
  }

  async subscribe(channel: string, handler: BusHandler): Promise<() => void> {
    let set = this.handlers.get(channel);
    if (!set) {
      this.handlers.set(channel, (set = new Set()));
      // ioredis subscribes again by itself after a reconnection.
      await this.subscriber.subscribe(this.prefix + channel);
    }
    const own: BusHandler = (m) => handler(m);
    set.add(own);
    return () => {
      set.delete(own);
      if (set.size > 0 || this.handlers.get(channel) !== set) return;
      this.handlers.delete(channel);
      void this.subscriber.unsubscribe(this.prefix + channel).catch(() => {});
    };
  }

  onRestored(handler: () => void): () => void {
    this.restored.add(handler);
    return () => this.restored.delete(handler);
  }

  async close(): Promise<void> {
    this.restored.clear();
    this.handlers.clear();
    this.subscriber.disconnect(false);
  }
}
