// Fixed-window counters, "at most N events per key per window", kept in a store shared by
// every node and kept across restarts (the database, or Redis when the nodes share one).
import type { Clock } from "./clock.js";

/** A key's current window. */
export interface RateWindow {
  count: number;
  /** When the window ends, in clock milliseconds. */
  resetsAt: number;
}

/** Where the counters live. Every method is one atomic step in the store. */
export interface RateLimitStore {
  /**
   * Counts one event for `key`, starting a new window of `windowMs` when the last one has
   * ended, unless the window already holds `limit` events. Returns the window after the step
   * and whether the event was counted.
   */
  hit(
    key: string,
    limit: number,
    windowMs: number,
    now: number,
  ): Promise<RateWindow & { counted: boolean }>;
  /** The key's window, when one is running. */
  peek(key: string, now: number): Promise<RateWindow | undefined>;
  /** Takes back one event of the running window. */
  release(key: string, now: number): Promise<void>;
  /** Forgets the key's window. */
  reset(key: string): Promise<void>;
  /** Drops windows that have ended (stores that do not expire keys by themselves). */
  sweep(now: number): Promise<void>;
}

/** A limit no window reaches: `hit` counts every event. Fits a 32-bit column. */
const UNLIMITED = 2 ** 31 - 1;

export class RateLimiter {
  constructor(
    private readonly store: RateLimitStore,
    private readonly clock: Clock,
    /** Keeps this limiter's keys apart from other limiters' in the shared store. */
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private key(key: string): string {
    return `${this.name}:${key}`;
  }

  /** True while the key has used up its events in the current window. */
  async blocked(key: string): Promise<boolean> {
    const w = await this.store.peek(this.key(key), this.clock.now());
    return (w?.count ?? 0) >= this.limit;
  }

  /** Events counted in the key's current window. */
  async count(key: string): Promise<number> {
    return (await this.store.peek(this.key(key), this.clock.now()))?.count ?? 0;
  }

  /** Milliseconds until the key's window ends (0 when it has none). */
  async retryAfterMs(key: string): Promise<number> {
    const now = this.clock.now();
    const w = await this.store.peek(this.key(key), now);
    return w ? Math.max(0, w.resetsAt - now) : 0;
  }

  /** Counts one event, even past the limit. */
  async hit(key: string): Promise<void> {
    await this.store.hit(this.key(key), UNLIMITED, this.windowMs, this.clock.now());
  }

  /**
   * Counts one event if the key has some left, in one step (so requests sent at once cannot
   * all slip in); returns 0 when it was counted, else the milliseconds until the window ends.
   */
  async take(key: string): Promise<number> {
    const now = this.clock.now();
    const w = await this.store.hit(this.key(key), this.limit, this.windowMs, now);
    return w.counted ? 0 : Math.max(1, w.resetsAt - now);
  }

  /** Takes back one event (an attempt that was counted up front and turned out fine). */
  async release(key: string): Promise<void> {
    await this.store.release(this.key(key), this.clock.now());
  }

  async reset(key: string): Promise<void> {
    await this.store.reset(this.key(key));
  }
}

/** "Not again for a while": a wait of any length per key, on the same store as the limiters. */
export class Cooldown {
  constructor(
    private readonly store: RateLimitStore,
    private readonly clock: Clock,
    readonly name: string,
  ) {}

  private key(key: string): string {
    return `${this.name}:${key}`;
  }

  /** Starts (or restarts) the key's wait of `ms`. */
  async start(key: string, ms: number): Promise<void> {
    await this.store.reset(this.key(key));
    await this.store.hit(this.key(key), UNLIMITED, ms, this.clock.now());
  }

  /** Milliseconds left of the key's wait (0 when none runs). */
  async remainingMs(key: string): Promise<number> {
    const now = this.clock.now();
    const w = await this.store.peek(this.key(key), now);
    return w ? Math.max(0, w.resetsAt - now) : 0;
  }

  async clear(key: string): Promise<void> {
    await this.store.reset(this.key(key));
  }
}

/** Makes the server's limiters, all on one store. */
export class RateLimits {
  private readonly names = new Set<string>();

  constructor(
    readonly store: RateLimitStore,
    private readonly clock: Clock,
  ) {}

  limiter(name: string, limit: number, windowMs: number): RateLimiter {
    if (this.names.has(name)) throw new Error(`rate limiter ${name} is made twice`);
    this.names.add(name);
    return new RateLimiter(this.store, this.clock, name, limit, windowMs);
  }

  cooldown(name: string): Cooldown {
    if (this.names.has(name)) throw new Error(`rate limiter ${name} is made twice`);
    this.names.add(name);
    return new Cooldown(this.store, this.clock, name);
  }
}
