import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { openDatabase, type OpenedDatabase } from "./database.js";
import { Turns } from "./sqliteDialect.js";
import { inTransaction } from "./transaction.js";

const settle = () => new Promise((r) => setImmediate(r));

describe("Turns", () => {
  it("hands the turn to one waiter at a time, in order of arrival", async () => {
    const turns = new Turns();
    const got: number[] = [];
    await turns.take();
    const waiters = [1, 2, 3].map((n) => turns.take().then(() => got.push(n)));
    await settle();
    expect(got).toEqual([]);
    for (const expected of [[1], [1, 2], [1, 2, 3]]) {
      turns.give();
      await settle();
      expect(got).toEqual(expected);
    }
    await Promise.all(waiters);
    turns.give();
    // Free again: the next one takes it at once.
    await turns.take();
    expect(turns.queued).toBe(0);
  });
});

describe("SQLite connection hand-over", () => {
  let dir: string;
  let opened: OpenedDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvesta-sqlite-turns-"));
    opened = openDatabase(join(dir, "db.sqlite"));
    await sql`create table n (v integer not null)`.execute(opened.db);
  });
  afterEach(async () => {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs queries sent during a transaction after it, and every one of thousands at once", async () => {
    const db = opened.db;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const trx = inTransaction(db, async (t) => {
      await sql`insert into n (v) values (0)`.execute(t);
      await held;
      await sql`insert into n (v) values (1)`.execute(t);
    });
    await settle();
    // Sent while the transaction holds the connection: they wait for its end and see both rows.
    const seen = sql<{ c: number }>`select count(*) as c from n`.execute(db);
    const inserts = Array.from({ length: 3000 }, (_, i) =>
      sql`insert into n (v) values (${i + 2})`.execute(db),
    );
    release();
    await trx;
    expect((await seen).rows[0].c).toBe(2);
    await Promise.all(inserts);
    const rows = await sql<{
      c: number;
      s: number;
    }>`select count(*) as c, sum(v) as s from n`.execute(db);
    expect(rows.rows[0]).toEqual({ c: 3002, s: (3001 * 3002) / 2 });
  });
});
