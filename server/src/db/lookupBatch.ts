// Lookups by key asked for within one turn of the event loop, answered by one query for all
// of them: when thousands of apps declare at once (after a restart), one statement per few
// hundred declarations instead of one per declaration.

/** Most keys in one query; more are split over several. */
export const MAX_BATCH_KEYS = 256;

interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(err: unknown): void;
}

export class LookupBatch<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();
  private scheduled = false;

  /** `lookup` answers the keys it finds; a key missing from its map is answered undefined. */
  constructor(private readonly lookup: (keys: readonly K[]) => Promise<Map<K, V>>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        // After the frames already read in this turn have asked too.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.waiting;
    this.waiting = new Map();
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += MAX_BATCH_KEYS) {
      const part = keys.slice(i, i + MAX_BATCH_KEYS);
      const each = (f: (w: Waiter<V>, key: K) => void) => {
        for (const key of part) for (const w of batch.get(key) ?? []) f(w, key);
      };
      this.lookup(part).then(
        (found) => each((w, key) => w.resolve(found.get(key))),
        (err: unknown) => each((w) => w.reject(err)),
      );
    }
  }
}

/** Past this, `in (…)` lists grow in steps of this many keys. */
const LIST_STEP = 32;

/**
 * The keys, the last repeated up to the next power of two (up to 32) or multiple of 32: an
 * `in (…)` list of one of a few lengths, so the database sees a few distinct statements and
 * keeps them prepared.
 */
export function paddedKeys<K>(keys: readonly K[]): K[] {
  if (keys.length === 0) return [];
  let size = 1;
  while (size < keys.length && size < LIST_STEP) size *= 2;
  if (size < keys.length) size = Math.ceil(keys.length / LIST_STEP) * LIST_STEP;
  const out = [...keys];
  while (out.length < size) out.push(keys[keys.length - 1]!);
  return out;
}
