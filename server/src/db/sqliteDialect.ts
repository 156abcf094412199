// Kysely's SQLite dialect with a fair hand-over of the one connection. Its own driver wakes
// every waiting query whenever the connection is released, and all but one wait again: with
// thousands of queries waiting at once (apps declaring after a restart, a hundred requests in
// flight) each release costs as much as there are waiters. Here the waiters queue, and a
// release wakes only the next one.
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from "kysely";
import type { SqliteDialectConfig } from "kysely";

/** One holder at a time, the others in order of arrival. */
export class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private next = 0;

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    if (this.next < this.waiting.length) {
      const wake = this.waiting[this.next];
      this.waiting[this.next++] = noop;
      // Drop the served part of the queue now and then, not on every turn.
      if (this.next > 1024 && this.next * 2 > this.waiting.length) {
        this.waiting.splice(0, this.next);
        this.next = 0;
      }
      wake(); // the connection passes straight to the next waiter
    } else {
      this.held = false;
      this.waiting.length = 0;
      this.next = 0;
    }
  }

  get queued(): number {
    return this.waiting.length - this.next;
  }
}

const noop = () => {};

class FairSqliteDriver extends SqliteDriver implements Driver {
  private readonly turns = new Turns();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    // Kysely's own lock is always free here: only the holder of the turn reaches it.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turns.give();
  }
}

export class FairSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.settings);
  }
}
