// Applies the migrations of migrations/index.ts that the database has not seen, in list order,
// each in its own transaction.
import { sql, type Kysely } from "kysely";
import { migrations as defaultMigrations, type Migration } from "./migrations/index.js";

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
    .addColumn("applied_at", "integer", (c) => c.notNull())
    .execute();
  const done = new Set(
    (await raw.selectFrom("schema_migrations").select("name").execute()).map((r) => r.name),
  );
  const applied: string[] = [];
  for (const m of list) {
    if (done.has(m.name)) continue;
    await raw.transaction().execute(async (trx) => {
      await m.up(trx as unknown as Kysely<unknown>);
      await trx
        .insertInto("schema_migrations")
        .values({ name: m.name, applied_at: Date.now() })
        .execute();
    });
    applied.push(m.name);
  }
  await sql`PRAGMA optimize`.execute(raw);
  return applied;
}
