// Demo data for a first start: regions, five estates of different depths, and three demo
// accounts around one room (a head of household, a resident, an applicant). Passwords are
// made now and reported once; only their hashes are stored.
import type { Kysely } from "kysely";
import type { AppContext, Feature } from "../appContext.js";
import { hashPassword } from "../accounts/passwords.js";
import { generatePassword } from "../config.js";
import { ApplyStatus, ApplyType } from "../homes/residency.js";
import type { Database } from "./schema.js";
import { inTransaction } from "./transaction.js";

export interface DemoAccount {
  phone: string;
  name: string;
  password: string;
  role: string;
}

export interface SeedReport {
  accounts: DemoAccount[];
  estates: number;
}

const REGIONS: Record<string, Record<string, string[]>> = {
  广东省: { 深圳市: ["南山区", "福田区", "宝安区"], 广州市: ["天河区", "越秀区"] },
  浙江省: { 杭州市: ["西湖区", "滨江区"] },
  湖南省: { 长沙市: ["岳麓区", "天心区"] },
};

/** A department tree: a name, or a name with the nodes below it. */
type Node = string | [string, Node[]];

function range(prefix: string, names: string[], below?: () => Node[]): Node[] {
  return names.map((n) => (below ? [prefix + n, below()] : prefix + n));
}

const rooms = (floors: number[], perFloor: number, suffix = ""): Node[] =>
  floors.flatMap((f) =>
    Array.from({ length: perFloor }, (_, i) => `${f}${String(i + 1).padStart(2, "0")}${suffix}`),
  );

const ESTATES: { name: string; province: string; city: string; district: string; tree: Node[] }[] =
  [
    {
      name: "阳光小区",
      province: "广东省",
      city: "深圳市",
      district: "南山区",
      // building → unit → room
      tree: range("", ["1栋", "2栋", "3栋"], () =>
        range("", ["1单元", "2单元"], () => rooms([1, 2, 3], 2)),
      ),
    },
    {
      name: "翠湖花园",
      province: "广东省",
      city: "深圳市",
      district: "福田区",
      // building → room
      tree: range("", ["A座", "B座"], () => rooms([1, 2, 3, 4], 3)),
    },
    {
      name: "西溪雅苑",
      province: "浙江省",
      city: "杭州市",
      district: "西湖区",
      // building → unit → floor → room
      tree: range("", ["3幢", "5幢"], () =>
        range("", ["1单元", "2单元"], () =>
          [1, 2, 3].map((f): Node => [`${f}层`, rooms([f], 2, "室")]),
        ),
      ),
    },
    {
      name: "麓山居",
      province: "湖南省",
      city: "长沙市",
      district: "岳麓区",
      tree: range("", ["1号楼", "2号楼"], () => rooms([1, 2], 4)),
    },
    {
      name: "天河明珠",
      province: "广东省",
      city: "广州市",
      district: "天河区",
      // building → floor → room, plus a clubhouse without rooms
      tree: [
        ...range("", ["东塔", "西塔"], () => [10, 11].map((f): Node => [`${f}层`, rooms([f], 4)])),
        "会所",
      ],
    },
  ];

async function insertTree(
  db: Kysely<Database>,
  estateId: number,
  nodes: Node[],
  parent: { id: number; path: string } | null,
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  let sort = 0;
  for (const node of nodes) {
    const [name, children] = typeof node === "string" ? [node, undefined] : node;
    const path = parent ? `${parent.path}${parent.id}/` : "/";
    const row = await db
      .insertInto("departments")
      .values({ estate_id: estateId, parent_id: parent?.id ?? null, name, sort: sort++, path })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = row.id;
    ids.set(name, id);
    if (children) {
      for (const [k, v] of await insertTree(db, estateId, children, { id, path }))
        ids.set(`${name}/${k}`, v);
    }
  }
  return ids;
}

/** Seeds an empty database; returns undefined when there is data already. */
export async function seedDemoData(
  ctx: AppContext,
  features: Feature[],
): Promise<SeedReport | undefined> {
  const { db, clock } = ctx;
  const existing = await db.selectFrom("estates").select("id").limit(1).executeTakeFirst();
  if (existing) return undefined;

  const now = clock.now();
  const accounts: DemoAccount[] = [
    {
      phone: "13800000001",
      name: "张伟",
      password: generatePassword(10),
      role: "户主（阳光小区1栋2单元301，已通过）",
    },
    {
      phone: "13800000002",
      name: "李娜",
      password: generatePassword(10),
      role: "住户（同一房间，已通过）",
    },
    {
      phone: "13800000003",
      name: "王芳",
      password: generatePassword(10),
      role: "申请人（该房间住户申请待户主审核；翠湖花园A座101户主申请待物业审核）",
    },
  ];
  const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)));

  // One transaction: a start that fails half-way leaves an empty database, seeded next time.
  await inTransaction(db, async (trx) => {
    for (const [province, cities] of Object.entries(REGIONS)) {
      for (const [city, districts] of Object.entries(cities)) {
        for (const district of districts) {
          await trx.insertInto("districts").values({ province, city, district }).execute();
        }
      }
    }
    const rooms = new Map<string, number>();
    for (const estate of ESTATES) {
      const row = await trx
        .insertInto("estates")
        .values({
          name: estate.name,
          province: estate.province,
          city: estate.city,
          district: estate.district,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const ids = await insertTree(trx, row.id, estate.tree, null);
      for (const [k, v] of ids) rooms.set(`${estate.name}/${k}`, v);
    }
    const room = (key: string): number => {
      const id = rooms.get(key);
      if (id === undefined) throw new Error(`demo room ${key} is missing`);
      return id;
    };
    const home = room("阳光小区/1栋/2单元/301");

    const userIds: number[] = [];
    for (const [i, a] of accounts.entries()) {
      const row = await trx
        .insertInto("users")
        .values({
          phone: a.phone,
          name: a.name,
          password_hash: hashes[i],
          photo: null,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      userIds.push(row.id);
    }
    const seconds = Math.floor(now / 1000);
    const [head, resident, applicant] = userIds;
    await trx
      .insertInto("applications")
      .values([
        {
          user_id: head,
          department_id: home,
          type: ApplyType.head,
          status: ApplyStatus.passed,
          apply_time: seconds - 7 * 86400,
          reviewed_at: now,
          reviewed_by: null,
        },
        {
          user_id: resident,
          department_id: home,
          type: ApplyType.resident,
          status: ApplyStatus.passed,
          apply_time: seconds - 3 * 86400,
          reviewed_at: now,
          reviewed_by: head,
        },
        {
          user_id: applicant,
          department_id: home,
          type: ApplyType.resident,
          status: ApplyStatus.pending,
          apply_time: seconds - 3600,
          reviewed_at: null,
          reviewed_by: null,
        },
        {
          user_id: applicant,
          department_id: room("翠湖花园/A座/101"),
          type: ApplyType.head,
          status: ApplyStatus.pending,
          apply_time: seconds - 1800,
          reviewed_at: null,
          reviewed_by: null,
        },
      ])
      .execute();
  });

  for (const feature of features) {
    if (feature.seed) await feature.seed(ctx);
  }
  return { accounts, estates: ESTATES.length };
}
