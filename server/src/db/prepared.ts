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
      const standIns = Array.from({ length: arity }, (_, i) => `${SENTINEL}${i}`);
      const { sql, parameters } = build(db, ...(standIns as unknown as Params));
      const slots = parameters.map((value) =>
        typeof value === "string" && value.startsWith(SENTINEL)
          ? { param: Number(value.slice(SENTINEL.length)) }
          : { value },
      );
      const used = new Set(slots.flatMap((s) => ("param" in s ? [s.param] : [])));
      if (used.size !== arity) {
        throw new Error(`a prepared query binds ${used.size} of its ${arity} parameters`);
      }
      c = { sql, slots };
      compiled.set(db, c);
    }
    const values = c.slots.map((s) => ("param" in s ? params[s.param] : s.value));
    const result = await db.executeQuery<Row>(CompiledQuery.raw(c.sql, values));
    return result.rows;
  };
}
