// Accounts, verification codes, regions, estates, departments, applications, push devices,
// console sessions and feedback.
import type { Kysely } from "kysely";
import { columnTypes } from "../columns.js";
import type { Migration } from "./index.js";

export const accountsAndHomes: Migration = {
  name: "0001_accounts_homes",
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    await db.schema
      .createTable("users")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("phone", "text", (c) => c.notNull().unique())
      .addColumn("password_hash", "text")
      .addColumn("name", "text")
      .addColumn("photo", "text")
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("tokens")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("scope", "text", (c) => c.notNull())
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .addColumn("expires_at", t.millis, (c) => c.notNull())
      .addColumn("revoked_at", t.millis)
      .execute();
    await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();

    await db.schema
      .createTable("sms_codes")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("purpose", "integer", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("client_ip", "text", (c) => c.notNull())
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .addColumn("expires_at", t.millis, (c) => c.notNull())
      .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("closed_at", t.millis)
      .execute();
    await db.schema
      .createIndex("sms_codes_phone")
      .on("sms_codes")
      .columns(["phone", "created_at"])
      .execute();
    await db.schema
      .createIndex("sms_codes_ip")
      .on("sms_codes")
      .columns(["client_ip", "created_at"])
      .execute();

    await db.schema
      .createTable("sms_outbox")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("districts")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("province", "text", (c) => c.notNull())
      .addColumn("city", "text", (c) => c.notNull())
      .addColumn("district", "text", (c) => c.notNull())
      .addUniqueConstraint("districts_names", ["province", "city", "district"])
      .execute();

    await db.schema
      .createTable("estates")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("province", "text", (c) => c.notNull())
      .addColumn("city", "text", (c) => c.notNull())
      .addColumn("district", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("estates_region")
      .on("estates")
      .columns(["province", "city", "district"])
      .execute();

    await db.schema
      .createTable("departments")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("estate_id", "integer", (c) =>
        c.notNull().references("estates.id").onDelete("cascade"),
      )
      .addColumn("parent_id", "integer", (c) => c.references("departments.id").onDelete("cascade"))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("path", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("departments_estate")
      .on("departments")
      .column("estate_id")
      .execute();
    await db.schema
      .createIndex("departments_parent")
      .on("departments")
      .column("parent_id")
      .execute();
    await db.schema.createIndex("departments_path").on("departments").column("path").execute();

    await db.schema
      .createTable("applications")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("department_id", "integer", (c) =>
        c.notNull().references("departments.id").onDelete("cascade"),
      )
      .addColumn("type", "integer", (c) => c.notNull())
      .addColumn("status", "integer", (c) => c.notNull())
      .addColumn("apply_time", t.millis, (c) => c.notNull())
      .addColumn("reviewed_at", t.millis)
      .addColumn("reviewed_by", "integer", (c) => c.references("users.id").onDelete("set null"))
      .execute();
    await db.schema
      .createIndex("applications_user")
      .on("applications")
      .columns(["user_id", "status"])
      .execute();
    await db.schema
      .createIndex("applications_department")
      .on("applications")
      .columns(["department_id", "status"])
      .execute();

    await db.schema
      .createTable("push_devices")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("secret_hash", "text", (c) => c.notNull())
      .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .addColumn("last_seen_at", t.millis, (c) => c.notNull())
      .execute();
    await db.schema.createIndex("push_devices_user").on("push_devices").column("user_id").execute();
    await db.schema
      .createTable("push_tags")
      .addColumn("device_id", "text", (c) =>
        c.notNull().references("push_devices.id").onDelete("cascade"),
      )
      .addColumn("tag", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("push_tags_pk", ["device_id", "tag"])
      .execute();

    await db.schema
      .createTable("console_sessions")
      .addColumn("id_hash", "text", (c) => c.primaryKey())
      .addColumn("csrf_token", "text", (c) => c.notNull())
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .addColumn("expires_at", t.millis, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("feedback")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("answers", "text", (c) => c.notNull())
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .execute();
  },
};
