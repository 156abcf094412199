// Applies the migrations of migrations/index.ts that the database has not seen, in list order,
// each in its own transaction.
import { sql, type Kysely } from "kysely";
import { columnTypes, dialectOf } from "./columns.js";
import { migrations as defaultMigrations, type Migration } from "./migrations/index.js";
import { inTransaction } from "./transaction.js";

export async function migrate<DB>(
  db: Kysely<DB>,
  list: readonly Migration[] = defaultMigrations,
): Promise<string[]> {
  const names = new Set<string>();
  for (const m of list) {
    if (names.has(m.name)) throw new Error(`migration ${m.name} is listed twice`);
    names.add(m.name);
  }
  const raw = db as unknown as Kysely<{ schema_migrations: { name: string; applied_at: number } }>;
  await raw.schema
    .createTable("schema_migrations")
    .ifNotExists()
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("applied_at", columnTypes(raw as Kysely<unknown>).millis, (c) => c.notNull())
    .execute();
  const done = new Set(
    (await raw.selectFrom("schema_migrations").select("name").execute()).map((r) => r.name),
  );
  const applied: string[] = [];
  for (const m of list) {
    if (done.has(m.name)) continue;
    await inTransaction(raw, async (trx) => {
      await m.up(trx as unknown as Kysely<unknown>);
      await trx
        .insertInto("schema_migrations")
        .values({ name: m.name, applied_at: Date.now() })
        .execute();
    });
    applied.push(m.name);
  }
  if (dialectOf(raw as Kysely<unknown>) === "sqlite") await sql`PRAGMA optimize`.execute(raw);
  return applied;
}

/** Any number, the same on every node: the key of the start-up lock. */
const STARTUP_LOCK = 0x6f72766573;

/**
 * Runs `work` (migrations, the first seeding) while no other node starting on the same
 * PostgreSQL database does; on SQLite, where one process owns the file, just runs it.
 */
export async function withStartupLock<DB, T>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db as Kysely<unknown>) !== "postgres") return work();
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
    }
  });
}
