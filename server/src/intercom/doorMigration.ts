import type { Kysely } from "kysely";

/** Every door opening an app asked for, and how the station answered. */
export const doorOpeningMigration = {
  name: "intercom_door_openings",
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable("intercom_door_opening")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("station_id", "integer", (c) => c.notNull().references("intercom_station.id"))
      .addColumn("user_id", "text", (c) => c.notNull())
      .addColumn("client_id", "text", (c) => c.notNull())
      .addColumn("room_id", "text")
      .addColumn("call_id", "integer")
      .addColumn("at", "integer", (c) => c.notNull())
      .addColumn("result", "text", (c) => c.notNull())
      .addColumn("code", "integer")
      .addColumn("answered_at", "integer")
      .execute();
    await db.schema
      .createIndex("intercom_door_opening_at")
      .on("intercom_door_opening")
      .column("at")
      .execute();
  },
};
