// The intercom's view of accounts and homes, over the server's own tables and services.
import type { Kysely } from "kysely";
import type { TokenService } from "../accounts/tokens.js";
import type { Database } from "../db/schema.js";
import type { Residency } from "../homes/residency.js";
import type { IntercomDirectory, RoomPlace, StationScope } from "./deps.js";

const MAX_MATCHES = 50;

function asId(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

export class HomesDirectory implements IntercomDirectory {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly tokens: TokenService,
    private readonly homes: Residency,
  ) {}

  async userForToken(token: string): Promise<string | undefined> {
    const user = await this.tokens.userFromToken(token);
    return user ? String(user.id) : undefined;
  }

  async passedRoomIds(userId: string): Promise<string[]> {
    const id = asId(userId);
    if (id === undefined) return [];
    return (await this.homes.passedRooms(id)).map((r) => String(r.departmentId));
  }

  async residentsOfRoom(roomId: string): Promise<string[]> {
    const id = asId(roomId);
    if (id === undefined) return [];
    const residents = await this.homes.residentsOfRoom(id);
    return [...new Set(residents.map((r) => String(r.userId)))];
  }

  async roomPlace(roomId: string): Promise<RoomPlace | undefined> {
    const id = asId(roomId);
    if (id === undefined) return undefined;
    const room = await this.db
      .selectFrom("departments")
      .select(["id", "estate_id", "path"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (!room) return undefined;
    const places = await this.rooms(room.estate_id);
    return places.find((p) => p.roomId === roomId);
  }

  async findRooms(scope: StationScope, number: string): Promise<RoomPlace[]> {
    const estateId = asId(scope.estateId);
    if (estateId === undefined || number === "") return [];
    const places = (await this.rooms(estateId)).filter(
      (p) => scope.wholeEstate || p.chain.some((id) => scope.departmentIds.includes(id)),
    );
    const exact = places.filter((p) => p.name === number);
    const found = exact.length > 0 ? exact : places.filter((p) => p.label.endsWith(number));
    return found.slice(0, MAX_MATCHES).map(({ name: _name, ...place }) => place);
  }

  /** Every room (leaf department) of an estate with its chain and label. */
  private async rooms(estateId: number): Promise<(RoomPlace & { name: string })[]> {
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
    const byId = new Map(nodes.map((n) => [n.id, n]));
    const parents = new Set(nodes.map((n) => n.parent_id).filter((p) => p !== null));
    const out: (RoomPlace & { name: string })[] = [];
    for (const n of nodes) {
      if (parents.has(n.id)) continue;
      const ancestors = n.path
        .split("/")
        .filter(Boolean)
        .map(Number)
        .map((a) => byId.get(a))
        .filter((a) => a !== undefined);
      out.push({
        roomId: String(n.id),
        estateId: String(estateId),
        chain: [String(n.id), ...ancestors.map((a) => String(a.id)).reverse()],
        label: `${estate?.name ?? ""}${ancestors.map((a) => a.name).join("")}${n.name}`,
        name: n.name,
      });
    }
    return out;
  }
}
