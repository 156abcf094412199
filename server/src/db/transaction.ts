// Transactions that guard against duplicates and races. On PostgreSQL they run serialisable
// (every node sees them as if one ran after the other) and are run again, up to a few
// times, when the database refuses one for a conflict with another; on SQLite they are
// serial anyway (one connection, one writer). The work may therefore run more than once:
// it does nothing but database work, and anything else (a message, a push) comes after.
import type { Kysely, Transaction } from "kysely";

const ATTEMPTS = 20;
/** serialization_failure, deadlock_detected */
const RETRY_CODES = new Set(["40001", "40P01"]);

function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && RETRY_CODES.has(code);
}

export async function inTransaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      // eslint-disable-next-line no-restricted-syntax -- the one place transactions start
      return await db.transaction().setIsolationLevel("serializable").execute(work);
    } catch (err) {
      if (attempt >= ATTEMPTS || !retryable(err)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}
