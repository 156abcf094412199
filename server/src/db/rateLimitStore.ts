// Rate-limit windows in the database table rate_limits: one row per key, updated in one
// statement, so concurrent requests and several nodes count each event once.
import type { Kysely } from "kysely";
import type { RateLimitStore, RateWindow } from "../http/rateLimit.js";
import type { Database } from "./schema.js";

export class DatabaseRateLimitStore implements RateLimitStore {
  constructor(private readonly db: Kysely<Database>) {}

  async hit(
    key: string,
    limit: number,
    windowMs: number,
    now: number,
  ): Promise<RateWindow & { counted: boolean }> {
    const row = await this.db
      .insertInto("rate_limits")
      .values({ key, count: 1, resets_at: now + windowMs })
      .onConflict((oc) =>
        oc
          .column("key")
          .doUpdateSet((eb) => {
            const ended = eb("rate_limits.resets_at", "<=", now);
            return {
              count: eb
                .case()
                .when(ended)
                .then(1)
                .else(eb("rate_limits.count", "+", 1))
                .end(),
              resets_at: eb
                .case()
                .when(ended)
                .then(now + windowMs)
                .else(eb.ref("rate_limits.resets_at"))
                .end(),
            };
          })
          .where((eb) =>
            eb.or([eb("rate_limits.resets_at", "<=", now), eb("rate_limits.count", "<", limit)]),
          ),
      )
      .returning(["count", "resets_at"])
      .executeTakeFirst();
    if (row) return { count: Number(row.count), resetsAt: Number(row.resets_at), counted: true };
    // The window is full: the row was left as it was.
    const full = await this.peek(key, now);
    return {
      count: full?.count ?? limit,
      resetsAt: full?.resetsAt ?? now + windowMs,
      counted: false,
    };
  }

  async peek(key: string, now: number): Promise<RateWindow | undefined> {
    const row = await this.db
      .selectFrom("rate_limits")
      .select(["count", "resets_at"])
      .where("key", "=", key)
      .where("resets_at", ">", now)
      .executeTakeFirst();
    return row && { count: Number(row.count), resetsAt: Number(row.resets_at) };
  }

  async release(key: string, now: number): Promise<void> {
    await this.db
      .updateTable("rate_limits")
      .set((eb) => ({ count: eb("count", "-", 1) }))
      .where("key", "=", key)
      .where("resets_at", ">", now)
      .where("count", ">", 0)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom("rate_limits").where("key", "=", key).execute();
  }

  async sweep(now: number): Promise<void> {
    await this.db.deleteFrom("rate_limits").where("resets_at", "<=", now).execute();
  }
}
