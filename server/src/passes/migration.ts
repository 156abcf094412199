import type { Kysely } from "kysely";
import { columnTypes } from "../db/columns.js";

/** Visitor passes and every use of one at a door station. */
export const visitorPassMigration = {
  name: "visitor_passes",
  async up(db: Kysely<unknown>): Promise<void> {
    const t = columnTypes(db);
    await db.schema
      .createTable("visitor_pass")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("user_id", "integer", (c) => c.notNull())
      .addColumn("department_id", "integer", (c) => c.notNull())
      .addColumn("visitor_name", "text")
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("starts_at", t.millis, (c) => c.notNull())
      .addColumn("ends_at", t.millis, (c) => c.notNull())
      .addColumn("single_use", "integer", (c) => c.notNull())
      .addColumn("uses", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("revoked_at", t.millis)
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("visitor_pass_code")
      .on("visitor_pass")
      .column("code_hash")
      .execute();
    await db.schema.createIndex("visitor_pass_user").on("visitor_pass").column("user_id").execute();
    await db.schema
      .createTable("visitor_pass_use")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("pass_id", "integer", (c) =>
        c.notNull().references("visitor_pass.id").onDelete("cascade"),
      )
      .addColumn("station_sn", "text", (c) => c.notNull())
      .addColumn("station_name", "text", (c) => c.notNull())
      .addColumn("method", "text", (c) => c.notNull())
      .addColumn("at", t.millis, (c) => c.notNull())
      .execute();
  },
};

/** The residents of the room at each use of a pass, for their call history. */
export const visitorPassUseResidentMigration = {
  name: "visitor_pass_use_residents",
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable("visitor_pass_use_resident")
      .addColumn("use_id", "integer", (c) =>
        c.notNull().references("visitor_pass_use.id").onDelete("cascade"),
      )
      .addColumn("user_id", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("visitor_pass_use_resident_pk", ["use_id", "user_id"])
      .execute();
    await db.schema
      .createIndex("visitor_pass_use_resident_user")
      .on("visitor_pass_use_resident")
      .columns(["user_id", "use_id"])
      .execute();
  },
};
