// A large estate written straight into the server's database: buildings of units of rooms.
import type { Kysely } from "kysely";
import type { Database } from "../../server/src/db/schema.js";
import { inTransaction } from "../../server/src/db/transaction.js";
import { ApplyStatus } from "../../server/src/homes/residency.js";

export interface BigEstate {
  estateId: number;
  /** Room department ids, in tree order. */
  rooms: number[];
  /** Building department ids. */
  buildings: number[];
}

const UNITS_PER_BUILDING = 4;
const ROOMS_PER_UNIT = 25;

/** An estate of `rooms` rooms: 4 units of 25 rooms to a building (rooms "101"…"525"). */
export async function insertBigEstate(
  db: Kysely<Database>,
  name: string,
  rooms: number,
): Promise<BigEstate> {
  return inTransaction(db, async (trx) => {
    const estate = await trx
      .insertInto("estates")
      .values({ name, province: "广东省", city: "深圳市", district: "南山区" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const estateId = estate.id;
    const insert = async (
      parent: { id: number; path: string } | null,
      name: string,
      sort: number,
    ) => {
      const path = parent ? `${parent.path}${parent.id}/` : "/";
      const row = await trx
        .insertInto("departments")
        .values({ estate_id: estateId, parent_id: parent?.id ?? null, name, sort, path })
        .returning("id")
        .executeTakeFirstOrThrow();
      return { id: row.id, path };
    };
    const out: BigEstate = { estateId, rooms: [], buildings: [] };
    for (let b = 0; out.rooms.length < rooms; b++) {
      const building = await insert(null, `${b + 1}栋`, b);
      out.buildings.push(building.id);
      for (let u = 0; u < UNITS_PER_BUILDING && out.rooms.length < rooms; u++) {
        const unit = await insert(building, `${u + 1}单元`, u);
        for (let r = 0; r < ROOMS_PER_UNIT && out.rooms.length < rooms; r++) {
          const floor = Math.floor(r / 5) + 1;
          const room = await insert(unit, `${floor}${String((r % 5) + 1).padStart(2, "0")}`, r);
          out.rooms.push(room.id);
        }
      }
    }
    return out;
  });
}

/**
 * A passed resident in every one of `rooms` and `extraInFirst` more in the first room, as
 * accounts without a password (phones from 13000000000 on).
 */
export async function insertResidents(
  db: Kysely<Database>,
  rooms: number[],
  extraInFirst: number,
): Promise<{ id: number; phone: string; room: number }[]> {
  const residentRooms = [...rooms, ...Array.from({ length: extraInFirst }, () => rooms[0]!)];
  const now = Math.floor(Date.now() / 1000);
  return inTransaction(db, async (trx) => {
    const made: { id: number; phone: string; room: number }[] = [];
    for (const [i, room] of residentRooms.entries()) {
      const phone = String(13000000000 + i);
      const { id } = await trx
        .insertInto("users")
        .values({ phone, password_hash: null, name: `住户${i}`, photo: null, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("applications")
        .values({
          user_id: id,
          department_id: room,
          type: 2,
          status: ApplyStatus.passed,
          apply_time: now,
          reviewed_at: now,
          reviewed_by: null,
        })
        .execute();
      made.push({ id, phone, room });
    }
    return made;
  });
}
