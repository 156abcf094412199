// Opens the database behind a Kysely query builder: PostgreSQL when a URL is given
// (several nodes share it), else the embedded SQLite file (WAL).
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase } from "kysely";
import pg from "pg";
import type { Dialect } from "./columns.js";
import type { Database } from "./schema.js";
import { FairSqliteDialect } from "./sqliteDialect.js";
import { startWalCheckpointer, type CheckpointLog } from "./walCheckpointer.js";

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite handle (pragmas, backups) when on SQLite; queries go through `db`. */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** postgres://… ; empty for SQLite. */
  databaseUrl?: string;
  /** The SQLite file, when there is no URL. */
  dbFile: string;
  /** How often SQLite's write-ahead log is checkpointed (from a worker thread). */
  walCheckpointMs?: number;
}

/** SQLite's log is cut back to this size when it starts over after a checkpoint. */
export const WAL_SIZE_LIMIT = 4 * 1024 * 1024;
const WAL_CHECKPOINT_MS = 100;
/** SQLite's own default: a checkpoint in the commit that takes the log past this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;

export function openDatabase(
  settings: DatabaseSettings | string,
  log: CheckpointLog = console,
): OpenedDatabase {
  const s = typeof settings === "string" ? { dbFile: settings } : settings;
  return s.databaseUrl
    ? openPostgres(s.databaseUrl)
    : openSqlite(s.dbFile, s.walCheckpointMs ?? WAL_CHECKPOINT_MS, log);
}

const POOL_SIZE = 10;

// 64-bit integers (milliseconds, counts) come back as numbers: every value the server keeps
// is far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 && format !== "binary") return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string): OpenedDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks while idle (the server restarted) is dropped from the pool and
  // replaced on the next query; it must not end the process.
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return closeOnce({ db, dialect: "postgres" });
}

function openSqlite(file: string, checkpointMs: number, log: CheckpointLog): OpenedDatabase {
  const sqlite = new SQLite(file);
  const wal = sqlite.pragma("journal_mode = WAL", { simple: true }) === "wal";
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  // The log is checkpointed beside the loop, not inside whichever commit takes it past its
  // size; should the worker fail, this connection checkpoints as SQLite does by default.
  let checkpointer: ReturnType<typeof startWalCheckpointer> | undefined;
  if (wal) {
    sqlite.pragma("wal_autocheckpoint = 0");
    checkpointer = startWalCheckpointer({
      file,
      everyMs: checkpointMs,
      log,
      onFailure: () => {
        if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      },
    });
  }
  const db = new Kysely<Database>({
    dialect: new FairSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return closeOnce({ db, dialect: "sqlite", sqlite }, () => checkpointer?.stop());
}

function closeOnce(
  opened: Omit<OpenedDatabase, "close">,
  beforeClose?: () => Promise<void> | undefined,
): OpenedDatabase {
  let closed = false;
  return {
    ...opened,
    async close() {
      if (closed) return;
      closed = true;
      await beforeClose?.();
      await opened.db.destroy();
    },
  };
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * The handle as Kysely sees it, preparing each distinct SQL text once. Kysely runs one query
 * at a time on the connection and reads every statement to the end, so a cached statement is
 * never in use twice.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => void sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        // Refresh its place: the least recently used statement is dropped first.
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(sql, statement);
      return statement;
    },
  } as SqliteDatabase;
}
