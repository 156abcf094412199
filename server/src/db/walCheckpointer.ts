// Checkpoints an SQLite file's write-ahead log from a worker thread, on a second connection,
// so that copying the log back into the database (and its sync) never stops the event loop
// inside a commit. PASSIVE checkpoints do not block the writer; the writer starts the log
// over once it has been copied, and `journal_size_limit` cuts the file back when it does.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export interface CheckpointLog {
  error(details: object, message: string): void;
}

export interface WalCheckpointerOptions {
  /** The database file (its log is the file beside it, `-wal`). */
  file: string;
  /** How long between two checkpoints. */
  everyMs: number;
  log: CheckpointLog;
  /**
   * Called once if the worker fails (it could not open the file, a checkpoint threw, the
   * thread died): the caller checkpoints on its own connection again so the log stays bounded.
   */
  onFailure(): void;
}

export interface WalCheckpointer {
  /** Ends the worker; resolves once its connection is closed and the thread has exited. */
  stop(): Promise<void>;
}

interface WorkerSettings {
  driver: string;
  file: string;
  everyMs: number;
}

type FromWorker = { failed: string };

// Run as a CommonJS script in the worker; the driver's path comes from here, so it resolves
// alike from the sources and from a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
let db;
let timer;
function fail(err) {
  clearInterval(timer);
  try { db?.close(); } catch {}
  parentPort.postMessage({ failed: String(err && err.message ? err.message : err) });
  parentPort.close();
}
try {
  db = new Database(workerData.file, { fileMustExist: true });
  timer = setInterval(() => {
    try { db.pragma("wal_checkpoint(PASSIVE)"); } catch (err) { fail(err); }
  }, workerData.everyMs);
} catch (err) {
  fail(err);
}
parentPort.on("message", () => {
  clearInterval(timer);
  try { db?.close(); } catch {}
  parentPort.close();
});
`;

export function startWalCheckpointer(options: WalCheckpointerOptions): WalCheckpointer {
  const workerData: WorkerSettings = {
    driver: createRequire(import.meta.url).resolve("better-sqlite3"),
    file: options.file,
    everyMs: options.everyMs,
  };
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
  // The thread must not hold the process open on its own.
  worker.unref();
  let stopping = false;
  let failed = false;
  const failure = (reason: string) => {
    if (failed || stopping) return;
    failed = true;
    options.log.error(
      { file: options.file, reason },
      "WAL checkpoints in the worker failed; checkpointing on the main connection",
    );
    options.onFailure();
  };
  worker.on("message", (m: FromWorker) => failure(m.failed));
  worker.on("error", (err) => failure(err.message));
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", (code) => {
      if (!stopping) failure(`the worker exited (${code})`);
      resolve();
    }),
  );
  return {
    async stop() {
      if (!stopping) {
        stopping = true;
        worker.postMessage("stop");
      }
      await exited;
    },
  };
}
