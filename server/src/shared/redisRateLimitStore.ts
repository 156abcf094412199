// Rate-limit windows in Redis, for nodes that share one: a hash per key holding the count
// and the window's end, changed by one script (atomic in Redis), expiring with its window.
import type { RateLimitStore, RateWindow } from "../http/rateLimit.js";
import type { SharedRedis } from "./redis.js";

const PREFIX = "rl:";

/** KEYS[1]; ARGV limit, windowMs, now → {count, resetsAt, counted}. */
const HIT = `
local v = redis.call('HMGET', KEYS[1], 'c', 'r')
local c, r = tonumber(v[1]), tonumber(v[2])
local limit, window, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
if (not c) or r <= now then c = 0; r = now + window end
if c >= limit then return {c, r, 0} end
c = c + 1
redis.call('HSET', KEYS[1], 'c', c, 'r', r)
redis.call('PEXPIRE', KEYS[1], r - now)
return {c, r, 1}`;

/** KEYS[1]; ARGV now. */
const RELEASE = `
local v = redis.call('HMGET', KEYS[1], 'c', 'r')
local c, r = tonumber(v[1]), tonumber(v[2])
if c and c > 0 and r > tonumber(ARGV[1]) then redis.call('HINCRBY', KEYS[1], 'c', -1) end
return 0`;

export class RedisRateLimitStore implements RateLimitStore {
  constructor(private readonly redis: SharedRedis) {}

  async hit(
    key: string,
    limit: number,
    windowMs: number,
    now: number,
  ): Promise<RateWindow & { counted: boolean }> {
    const [count, resetsAt, counted] = (await this.redis.client.eval(
      HIT,
      1,
      PREFIX + key,
      limit,
      windowMs,
      now,
    )) as [number, number, number];
    return { count, resetsAt, counted: counted === 1 };
  }

  async peek(key: string, now: number): Promise<RateWindow | undefined> {
    const [c, r] = await this.redis.client.hmget(PREFIX + key, "c", "r");
    if (c === null || r === null || Number(r) <= now) return undefined;
    return { count: Number(c), resetsAt: Number(r) };
  }

  async release(key: string, now: number): Promise<void> {
    await this.redis.client.eval(RELEASE, 1, PREFIX + key, now);
  }

  async reset(key: string): Promise<void> {
    await this.redis.client.del(PREFIX + key);
  }

  async sweep(): Promise<void> {
    // Keys expire with their windows.
  }
}
