// Queries built and compiled once per database handle, then run with new parameter values:
// the query builder's work is not repeated for every request, and the SQL text stays the same,
// so the driver's statement cache keeps it prepared. Dialect-neutral: the SQL is compiled by
// the handle's own dialect.
import { CompiledQuery, type Kysely } from "kysely";

const SENTINEL = "\u0000prepared-parameter-";

interface Compiled {
  sql: string;
  /** For each parameter of the SQL: the index of the caller's value, or a constant. */
  slots: ({ param: number } | { value: unknown })[];
}

/**
 * `build` compiles the query from stand-ins for its parameters; each must end up as a bound
 * value of the query (not inside text or a computation). Returns a function running the
 * query with real values.
 */
export function prepare<DB, Params extends readonly unknown[], Row>(
  build: (db: Kysely<DB>, ...params: Params) => CompiledQuery<Row>,
): (db: Kysely<DB>, ...params: Params) => Promise<Row[]> {
  const compiled = new WeakMap<object, Compiled>();
  const arity = build.length - 1;
  return async (db: Kysely<DB>, ...params: Params) => {
    let c = compiled.get(db);
    if (!c) {
      c = compile(arity, (standIns) => build(db, ...(standIns as unknown as Params)));
      compiled.set(db, c);
    }
    return (await run<Row, DB>(db, c, params)).rows;
  };
}

/** Inserts of up to this many rows are compiled once per row count; longer ones every time. */
export const MAX_PREPARED_ROWS = 64;

/**
 * An insert of any number of rows, compiled once per row count. `build` makes the insert of
 * the given rows, each an array of `columns` stand-ins that must all end up bound.
 */
export function prepareInsert<DB, Row extends readonly unknown[]>(
  columns: Row["length"],
  build: (db: Kysely<DB>, rows: readonly Row[]) => CompiledQuery,
): (db: Kysely<DB>, rows: readonly Row[]) => Promise<void> {
  const compiled = new WeakMap<object, Map<number, Compiled>>();
  return async (db: Kysely<DB>, rows: readonly Row[]) => {
    if (rows.length === 0) return;
    let byCount = compiled.get(db);
    if (!byCount) compiled.set(db, (byCount = new Map()));
    let c = byCount.get(rows.length);
    if (!c) {
      c = compile(rows.length * columns, (standIns) => {
        const standInRows: Row[] = [];
        for (let i = 0; i < standIns.length; i += columns) {
          standInRows.push(standIns.slice(i, i + columns) as unknown as Row);
        }
        return build(db, standInRows);
      });
      if (rows.length <= MAX_PREPARED_ROWS) byCount.set(rows.length, c);
    }
    await run(db, c, rows.flat());
  };
}

function compile(arity: number, build: (standIns: string[]) => CompiledQuery): Compiled {
  const standIns = Array.from({ length: arity }, (_, i) => `${SENTINEL}${i}`);
  const { sql, parameters } = build(standIns);
  const slots = parameters.map((value) =>
    typeof value === "string" && value.startsWith(SENTINEL)
      ? { param: Number(value.slice(SENTINEL.length)) }
      : { value },
  );
  const used = new Set(slots.flatMap((s) => ("param" in s ? [s.param] : [])));
  if (used.size !== arity) {
    throw new Error(`a prepared query binds ${used.size} of its ${arity} parameters`);
  }
  return { sql, slots };
}

function run<Row, DB>(db: Kysely<DB>, c: Compiled, params: readonly unknown[]) {
  const values = c.slots.map((s) => ("param" in s ? params[s.param] : s.value));
  return db.executeQuery<Row>(CompiledQuery.raw(c.sql, values));
}
