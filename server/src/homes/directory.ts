// Regions, estates and department trees as the add-home form reads them.
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { EstateInfo } from "./houses.js";

export interface DepartmentNode {
  department_id: number;
  department_name: string;
  /** Present only on nodes that have nodes below them. */
  child?: DepartmentNode[];
}

export const SEARCH_LIMIT = 50;

/** {province: {city: [district, …]}} in the order the regions were entered. */
export async function areaTree(
  db: Kysely<Database>,
): Promise<Record<string, Record<string, string[]>>> {
  const rows = await db
    .selectFrom("districts")
    .select(["province", "city", "district"])
    .orderBy("id")
    .execute();
  const tree: Record<string, Record<string, string[]>> = {};
  for (const r of rows) {
    const cities = (tree[r.province] ??= {});
    (cities[r.city] ??= []).push(r.district);
  }
  return tree;
}

export async function estatesIn(
  db: Kysely<Database>,
  province: string,
  city: string,
  district: string,
): Promise<EstateInfo[]> {
  return db
    .selectFrom("estates")
    .select(["id", "name", "province", "city", "district"])
    .where("province", "=", province)
    .where("city", "=", city)
    .where("district", "=", district)
    .orderBy("id")
    .execute();
}

/** Estates whose name contains the text; LIKE wildcards in it match only themselves. */
export async function searchEstates(db: Kysely<Database>, text: string): Promise<EstateInfo[]> {
  const escaped = text.replace(/[\\%_]/g, (c) => `\\${c}`);
  return db
    .selectFrom("estates")
    .select(["id", "name", "province", "city", "district"])
    .where(sql<boolean>`name like ${`%${escaped}%`} escape '\\'`)
    .orderBy("id")
    .limit(SEARCH_LIMIT)
    .execute();
}

export async function departmentTree(
  db: Kysely<Database>,
  estateId: number,
): Promise<DepartmentNode[]> {
  const rows = await db
    .selectFrom("departments")
    .select(["id", "parent_id", "name"])
    .where("estate_id", "=", estateId)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  const nodes = new Map<number, DepartmentNode>();
  for (const r of rows) nodes.set(r.id, { department_id: r.id, department_name: r.name });
  const top: DepartmentNode[] = [];
  for (const r of rows) {
    const node = nodes.get(r.id) as DepartmentNode;
    const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id);
    if (parent) (parent.child ??= []).push(node);
    else top.push(node);
  }
  return top;
}
