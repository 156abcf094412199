import type { Kysely } from "kysely";
import { columnTypes } from "../db/columns.js";

/** A reviewer's reason for a refusal, and when a resident left a home or was removed. */
export const householdMigration = {
  name: "household_reason_and_moves",
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable("applications").addColumn("reason", "text").execute();
    await db.schema
      .alterTable("applications")
      .addColumn("ended_at", columnTypes(db).millis)
      .execute();
  },
};
