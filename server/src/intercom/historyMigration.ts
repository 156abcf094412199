import type { Kysely } from "kysely";
import { columnTypes } from "../db/columns.js";

/** Who a call rang, what became of it for them, the door, and the visitor's snapshot. */
export const callHistoryMigration = {
  name: "call_history_snapshots",
  async up(db: Kysely<unknown>): Promise<void> {
    const t = columnTypes(db);
    await db.schema.alterTable("intercom_call").addColumn("station_name", "text").execute();
    await db.schema.alterTable("intercom_call").addColumn("room_label", "text").execute();
    await db.schema.alterTable("intercom_call").addColumn("door_opened_at", t.millis).execute();
    await db.schema
      .createIndex("intercom_call_created")
      .on("intercom_call")
      .column("created_at")
      .execute();
    await db.schema
      .createIndex("intercom_call_station")
      .on("intercom_call")
      .columns(["station_id", "id"])
      .execute();
    await db.schema
      .createIndex("intercom_call_room")
      .on("intercom_call")
      .columns(["room_id", "id"])
      .execute();
    await db.schema
      .createTable("intercom_call_resident")
      .addColumn("call_id", "integer", (c) =>
        c.notNull().references("intercom_call.id").onDelete("cascade"),
      )
      .addColumn("user_id", "text", (c) => c.notNull())
      .addColumn("rejected_at", t.millis)
      .addPrimaryKeyConstraint("intercom_call_resident_pk", ["call_id", "user_id"])
      .execute();
    await db.schema
      .createIndex("intercom_call_resident_user")
      .on("intercom_call_resident")
      .columns(["user_id", "call_id"])
      .execute();
    await db.schema
      .createTable("intercom_call_snapshot")
      .addColumn("call_id", "integer", (c) =>
        c.primaryKey().references("intercom_call.id").onDelete("cascade"),
      )
      .addColumn("jpeg", "text", (c) => c.notNull())
      .addColumn("bytes", "integer", (c) => c.notNull())
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("intercom_call_seen")
      .addColumn("user_id", "text", (c) => c.primaryKey())
      .addColumn("seen_at", t.millis, (c) => c.notNull())
      .execute();
  },
};
