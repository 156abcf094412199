// The user's homes in the shape the app reads: each application with its estate and the
// department chain from the room up to the building.
import type { Kysely } from "kysely";
import { prepare } from "../db/prepared.js";
import type { Database } from "../db/schema.js";
import { estateNames } from "./estateNames.js";
import { ApplyStatus } from "./residency.js";

export interface DepartmentChain {
  department_id: number;
  department_name: string;
  parent?: DepartmentChain;
}

export interface EstateInfo {
  id: number;
  name: string;
  province: string;
  city: string;
  district: string;
}

export interface HouseLog {
  id: number;
  type: number;
  status: number;
  department_id: number;
  apply_time: number;
  /** The reviewer's reason, on a refused application that has one. */
  reason?: string;
  houses: { estate: EstateInfo; department: DepartmentChain };
}

/** Statuses the home page shows: pending, passed, refused. */
export const LISTED_STATUSES = [ApplyStatus.pending, ApplyStatus.passed, ApplyStatus.refused];

export function ancestorIds(path: string): number[] {
  return path
    .split("/")
    .filter(Boolean)
    .map((s) => Number(s));
}

/** Builds the department chains of several rooms with one query for all their ancestors. */
export async function departmentChains(
  db: Kysely<Database>,
  rooms: { id: number; name: string; path: string }[],
): Promise<Map<number, DepartmentChain>> {
  const wanted = new Set<number>();
  for (const r of rooms) for (const id of ancestorIds(r.path)) wanted.add(id);
  const names = new Map<number, string>();
  if (wanted.size > 0) {
    const rows = await db
      .selectFrom("departments")
      .select(["id", "name"])
      .where("id", "in", [...wanted])
      .execute();
    for (const row of rows) names.set(row.id, row.name);
  }
  const chains = new Map<number, DepartmentChain>();
  for (const r of rooms) {
    let chain: DepartmentChain | undefined;
    for (const id of ancestorIds(r.path)) {
      const node: DepartmentChain = { department_id: id, department_name: names.get(id) ?? "" };
      if (chain) node.parent = chain;
      chain = node;
    }
    const room: DepartmentChain = { department_id: r.id, department_name: r.name };
    if (chain) room.parent = chain;
    chains.set(r.id, room);
  }
  return chains;
}

/** The room's name as the app shows it: estate, then the departments outermost first. */
export function houseName(estate: string, chain: DepartmentChain): string {
  const names: string[] = [];
  for (let d: DepartmentChain | undefined = chain; d; d = d.parent) names.push(d.department_name);
  return estate + names.reverse().join("");
}

/** Every listed application of a user with its room and estate, one query. */
const houseLogRows = prepare((db: Kysely<Database>, userId: number) =>
  db
    .selectFrom("applications as a")
    .innerJoin("departments as d", "d.id", "a.department_id")
    .innerJoin("estates as e", "e.id", "d.estate_id")
    .select([
      "a.id",
      "a.type",
      "a.status",
      "a.apply_time",
      "a.department_id",
      "a.reason",
      "d.name as room_name",
      "d.path",
      "e.id as estate_id",
      "e.name as estate_name",
      "e.province",
      "e.city",
      "e.district",
      "e.tree_version",
    ])
    .where("a.user_id", "=", userId)
    .where("a.status", "in", LISTED_STATUSES)
    .orderBy("a.id")
    .compile(),
);

/**
 * The user's applications that the home page shows, in the order they were filed. The
 * department chains come from the estates' names held in memory (estateNames.ts), read
 * again whenever an estate's tree has changed.
 */
export async function houseLogs(db: Kysely<Database>, userId: number): Promise<HouseLog[]> {
  return (await houseLogsRead(db, userId)).logs;
}

/** The user's home list as `houseLogs` gives it, with the tree versions of its estates. */
export async function houseLogsRead(
  db: Kysely<Database>,
  userId: number,
): Promise<{ logs: HouseLog[]; estates: Map<number, number> }> {
  const rows = await houseLogRows(db, userId);
  const namesByEstate = new Map<number, ReadonlyMap<number, string>>();
  const estates = new Map<number, number>();
  for (const r of rows) {
    if (!namesByEstate.has(r.estate_id)) {
      estates.set(r.estate_id, r.tree_version);
      namesByEstate.set(r.estate_id, await estateNames(db).names(r.estate_id, r.tree_version));
    }
  }
  const logs = rows.map((r): HouseLog => {
    const names = namesByEstate.get(r.estate_id);
    let above: DepartmentChain | undefined;
    for (const id of ancestorIds(r.path)) {
      const node: DepartmentChain = { department_id: id, department_name: names?.get(id) ?? "" };
      if (above) node.parent = above;
      above = node;
    }
    const department: DepartmentChain = {
      department_id: r.department_id,
      department_name: r.room_name,
    };
    if (above) department.parent = above;
    return {
      id: r.id,
      type: r.type,
      status: r.status,
      department_id: r.department_id,
      apply_time: r.apply_time,
      ...(r.status === ApplyStatus.refused && r.reason ? { reason: r.reason } : {}),
      houses: {
        estate: {
          id: r.estate_id,
          name: r.estate_name,
          province: r.province,
          city: r.city,
          district: r.district,
        },
        department,
      },
    };
  });
  return { logs, estates };
}
