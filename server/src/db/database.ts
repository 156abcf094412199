// Opens the database behind a Kysely query builder: PostgreSQL when a URL is given
// (several nodes share it), else the embedded SQLite file (WAL).
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase } from "kysely";
import pg from "pg";
import type { Dialect } from "./columns.js";
import type { Database } from "./schema.js";
import { FairSqliteDialect } from "./sqliteDialect.js";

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
}

export function openDatabase(settings: DatabaseSettings | string): OpenedDatabase {
  const s = typeof settings === "string" ? { dbFile: settings } : settings;
  return s.databaseUrl ? openPostgres(s.databaseUrl) : openSqlite(s.dbFile);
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

function openSqlite(file: string): OpenedDatabase {
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({
    dialect: new FairSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return closeOnce({ db, dialect: "sqlite", sqlite });
}

function closeOnce(opened: Omit<OpenedDatabase, "close">): OpenedDatabase {
  let closed = false;
  return {
    ...opened,
    async close() {
      if (closed) return;
      closed = true;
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
