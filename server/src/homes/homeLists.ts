// Users' home lists held in memory, so that `house/house/list` reads only its estates' tree
// versions (one query for the requests read in one turn of the event loop). A change of
// applications drops every held list, on its own node before the change's request is answered
// and on the others of an in-process bus through the bus; a revocation of all of a user's
// sign-ins (his account cancelled) drops his. A held list is used only while its estates' tree
// versions (which the database raises on every change of an estate's tree or name) are those
// it was read with, and for MAX_AGE_MS at most. While the bus may be missing messages nothing
// is held, and once it is back everything held is dropped. Nodes on Redis hold nothing: the
// change would reach the others only after its request is answered.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { TokenService } from "../accounts/tokens.js";
import { LookupBatch, paddedKeys } from "../db/lookupBatch.js";
import type { Database } from "../db/schema.js";
import type { Clock } from "../http/clock.js";
import { ok } from "../http/envelope.js";
import { mayHoldCopies, type MessageBus } from "../shared/bus.js";
import type { Applications } from "./applications.js";
import { houseLogsRead, type HouseLog } from "./houses.js";

export const HOME_LISTS_CHANNEL = "home-lists";
/** Users whose lists are held at once; the oldest goes first. */
export const MAX_HELD_LISTS = 10_000;
/** Longer lists are read every time rather than held. */
export const MAX_HELD_ENTRIES = 50;
/** How long a list is held at most, should a message of the bus be lost unnoticed. */
export const MAX_AGE_MS = 60_000;

/** The tree versions of estates, by id. */
async function treeVersions(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom("estates")
    .select(["id", "tree_version"])
    .where("id", "in", paddedKeys(ids))
    .execute();
  return new Map(rows.map((r) => [r.id, r.tree_version]));
}

interface Held {
  logs: HouseLog[];
  /** Estate id → the tree version the list was read with. */
  estates: Map<number, number>;
  heldUntil: number;
  /** The reply's JSON text, once made. */
  text?: string;
}

export class HomeLists {
  private readonly held = new Map<number, Held>();
  /** Counts drops, so that a read that raced one is not held. */
  private drops = 0;
  private unsubscribe: () => void = () => {};
  /** The checks of the requests read in one turn of the event loop share one query. */
  private readonly versions: LookupBatch<number, number>;
  private readonly stops: (() => void)[] = [];

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly bus: MessageBus,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.versions = new LookupBatch((ids) => treeVersions(db, ids));
  }

  static async open(deps: {
    db: Kysely<Database>;
    bus: MessageBus;
    clock: Clock;
    log: FastifyBaseLogger;
    applications: Applications;
    auth: TokenService;
  }): Promise<HomeLists> {
    const lists = new HomeLists(deps.db, deps.bus, deps.clock, deps.log);
    lists.unsubscribe = await deps.bus.subscribe(HOME_LISTS_CHANNEL, () => lists.clear());
    deps.applications.onChanged(() => lists.changed());
    lists.stops.push(
      deps.auth.onRevoked((r) => {
        if ("userId" in r) lists.forget(r.userId);
      }),
      deps.bus.onRestored(() => lists.clear()),
    );
    return lists;
  }

  /** The JSON text of the envelope answering `house/house/list` with the user's home list
   * (as `houseLogs` reads it). */
  async reply(userId: number): Promise<string> {
    const entry = await this.entry(userId);
    entry.text ??= JSON.stringify(ok(entry.logs));
    return entry.text;
  }

  private async entry(userId: number): Promise<Held> {
    const held = this.held.get(userId);
    if (held && mayHoldCopies(this.bus)) {
      if (held.heldUntil > this.clock.now() && (await this.current(held))) return held;
    }
    const dropsBefore = this.drops;
    const read = await houseLogsRead(this.db, userId);
    const entry: Held = {
      logs: read.logs,
      estates: read.estates,
      heldUntil: this.clock.now() + MAX_AGE_MS,
    };
    if (
      this.drops === dropsBefore &&
      mayHoldCopies(this.bus) &&
      read.logs.length <= MAX_HELD_ENTRIES
    ) {
      this.hold(userId, entry);
    }
    return entry;
  }

  close(): void {
    this.unsubscribe();
    for (const stop of this.stops) stop();
    this.clear();
  }

  /** Whether the estates of a held list still have the tree versions it was read with. */
  private async current(held: Held): Promise<boolean> {
    const checks = [...held.estates].map(async ([id, version]) => {
      return (await this.versions.get(id)) === version;
    });
    return (await Promise.all(checks)).every(Boolean);
  }

  private async changed(): Promise<void> {
    this.clear();
    try {
      await this.bus.publish(HOME_LISTS_CHANNEL, {});
    } catch (err) {
      // The other nodes hold nothing while they miss messages, and drop all once back.
      this.log.warn({ err }, "home lists change not announced to the other nodes");
    }
  }

  private hold(userId: number, entry: Held): void {
    this.held.delete(userId);
    if (this.held.size >= MAX_HELD_LISTS) {
      const oldest = this.held.keys().next().value;
      if (oldest !== undefined) this.held.delete(oldest);
    }
    this.held.set(userId, entry);
  }

  private forget(userId: number): void {
    this.drops++;
    this.held.delete(userId);
  }

  private clear(): void {
    this.drops++;
    this.held.clear();
  }
}
