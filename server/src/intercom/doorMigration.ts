import type { Kysely } from "kysely";
import { columnTypes } from "../db/columns.js";

/** Every door opening an app asked for, and how the station answered. */
export const doorOpeningMigration = {
  name: "intercom_door_openings",
  async up(db: Kysely<unknown>): Promise<void> {
    const t = columnTypes(db);
    await db.schema
      .createTable("intercom_door_opening")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("station_id", "integer", (c) => c.notNull().references("intercom_station.id"))
      .addColumn("user_id", "text", (c) => c.notNull())
      .addColumn("client_id", "text", (c) => c.notNull())
      .addColumn("room_id", "text")
      .addColumn("call_id", "integer")
      .addColumn("at", t.millis, (c) => c.notNull())
      .addColumn("result", "text", (c) => c.notNull())
      .addColumn("code", "integer")
      .addColumn("answered_at", t.millis)
      .execute();
    await db.schema
      .createIndex("intercom_door_opening_at")
      .on("intercom_door_opening")
      .column("at")
      .execute();
  },
};
