// The user's homes in the shape the app reads: each application with its estate and the
// department chain from the room up to the building.
import { sql, type Kysely } from "kysely";
import { prepare } from "../db/prepared.js";
import type { Database } from "../db/schema.js";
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

interface HouseLogRow {
  id: number;
  type: number;
  status: number;
  apply_time: number;
  department_id: number;
  reason: string | null;
  estate_id: number;
  estate_name: string;
  province: string;
  city: string;
  district: string;
  /** One row per department of the chain: the room at depth 0, then each one above it. */
  node_id: number;
  node_name: string;
  depth: number;
}

/** Every listed application of a user with its estate and its department chain, one query. */
const houseLogRows = prepare((db: Kysely<Database>, userId: number) =>
  sql<HouseLogRow>`with recursive chain (application_id, department_id, name, parent_id, depth) as (
      select a.id, d.id, d.name, d.parent_id, 0
      from applications a join departments d on d.id = a.department_id
      where a.user_id = ${userId} and a.status in (${sql.join(LISTED_STATUSES)})
      union all
      select c.application_id, p.id, p.name, p.parent_id, c.depth + 1
      from chain c join departments p on p.id = c.parent_id
    )
    select a.id, a.type, a.status, a.apply_time, a.department_id, a.reason,
      e.id as estate_id, e.name as estate_name, e.province, e.city, e.district,
      c.department_id as node_id, c.name as node_name, c.depth
    from chain c
      join applications a on a.id = c.application_id
      join departments d on d.id = a.department_id
      join estates e on e.id = d.estate_id
    order by a.id, c.depth`.compile(db),
);

/** The user's applications that the home page shows, in the order they were filed. */
export async function houseLogs(db: Kysely<Database>, userId: number): Promise<HouseLog[]> {
  const rows = await houseLogRows(db, userId);
  const out: HouseLog[] = [];
  let log: HouseLog | undefined;
  let lowest: DepartmentChain | undefined;
  for (const r of rows) {
    const node: DepartmentChain = { department_id: r.node_id, department_name: r.node_name };
    if (r.depth === 0 || !log) {
      log = {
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
          department: node,
        },
      };
      out.push(log);
    } else if (lowest) {
      lowest.parent = node;
    }
    lowest = node;
  }
  return out;
}
