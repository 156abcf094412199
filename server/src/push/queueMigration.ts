import type { Generated, Kysely } from "kysely";
import { columnTypes } from "../db/columns.js";

/**
 * The development push service's recent notifications per device, kept in the database so
 * that any node sends a device what waited for it: the id numbers the stream's events.
 */
export const pushQueueMigration = {
  name: "push_queue",
  async up(db: Kysely<unknown>): Promise<void> {
    const t = columnTypes(db);
    await db.schema
      .createTable("push_queue")
      .addColumn("id", t.serial, t.serialColumn)
      .addColumn("device_id", "text", (c) =>
        c.notNull().references("push_devices.id").onDelete("cascade"),
      )
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("channel", "text", (c) => c.notNull())
      .addColumn("extras", "text", (c) => c.notNull())
      .addColumn("sent_at", t.millis, (c) => c.notNull())
      .addColumn("delivered", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("push_queue_device")
      .on("push_queue")
      .columns(["device_id", "id"])
      .execute();
    await db.schema.createIndex("push_queue_sent").on("push_queue").column("sent_at").execute();
  },
};

export interface PushQueueTable {
  id: Generated<number>;
  device_id: string;
  title: string;
  body: string;
  channel: string;
  extras: string;
  sent_at: number;
  /** 1 once a stream was given it. */
  delivered: number;
}

export type PushQueueTables = { push_queue: PushQueueTable };
