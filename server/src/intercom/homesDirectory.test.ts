// The directory answers from the estate's rooms held in memory; every change of the tree, by
// whoever makes it, is seen by the very next call.
import type { Kysely } from "kysely";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { hashToken } from "../accounts/tokens.js";
import { MAX_BATCH_KEYS } from "../db/lookupBatch.js";
import type { Database } from "../db/schema.js";
import { startTestServer, type TestServer } from "../http/testHarness.js";
import { ApplyStatus } from "../homes/residency.js";
import { HomesDirectory } from "./homesDirectory.js";

let t: TestServer;
let db: Kysely<Database>;
let directory: HomesDirectory;
let estate: number;
const ids: Record<"building" | "unit" | "otherUnit" | "r101" | "r102", number> = {
  building: 0,
  unit: 0,
  otherUnit: 0,
  r101: 0,
  r102: 0,
};

async function department(name: string, parent: { id: number; path: string } | null) {
  const path = parent ? `${parent.path}${parent.id}/` : "/";
  const row = await db
    .insertInto("departments")
    .values({ estate_id: estate, parent_id: parent?.id ?? null, name, sort: 0, path })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, path };
}

let phones = 0;
/** A user with applications of the given rooms and statuses. */
async function resident(rooms: { room: number; status: number }[]) {
  const user = await db
    .insertInto("users")
    .values({
      phone: `138${estate}${phones++}`.padEnd(11, "0"),
      password_hash: null,
      name: null,
      photo: null,
      created_at: 0,
    })
    .returning(["id", "phone"])
    .executeTakeFirstOrThrow();
  for (const { room, status } of rooms) {
    await db
      .insertInto("applications")
      .values({
        user_id: user.id,
        department_id: room,
        type: 2,
        status,
        apply_time: 0,
        reviewed_at: 0,
        reviewed_by: null,
      })
      .execute();
  }
  return user;
}

beforeEach(async () => {
  t ??= await startTestServer();
  db = t.app.orvesta.db;
  const row = await db
    .insertInto("estates")
    .values({ name: "测试苑", province: "广东省", city: "深圳市", district: "南山区" })
    .returning("id")
    .executeTakeFirstOrThrow();
  estate = row.id;
  const building = await department("A座", null);
  const unit = await department("1单元", building);
  const otherUnit = await department("2单元", building);
  ids.building = building.id;
  ids.unit = unit.id;
  ids.otherUnit = otherUnit.id;
  ids.r101 = (await department("101", unit)).id;
  ids.r102 = (await department("102", unit)).id;
  directory = new HomesDirectory(db, t.app.orvesta.auth);
});
afterAll(async () => {
  await t?.close();
});

const scope = () => ({ estateId: String(estate), wholeEstate: true, departmentIds: [] });
const place = (roomId: number) => directory.roomPlace(String(roomId));
const labels = async (number: string) =>
  (await directory.findRooms(scope(), number)).map((p) => p.label);

describe("homes directory", () => {
  it("answers rooms with their chain and label", async () => {
    expect(await place(ids.r101)).toEqual({
      roomId: String(ids.r101),
      estateId: String(estate),
      chain: [String(ids.r101), String(ids.unit), String(ids.building)],
      label: "测试苑A座1单元101",
    });
    expect(await place(ids.unit)).toBeUndefined();
    expect(await labels("102")).toEqual(["测试苑A座1单元102"]);
    expect(await labels("1单元102")).toEqual(["测试苑A座1单元102"]);
    expect(await labels("103")).toEqual([]);
  });

  // Each change is made straight in the database after the directory has read the estate once.
  const changes: {
    name: string;
    change: () => Promise<unknown>;
    then: () => Promise<void>;
  }[] = [
    {
      name: "a room renamed",
      change: () =>
        db.updateTable("departments").set({ name: "109" }).where("id", "=", ids.r101).execute(),
      then: async () => {
        expect((await place(ids.r101))?.label).toBe("测试苑A座1单元109");
        expect(await labels("109")).toEqual(["测试苑A座1单元109"]);
        expect(await labels("101")).toEqual([]);
      },
    },
    {
      name: "the estate renamed",
      change: () =>
        db.updateTable("estates").set({ name: "新苑" }).where("id", "=", estate).execute(),
      then: async () => {
        expect((await place(ids.r101))?.label).toBe("新苑A座1单元101");
      },
    },
    {
      name: "a room added",
      change: () => department("103", { id: ids.unit, path: `/${ids.building}/` }),
      then: async () => {
        expect(await labels("103")).toEqual(["测试苑A座1单元103"]);
      },
    },
    {
      name: "a room gets a department below it (it is a room no more)",
      change: () => department("里间", { id: ids.r101, path: `/${ids.building}/${ids.unit}/` }),
      then: async () => {
        expect(await place(ids.r101)).toBeUndefined();
        expect(await labels("101")).toEqual([]);
      },
    },
    {
      name: "a room moved to another unit",
      change: () =>
        db
          .updateTable("departments")
          .set({ parent_id: ids.otherUnit, path: `/${ids.building}/${ids.otherUnit}/` })
          .where("id", "=", ids.r102)
          .execute(),
      then: async () => {
        expect(await place(ids.r102)).toMatchObject({
          chain: [String(ids.r102), String(ids.otherUnit), String(ids.building)],
          label: "测试苑A座2单元102",
        });
      },
    },
    {
      name: "a room removed",
      change: () => db.deleteFrom("departments").where("id", "=", ids.r102).execute(),
      then: async () => {
        expect(await place(ids.r102)).toBeUndefined();
        expect(await labels("102")).toEqual([]);
      },
    },
  ];

  it.each(changes)("sees $name on the next call", async ({ change, then }) => {
    expect(await place(ids.r101)).toBeDefined();
    expect(await labels("102")).toHaveLength(1);
    await change();
    await then();
  });

  it("answers a resident's passed rooms with their places, as the tree is now", async () => {
    const user = await resident([
      { room: ids.r101, status: ApplyStatus.passed },
      { room: ids.r102, status: ApplyStatus.passed },
      { room: ids.otherUnit, status: ApplyStatus.pending },
    ]);
    const rooms = async () =>
      Object.fromEntries(
        [...(await directory.passedRooms(String(user.id)))].map(([id, p]) => [id, p?.label]),
      );
    expect(await rooms()).toEqual({
      [ids.r101]: "测试苑A座1单元101",
      [ids.r102]: "测试苑A座1单元102",
    });
    await db.updateTable("departments").set({ name: "109" }).where("id", "=", ids.r101).execute();
    await department("里间", { id: ids.r102, path: `/${ids.building}/${ids.unit}/` });
    expect(await rooms()).toEqual({ [ids.r101]: "测试苑A座1单元109", [ids.r102]: undefined });
    expect(await directory.passedRooms("not-a-user")).toEqual(new Map());
  });

  it("reads each estate on its own: a change in one leaves the other's answers right", async () => {
    const first = estate;
    const firstRoom = ids.r101;
    expect((await place(firstRoom))?.label).toBe("测试苑A座1单元101");
    const row = await db
      .insertInto("estates")
      .values({ name: "别苑", province: "广东省", city: "深圳市", district: "南山区" })
      .returning("id")
      .executeTakeFirstOrThrow();
    estate = row.id;
    const other = await department("B座", null);
    expect((await place(other.id))?.label).toBe("别苑B座");
    await db.updateTable("estates").set({ name: "旧苑" }).where("id", "=", first).execute();
    expect((await place(firstRoom))?.label).toBe("旧苑A座1单元101");
    expect((await place(other.id))?.label).toBe("别苑B座");
  });
});

// Lookups asked in one turn share one query: each asker still gets his own answer, and a
// change made after the answers is seen by the next lookup.
describe("lookups asked at once", () => {
  it("answers each token and each user with his own, however many ask together", async () => {
    const auth = t.app.orvesta.auth;
    const passed = ApplyStatus.passed;
    const a = await resident([
      { room: ids.r101, status: passed },
      { room: ids.r102, status: passed },
    ]);
    const b = await resident([
      { room: ids.r102, status: passed },
      { room: ids.r101, status: ApplyStatus.pending },
    ]);
    const c = await resident([]);
    const tokens = {
      a: await auth.issue("session", a.phone, a.id),
      b: await auth.issue("session", b.phone, b.id),
      bRevoked: await auth.issue("session", b.phone, b.id),
      bResetOnly: await auth.issue("reset", b.phone, b.id),
      c: await auth.issue("cancel", c.phone, c.id),
    };
    await auth.revoke(hashToken(tokens.bRevoked));
    // Past one query's worth of keys, the known tokens at the end.
    const unknown = Array.from({ length: MAX_BATCH_KEYS + 3 }, (_, i) => `unknown-${i}`);
    const asked = [...unknown, tokens.a, tokens.bRevoked, tokens.b, tokens.bResetOnly, tokens.a];
    const holders = await Promise.all(asked.map((tok) => directory.userForToken(tok)));
    expect(holders.slice(0, unknown.length).every((h) => h === undefined)).toBe(true);
    expect(holders.slice(unknown.length).map((h) => h?.userId)).toEqual([
      String(a.id),
      undefined,
      String(b.id),
      undefined,
      String(a.id),
    ]);
    expect(holders.at(-3)?.tokenKey).toBe(hashToken(tokens.b));
    expect((await directory.userForToken(tokens.c))?.userId).toBe(String(c.id));

    const roomsOf = async (...users: string[]) =>
      (await Promise.all(users.map((u) => directory.passedRooms(u)))).map((m) => [...m.keys()]);
    expect(await roomsOf(String(a.id), String(b.id), String(c.id), "x", String(a.id))).toEqual([
      [String(ids.r101), String(ids.r102)],
      [String(ids.r102)],
      [],
      [],
      [String(ids.r101), String(ids.r102)],
    ]);

    // Changes after the answers: the next lookups see them.
    await auth.revokeAllForUser(a.id);
    await db
      .updateTable("applications")
      .set({ status: passed })
      .where("user_id", "=", b.id)
      .execute();
    expect(
      await Promise.all([tokens.a, tokens.b].map((tok) => directory.userForToken(tok))),
    ).toMatchObject([undefined, { userId: String(b.id) }]);
    expect(await roomsOf(String(b.id))).toEqual([[String(ids.r102), String(ids.r101)]]);
  });
});
