// Rate-limit windows, so a restart does not reset them.
import type { Kysely } from "kysely";
import { columnTypes } from "../columns.js";
import type { Migration } from "./index.js";

export const rateLimits: Migration = {
  name: "0004_rate_limits",
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable("rate_limits")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("count", "integer", (c) => c.notNull())
      .addColumn("resets_at", t.millis, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("rate_limits_resets")
      .on("rate_limits")
      .column("resets_at")
      .execute();
  },
};
