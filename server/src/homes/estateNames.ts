// The names of an estate's departments, held in memory while the estate's tree_version (which
// the database raises on every change of the tree) stays the same, and read again once it
// moved: the home list builds its department chains from them without asking the database
// for the tree on every request.
import type { Kysely } from "kysely";
import { prepare } from "../db/prepared.js";
import type { Database } from "../db/schema.js";

/** Estates whose names are held at once; the least recently read is dropped. */
const CACHED_ESTATES = 64;

const namesOf = prepare((db: Kysely<Database>, estateId: number) =>
  db.selectFrom("departments").select(["id", "name"]).where("estate_id", "=", estateId).compile(),
);

type Names = ReadonlyMap<number, string>;

class EstateNames {
  private readonly held = new Map<number, { version: number; names: Promise<Names> }>();

  constructor(private readonly db: Kysely<Database>) {}

  /** The estate's department names (by id) as of `version`. */
  names(estateId: number, version: number): Promise<Names> {
    const held = this.held.get(estateId);
    if (held && held.version === version) {
      // Most recently used last.
      this.held.delete(estateId);
      this.held.set(estateId, held);
      return held.names;
    }
    const names = namesOf(this.db, estateId).then(
      (rows) => new Map(rows.map((r) => [r.id, r.name])),
    );
    this.held.delete(estateId);
    if (this.held.size >= CACHED_ESTATES) {
      const oldest = this.held.keys().next().value;
      if (oldest !== undefined) this.held.delete(oldest);
    }
    this.held.set(estateId, { version, names });
    // A failed read is not kept: the next request reads again.
    names.catch(() => {
      if (this.held.get(estateId)?.names === names) this.held.delete(estateId);
    });
    return names;
  }
}

const perDatabase = new WeakMap<Kysely<Database>, EstateNames>();

/** The names cache of one database handle. */
export function estateNames(db: Kysely<Database>): EstateNames {
  let cache = perDatabase.get(db);
  if (!cache) perDatabase.set(db, (cache = new EstateNames(db)));
  return cache;
}
