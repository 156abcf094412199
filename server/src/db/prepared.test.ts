// Queries compiled once and run with new values, on a real SQLite database.
import SQLite from "better-sqlite3";
import { Kysely, sql, SqliteDialect } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_PREPARED_ROWS, prepare, prepareInsert } from "./prepared.js";

interface Tables {
  item: { id: number; kind: string; size: number };
  tag: { item_id: number; label: string | null };
}

const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new SQLite(":memory:") }) });
afterAll(() => db.destroy());

describe("prepared queries", () => {
  it("runs with each call's values, beside the constants the query was built with", async () => {
    await sql`create table item (id integer primary key, kind text, size integer)`.execute(db);
    await db
      .insertInto("item")
      .values([
        { id: 1, kind: "a", size: 1 },
        { id: 2, kind: "a", size: 5 },
        { id: 3, kind: "b", size: 5 },
      ])
      .execute();
    const items = prepare((k: Kysely<Tables>, kind: string, min: number) =>
      k
        .selectFrom("item")
        .select("id")
        .where("kind", "=", kind)
        .where("size", ">=", min)
        .where("id", "in", [1, 2, 3])
        .orderBy("id")
        .compile(),
    );
    expect(await items(db, "a", 0)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await items(db, "a", 2)).toEqual([{ id: 2 }]);
    expect(await items(db, "b", 0)).toEqual([{ id: 3 }]);

    const twice = prepare((k: Kysely<Tables>, size: number) =>
      sql<{
        id: number;
      }>`select id from item where size = ${size} or id = ${size} order by id`.compile(k),
    );
    expect(await twice(db, 1)).toEqual([{ id: 1 }]);
    expect(await twice(db, 3)).toEqual([{ id: 3 }]);
  });

  it("refuses a query that does not bind a parameter it was given", async () => {
    const unbound = prepare((k: Kysely<Tables>, column: string) =>
      sql<{ id: number }>`select ${sql.ref(column)} from item`.compile(k),
    );
    await expect(unbound(db, "id")).rejects.toThrow("binds 0 of its 1 parameters");
  });

  it("inserts any number of rows, each count compiled once, nulls and longer lists too", async () => {
    await sql`create table tag (item_id integer not null, label text)`.execute(db);
    const tags = prepareInsert(2, (k: Kysely<Tables>, rows: readonly [number, string | null][]) =>
      k
        .insertInto("tag")
        .values(rows.map(([item_id, label]) => ({ item_id, label })))
        .compile(),
    );
    const long = Array.from({ length: MAX_PREPARED_ROWS + 1 }, (_, i): [number, string] => [
      9,
      `l${i}`,
    ]);
    for (const rows of [
      [[1, "x"]],
      [
        [2, "y"],
        [2, null],
      ],
      [
        [3, "z"],
        [3, "w"],
      ],
      [],
      long,
    ] as [number, string | null][][]) {
      await tags(db, rows);
    }
    const read = await db
      .selectFrom("tag")
      .select(["item_id", "label"])
      .where("item_id", "<", 9)
      .execute();
    expect(read).toEqual([
      { item_id: 1, label: "x" },
      { item_id: 2, label: "y" },
      { item_id: 2, label: null },
      { item_id: 3, label: "z" },
      { item_id: 3, label: "w" },
    ]);
    const longRead = await db.selectFrom("tag").select("label").where("item_id", "=", 9).execute();
    expect(longRead.map((r) => r.label)).toEqual(long.map(([, l]) => l));
  });
});
