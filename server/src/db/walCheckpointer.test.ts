import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { openDatabase, WAL_SIZE_LIMIT, type OpenedDatabase } from "./database.js";
import { inTransaction } from "./transaction.js";
import { startWalCheckpointer } from "./walCheckpointer.js";

const walSize = (file: string) => statSync(`${file}-wal`).size;
const CHUNK = Buffer.alloc(256 * 1024, 7);

describe("SQLite's write-ahead log, checkpointed from a worker", () => {
  let dir: string;
  let file: string;
  let opened: OpenedDatabase;
  const errors: string[] = [];
  const log = { error: (_: object, message: string) => void errors.push(message) };
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvesta-wal-"));
    file = join(dir, "db.sqlite");
    errors.length = 0;
    opened = openDatabase({ dbFile: file, walCheckpointMs: 10 }, log);
    await sql`create table blobs (v blob not null)`.execute(opened.db);
  });
  afterEach(async () => {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // One commit of `count` chunks, on the server's own connection.
  const write = (count: number) =>
    inTransaction(opened.db, async (tx) => {
      for (let i = 0; i < count; i++)
        await sql`insert into blobs (v) values (${CHUNK})`.execute(tx);
    });

  it("keeps the log bounded while the server writes, and its commits do not checkpoint", async () => {
    // The server's connection leaves the log to grow: 3 × the limit in one go.
    await write((3 * WAL_SIZE_LIMIT) / CHUNK.length);
    expect(walSize(file)).toBeGreaterThan(3 * WAL_SIZE_LIMIT);
    // The worker copies it back; the next commit starts the log over and cuts the file.
    await vi.waitFor(
      async () => {
        await write(1);
        expect(walSize(file)).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
      },
      { timeout: 5000, interval: 20 },
    );
    const { count } = await opened.db
      .selectFrom("blobs" as never)
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    expect(Number(count)).toBeGreaterThan(3 * (WAL_SIZE_LIMIT / CHUNK.length));
    expect(errors).toEqual([]);
  });

  it("ends the worker when the database closes", async () => {
    await write(4);
    await opened.close();
    // The last connection to close removes the log: the worker's is closed before the server's.
    expect(existsSync(`${file}-wal`)).toBe(false);
    // Nobody checkpoints any more: a log written past the limit stays as it is.
    const other = new SQLite(file);
    try {
      other.pragma("wal_autocheckpoint = 0");
      other.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      const insert = other.prepare("insert into blobs (v) values (?)");
      other.transaction(() => {
        for (let i = 0; i < (2 * WAL_SIZE_LIMIT) / CHUNK.length; i++) insert.run(CHUNK);
      })();
      await new Promise((r) => setTimeout(r, 200));
      insert.run(CHUNK);
      expect(walSize(file)).toBeGreaterThan(2 * WAL_SIZE_LIMIT);
    } finally {
      other.close();
    }
  });
});

describe("a checkpointer that cannot work", () => {
  it("says so once and hands checkpoints back to the caller", async () => {
    const errors: object[] = [];
    let failures = 0;
    const checkpointer = startWalCheckpointer({
      file: join(tmpdir(), "orvesta-wal-missing", "none.sqlite"),
      everyMs: 10,
      log: { error: (details) => void errors.push(details) },
      onFailure: () => failures++,
    });
    await vi.waitFor(() => expect(failures).toBe(1));
    await checkpointer.stop();
    expect(failures).toBe(1);
    expect(errors).toHaveLength(1);
  });
});
