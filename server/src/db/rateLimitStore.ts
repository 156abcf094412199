// Rate-limit windows in the database table rate_limits: one row per key, updated in one
// statement, so concurrent requests and several nodes count each event once. Every request
// that is limited runs some of these, so each is compiled once.
import type { Kysely } from "kysely";
import type { RateLimitStore, RateWindow } from "../http/rateLimit.js";
import { prepare } from "./prepared.js";
import type { Database } from "./schema.js";

type Db = Kysely<Database>;

/** Counts one event unless the running window holds `limit`; a new window ends at `resetsAt`. */
const hitRow = prepare((db: Db, key: string, limit: number, now: number, resetsAt: number) =>
  db
    .insertInto("rate_limits")
    .values({ key, count: 1, resets_at: resetsAt })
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
              .then(resetsAt)
              .else(eb.ref("rate_limits.resets_at"))
              .end(),
          };
        })
        .where((eb) =>
          eb.or([eb("rate_limits.resets_at", "<=", now), eb("rate_limits.count", "<", limit)]),
        ),
    )
    .returning(["count", "resets_at"])
    .compile(),
);

const peekRow = prepare((db: Db, key: string, now: number) =>
  db
    .selectFrom("rate_limits")
    .select(["count", "resets_at"])
    .where("key", "=", key)
    .where("resets_at", ">", now)
    .compile(),
);

const releaseRow = prepare((db: Db, key: string, now: number) =>
  db
    .updateTable("rate_limits")
    .set((eb) => ({ count: eb("count", "-", 1) }))
    .where("key", "=", key)
    .where("resets_at", ">", now)
    .where("count", ">", 0)
    .compile(),
);

const resetRow = prepare((db: Db, key: string) =>
  db.deleteFrom("rate_limits").where("key", "=", key).compile(),
);

export class DatabaseRateLimitStore implements RateLimitStore {
  constructor(private readonly db: Db) {}

  async hit(
    key: string,
    limit: number,
    windowMs: number,
    now: number,
  ): Promise<RateWindow & { counted: boolean }> {
    const [row] = await hitRow(this.db, key, limit, now, now + windowMs);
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
    const [row] = await peekRow(this.db, key, now);
    return row && { count: Number(row.count), resetsAt: Number(row.resets_at) };
  }

  async release(key: string, now: number): Promise<void> {
    await releaseRow(this.db, key, now);
  }

  async reset(key: string): Promise<void> {
    await resetRow(this.db, key);
  }

  async sweep(now: number): Promise<void> {
    await this.db.deleteFrom("rate_limits").where("resets_at", "<=", now).execute();
  }
}
