/*
 * Creates the table that stores each device's Web Push endpoint and keys, and describes its rows
 * for typed queries. Deleting a push device deletes its subscription with it.
 */
import type { Kysely } from "kysely";
import { columnTypes } from "../db/columns.js";

/** Web Push subscriptions: at most one per push device, an endpoint on one device only. */
export const webPushMigration = {
  name: "0005_webpush",
  async up(db: Kysely<unknown>): Promise<void> {
    const t = columnTypes(db);
    await db.schema
      .createTable("webpush_subscriptions")
      .addColumn("device_id", "text", (c) =>
        c.primaryKey().references("push_devices.id").onDelete("cascade"),
      )
      .addColumn("endpoint", "text", (c) => c.notNull().unique())
      .addColumn("p256dh", "text", (c) => c.notNull())
      .addColumn("auth", "text", (c) => c.notNull())
      .addColumn("expiration_time", t.millis)
      .addColumn("created_at", t.millis, (c) => c.notNull())
      .execute();
  },
};

/**
 * Kept in step with the columns in `up` by hand: the compiler does not compare the two.
 */
export interface WebPushSubscriptionsTable {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /**
   * Null when the subscription names no expiry.
   */
  expiration_time: number | null;
  created_at: number;
}

export type WebPushTables = { webpush_subscriptions: WebPushSubscriptionsTable };
