// Who lives where: only passed applications count. Used by the house endpoints and by the
// intercom (which residents a door station serves, which rooms a declaration may name).
import type { Kysely } from "kysely";
import { prepare } from "../db/prepared.js";
import type { Database } from "../db/schema.js";

export const ApplyType = { head: 1, resident: 2 } as const;
export const ApplyStatus = {
  pending: 1,
  passed: 2,
  refused: 3,
  revoked: 4,
  refiled: 5,
  /** The head of household removed the resident. */
  removed: 6,
  /** The resident left the home himself. */
  left: 7,
} as const;

export interface PassedRoom {
  /** The room's department id. */
  departmentId: number;
  estateId: number;
  /** The passed application that makes the user live there. */
  applicationId: number;
  /** 1 head of household, 2 resident. */
  type: number;
  /** Ancestor path of the room ("/building/unit/"), see departments.path. */
  path: string;
}

export interface Resident {
  userId: number;
  phone: string;
  name: string | null;
  departmentId: number;
  type: number;
}

// Asked on every declaration of an app: compiled once.
const passedRoomRows = prepare((db: Kysely<Database>, userId: number) =>
  db
    .selectFrom("applications as a")
    .innerJoin("departments as d", "d.id", "a.department_id")
    .select(["a.id", "a.department_id", "a.type", "d.estate_id", "d.path"])
    .where("a.user_id", "=", userId)
    .where("a.status", "=", ApplyStatus.passed)
    .orderBy("a.id")
    .compile(),
);

/** Either a whole estate or everything under (and including) one department. */
export type ResidencyScope = { estateId: number } | { departmentId: number };

export class Residency {
  constructor(private readonly db: Kysely<Database>) {}

  /** The rooms a user lives in (passed applications), oldest first. */
  async passedRooms(userId: number): Promise<PassedRoom[]> {
    const rows = await passedRoomRows(this.db, userId);
    return rows.map((r) => ({
      departmentId: r.department_id,
      estateId: r.estate_id,
      applicationId: r.id,
      type: r.type,
      path: r.path,
    }));
  }

  /** Everyone who lives in one room, the head of household first. */
  async residentsOfRoom(departmentId: number): Promise<Resident[]> {
    const rows = await this.db
      .selectFrom("applications as a")
      .innerJoin("users as u", "u.id", "a.user_id")
      .select(["u.id", "u.phone", "u.name", "a.department_id", "a.type"])
      .where("a.department_id", "=", departmentId)
      .where("a.status", "=", ApplyStatus.passed)
      .orderBy("a.type")
      .orderBy("a.id")
      .execute();
    return dedupe(rows);
  }

  /** Everyone who lives in a room of an estate, or in a room under a department. */
  async residentsUnder(scope: ResidencyScope): Promise<Resident[]> {
    let q = this.db
      .selectFrom("applications as a")
      .innerJoin("users as u", "u.id", "a.user_id")
      .innerJoin("departments as d", "d.id", "a.department_id")
      .select(["u.id", "u.phone", "u.name", "a.department_id", "a.type"])
      .where("a.status", "=", ApplyStatus.passed);
    if ("estateId" in scope) {
      q = q.where("d.estate_id", "=", scope.estateId);
    } else {
      const id = scope.departmentId;
      q = q.where((eb) => eb.or([eb("d.id", "=", id), eb("d.path", "like", `%/${id}/%`)]));
    }
    const rows = await q.orderBy("a.department_id").orderBy("a.type").orderBy("a.id").execute();
    return dedupe(rows);
  }

  /** The user whose head-of-household application for the room is passed, if any. */
  async headOfRoom(departmentId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom("applications")
      .select("user_id")
      .where("department_id", "=", departmentId)
      .where("type", "=", ApplyType.head)
      .where("status", "=", ApplyStatus.passed)
      .orderBy("id")
      .executeTakeFirst();
    return row?.user_id;
  }

  /** True when the user lives in a room of the scope. */
  async livesUnder(userId: number, scope: ResidencyScope): Promise<boolean> {
    const rooms = await this.passedRooms(userId);
    return rooms.some((r) =>
      "estateId" in scope
        ? r.estateId === scope.estateId
        : r.departmentId === scope.departmentId || r.path.includes(`/${scope.departmentId}/`),
    );
  }
}

function dedupe(
  rows: { id: number; phone: string; name: string | null; department_id: number; type: number }[],
): Resident[] {
  const seen = new Set<string>();
  const out: Resident[] = [];
  for (const r of rows) {
    const key = `${r.id}:${r.department_id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      userId: r.id,
      phone: r.phone,
      name: r.name,
      departmentId: r.department_id,
      type: r.type,
    });
  }
  return out;
}
