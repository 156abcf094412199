import type { Kysely } from "kysely";
import { columnTypes } from "../db/columns.js";

/** The node that owns each call in progress, and the station sign-in tickets already used. */
export const relayNodesMigration = {
  name: "intercom_relay_nodes",
  async up(db: Kysely<unknown>): Promise<void> {
    const t = columnTypes(db);
    await db.schema.alterTable("intercom_call").addColumn("owner_node", "text").execute();
    await db.schema
      .createIndex("intercom_call_state")
      .on("intercom_call")
      .columns(["state", "id"])
      .execute();
    await db.schema
      .createTable("intercom_station_ticket_used")
      .addColumn("ticket_hash", "text", (c) => c.primaryKey())
      .addColumn("expires_at", t.millis, (c) => c.notNull())
      .execute();
  },
};
