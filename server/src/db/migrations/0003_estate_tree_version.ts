// estates.tree_version: a counter the database itself raises on every change of an estate's
// department tree (a department added, moved, renamed or removed) and of the estate's name,
// so that readers holding the tree in memory know when to read it again, whoever wrote.
import { PostgresAdapter, sql, SqliteAdapter, type Kysely } from "kysely";
import type { Migration } from "./index.js";

// The triggers are the one dialect-specific part; everything else is plain Kysely.
const sqliteTriggers = [
  sql`CREATE TRIGGER departments_tree_insert AFTER INSERT ON departments BEGIN
    UPDATE estates SET tree_version = tree_version + 1 WHERE id = NEW.estate_id; END`,
  sql`CREATE TRIGGER departments_tree_update AFTER UPDATE ON departments BEGIN
    UPDATE estates SET tree_version = tree_version + 1 WHERE id IN (OLD.estate_id, NEW.estate_id); END`,
  sql`CREATE TRIGGER departments_tree_delete AFTER DELETE ON departments BEGIN
    UPDATE estates SET tree_version = tree_version + 1 WHERE id = OLD.estate_id; END`,
  sql`CREATE TRIGGER estates_name_update AFTER UPDATE OF name ON estates BEGIN
    UPDATE estates SET tree_version = tree_version + 1 WHERE id = NEW.id; END`,
];

const postgresTriggers = [
  sql`CREATE FUNCTION estate_tree_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_TABLE_NAME = 'estates' THEN
      NEW.tree_version := OLD.tree_version + 1;
      RETURN NEW;
    END IF;
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      UPDATE estates SET tree_version = tree_version + 1 WHERE id = OLD.estate_id;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      UPDATE estates SET tree_version = tree_version + 1 WHERE id = NEW.estate_id;
    END IF;
    RETURN NULL;
  END $$`,
  sql`CREATE TRIGGER departments_tree_changed AFTER INSERT OR UPDATE OR DELETE ON departments
    FOR EACH ROW EXECUTE FUNCTION estate_tree_changed()`,
  sql`CREATE TRIGGER estates_name_changed BEFORE UPDATE OF name ON estates
    FOR EACH ROW EXECUTE FUNCTION estate_tree_changed()`,
];

export const estateTreeVersion: Migration = {
  name: "0003_estate_tree_version",
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable("estates")
      .addColumn("tree_version", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    const adapter = db.getExecutor().adapter;
    const triggers =
      adapter instanceof SqliteAdapter
        ? sqliteTriggers
        : adapter instanceof PostgresAdapter
          ? postgresTriggers
          : undefined;
    if (!triggers) throw new Error("estate tree triggers: unsupported database dialect");
    for (const t of triggers) await t.execute(db);
  },
};
