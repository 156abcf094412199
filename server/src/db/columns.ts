// Column types that differ between the engines, so one migration runs on both.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from "kysely";

export type Dialect = "sqlite" | "postgres";

export function dialectOf(db: Kysely<unknown>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

export interface ColumnTypes {
  /** An id the database numbers itself (with `id` as the column builder). */
  serial: "integer" | "serial";
  serialColumn(c: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** A time (milliseconds or seconds since the epoch): 64-bit on PostgreSQL. */
  millis: "integer" | "bigint";
}

export function columnTypes(db: Kysely<unknown>): ColumnTypes {
  if (dialectOf(db) === "postgres") {
    return { serial: "serial", serialColumn: (c) => c.primaryKey(), millis: "bigint" };
  }
  return {
    serial: "integer",
    // eslint-disable-next-line no-restricted-syntax -- the one place SQLite ids are made
    serialColumn: (c) => c.primaryKey().autoIncrement(),
    millis: "integer",
  };
}
