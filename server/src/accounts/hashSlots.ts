// Password hashing (scrypt) runs on libuv's thread pool, which also reads the app's files.
// At most `concurrency` hashes run at once and at most `waiting` more wait for a slot; any
// beyond that are refused at once (40029), so a burst of sign-ins never queues without bound
// and never takes every thread.
import { fail } from "../http/envelope.js";

export const BUSY_TEXT = "登录的人太多，请稍后再试";

export class HashSlots {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
  ) {}

  /** Runs the hash now, or once a slot is free; throws 40029 when the queue is full. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      if (this.queue.length >= this.waiting) throw fail.tooMany(BUSY_TEXT);
      // The slot is handed over by the finishing hash, so `running` stays as it is.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    try {
      return await hash();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** True while a new hash would be refused. */
  get full(): boolean {
    return this.running >= this.concurrency && this.queue.length >= this.waiting;
  }

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.queue.length;
  }
}

/** Threads the pool keeps beside the hash slots for files, DNS and compression. */
export const FREE_THREADS = 4;

let slots = new HashSlots(4, 64);

/** The process's slots (one thread pool per process); set from the settings at start. */
export function hashSlots(): HashSlots {
  return slots;
}

export function setHashSlots(next: HashSlots): void {
  slots = next;
}
