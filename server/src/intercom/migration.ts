import type { Kysely } from "kysely";
import { columnTypes } from "../db/columns.js";

/** Door stations, the departments they serve, calls and their history. */
export const intercomMigration = {
  name: "0002_intercom",
  async up(db: Kysely<unknown>): Promise<void> {
    const t = columnTypes(db);
    await db.schema
      .createTable("intercom_station")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("sn", "text", (c) => c.notNull().unique())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("secret_hash", "text", (c) => c.notNull())
      .addColumn("estate_id", "text", (c) => c.notNull())
      .addColumn("whole_estate", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("intercom_station_department")
      .addColumn("station_id", "integer", (c) =>
        c.notNull().references("intercom_station.id").onDelete("cascade"),
      )
      .addColumn("department_id", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("intercom_station_department_pk", ["station_id", "department_id"])
      .execute();
    await db.schema
      .createTable("intercom_call")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("station_id", "integer", (c) => c.notNull().references("intercom_station.id"))
      .addColumn("room_id", "text", (c) => c.notNull())
      .addColumn("state", "text", (c) => c.notNull())
      .addColumn("end_reason", "text")
      .addColumn("answered_by", "text")
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .addColumn("answered_at", t.millis)
      .addColumn("ended_at", t.millis)
      .execute();
    await db.schema
      .createTable("intercom_call_event")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("call_id", "integer", (c) =>
        c.notNull().references("intercom_call.id").onDelete("cascade"),
      )
      .addColumn("at", t.millis, (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("user_id", "text")
      .addColumn("status", "integer")
      .addColumn("detail", "text")
      .execute();
    await db.schema
      .createIndex("intercom_call_event_call")
      .on("intercom_call_event")
      .column("call_id")
      .execute();
  },
};
