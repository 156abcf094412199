// The intercom's view of accounts and homes, over the server's own tables and services.
import type { Kysely } from "kysely";
import type { SignIn, TokenService } from "../accounts/tokens.js";
import { LookupBatch, paddedKeys } from "../db/lookupBatch.js";
import { prepare } from "../db/prepared.js";
import type { Database } from "../db/schema.js";
import { ApplyStatus } from "../homes/residency.js";
import type { IntercomDirectory, RoomPlace, StationScope, TokenHolder } from "./deps.js";

const MAX_MATCHES = 50;

// Asked on every declaration and call: compiled once.
const roomEstate = prepare((db: Kysely<Database>, roomId: number) =>
  db
    .selectFrom("departments as d")
    .innerJoin("estates as e", "e.id", "d.estate_id")
    .select(["d.estate_id", "e.tree_version"])
    .where("d.id", "=", roomId)
    .compile(),
);
// Asked on every call, before any app rings: the residents' ids alone, head of household first.
const roomResidents = prepare((db: Kysely<Database>, roomId: number) =>
  db
    .selectFrom("applications as a")
    .innerJoin("users as u", "u.id", "a.user_id")
    .select("a.user_id")
    .where("a.department_id", "=", roomId)
    .where("a.status", "=", ApplyStatus.passed)
    .orderBy("a.type")
    .orderBy("a.id")
    .compile(),
);
interface PassedRoomRow {
  department_id: number;
  estate_id: number;
  tree_version: number;
}
const estateVersion = prepare((db: Kysely<Database>, estateId: number) =>
  db.selectFrom("estates").select("tree_version").where("id", "=", estateId).compile(),
);
/** Estates whose rooms are held in memory at once; the least recently read is dropped. */
const CACHED_ESTATES = 64;

interface RoomEntry {
  place: RoomPlace;
  /** The room's own department name ("301"). */
  name: string;
}

interface EstateRooms {
  /** In tree order. */
  all: RoomEntry[];
  byId: Map<string, RoomEntry>;
}

function asId(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

export class HomesDirectory implements IntercomDirectory {
  private readonly cache = new Map<number, { version: number; rooms: Promise<EstateRooms> }>();
  // Declarations come in bursts (every app after a restart): the lookups of those read in one
  // turn of the event loop share one query.
  private readonly signIns: LookupBatch<string, SignIn>;
  private readonly roomRows: LookupBatch<number, PassedRoomRow[]>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly tokens: TokenService,
  ) {
    this.signIns = new LookupBatch((list) => this.tokens.signIns(list));
    this.roomRows = new LookupBatch((ids) => this.readPassedRooms(ids));
  }

  async userForToken(token: string): Promise<TokenHolder | undefined> {
    const signIn = await this.signIns.get(token);
    return (
      signIn && {
        userId: String(signIn.user.id),
        tokenKey: signIn.hash,
        expiresAt: signIn.expiresAt,
      }
    );
  }

  async passedRooms(userId: string): Promise<Map<string, RoomPlace | undefined>> {
    const id = asId(userId);
    const out = new Map<string, RoomPlace | undefined>();
    if (id === undefined) return out;
    // One query for the rooms and their estates' versions; the places come from the cache.
    for (const row of (await this.roomRows.get(id)) ?? []) {
      const roomId = String(row.department_id);
      const rooms = await this.rooms(row.estate_id, row.tree_version);
      out.set(roomId, rooms.byId.get(roomId)?.place);
    }
    return out;
  }

  /** The rooms of the users' passed applications, each with its estate's tree version. */
  private async readPassedRooms(userIds: readonly number[]): Promise<Map<number, PassedRoomRow[]>> {
    const rows = await this.db
      .selectFrom("applications as a")
      .innerJoin("departments as d", "d.id", "a.department_id")
      .innerJoin("estates as e", "e.id", "d.estate_id")
      .select(["a.user_id", "a.department_id", "d.estate_id", "e.tree_version"])
      .where("a.user_id", "in", paddedKeys(userIds))
      .where("a.status", "=", ApplyStatus.passed)
      .orderBy("a.id")
      .execute();
    const out = new Map<number, PassedRoomRow[]>();
    for (const { user_id, ...row } of rows) {
      const list = out.get(user_id);
      if (list) list.push(row);
      else out.set(user_id, [row]);
    }
    return out;
  }

  async residentsOfRoom(roomId: string): Promise<string[]> {
    const id = asId(roomId);
    if (id === undefined) return [];
    const rows = await roomResidents(this.db, id);
    return [...new Set(rows.map((r) => String(r.user_id)))];
  }

  async roomPlace(roomId: string): Promise<RoomPlace | undefined> {
    const id = asId(roomId);
    if (id === undefined) return undefined;
    const [room] = await roomEstate(this.db, id);
    if (!room) return undefined;
    return (await this.rooms(room.estate_id, room.tree_version)).byId.get(roomId)?.place;
  }

  async findRooms(scope: StationScope, number: string): Promise<RoomPlace[]> {
    const estateId = asId(scope.estateId);
    if (estateId === undefined || number === "") return [];
    const [estate] = await estateVersion(this.db, estateId);
    if (!estate) return [];
    const { all } = await this.rooms(estateId, estate.tree_version);
    const places = all.filter(
      ({ place }) =>
        scope.wholeEstate || place.chain.some((id) => scope.departmentIds.includes(id)),
    );
    const exact = places.filter((r) => r.name === number);
    const found = exact.length > 0 ? exact : places.filter((r) => r.place.label.endsWith(number));
    return found.slice(0, MAX_MATCHES).map((r) => r.place);
  }

  /**
   * The estate's rooms as of `version` (estates.tree_version, which the database raises on
   * every change of the tree): from memory while the version holds, read again once it moved.
   */
  private rooms(estateId: number, version: number): Promise<EstateRooms> {
    const held = this.cache.get(estateId);
    if (held && held.version === version) return held.rooms;
    const rooms = this.readRooms(estateId);
    this.cache.delete(estateId);
    if (this.cache.size >= CACHED_ESTATES) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(estateId, { version, rooms });
    // A failed read is not kept: the next call reads again.
    rooms.catch(() => {
      if (this.cache.get(estateId)?.rooms === rooms) this.cache.delete(estateId);
    });
    return rooms;
  }

  /** Every room (leaf department) of an estate with its chain and label. */
  private async readRooms(estateId: number): Promise<EstateRooms> {
    const estate = await this.db
      .selectFrom("estates")
      .select("name")
      .where("id", "=", estateId)
      .executeTakeFirst();
    const nodes = await this.db
      .selectFrom("departments")
      .select(["id", "parent_id", "name", "path"])
      .where("estate_id", "=", estateId)
      .orderBy("sort")
      .orderBy("id")
      .execute();
    const byNode = new Map(nodes.map((n) => [n.id, n]));
    const parents = new Set(nodes.map((n) => n.parent_id).filter((p) => p !== null));
    const all: RoomEntry[] = [];
    for (const n of nodes) {
      if (parents.has(n.id)) continue;
      const ancestors = n.path
        .split("/")
        .filter(Boolean)
        .map(Number)
        .map((a) => byNode.get(a))
        .filter((a) => a !== undefined);
      const place: RoomPlace = Object.freeze({
        roomId: String(n.id),
        estateId: String(estateId),
        chain: Object.freeze([
          String(n.id),
          ...ancestors.map((a) => String(a.id)).reverse(),
        ]) as string[],
        label: `${estate?.name ?? ""}${ancestors.map((a) => a.name).join("")}${n.name}`,
      });
      all.push({ place, name: n.name });
    }
    return { all, byId: new Map(all.map((r) => [r.place.roomId, r])) };
  }
}
