import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../http/testHarness.js";
import type { Residency } from "./residency.js";

let t: TestServer;
let homes: Residency;
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await startTestServer();
  homes = t.app.orvesta.homes;
  const db = t.app.orvesta.db;
  for (const u of await db.selectFrom("users").select(["id", "name"]).execute())
    ids[u.name!] = u.id;
  const dept = async (estate: string, path: string[]) => {
    let parent: number | null = null;
    for (const name of path) {
      let q = db
        .selectFrom("departments as d")
        .innerJoin("estates as e", "e.id", "d.estate_id")
        .select("d.id")
        .where("e.name", "=", estate)
        .where("d.name", "=", name);
      q =
        parent === null ? q.where("d.parent_id", "is", null) : q.where("d.parent_id", "=", parent);
      parent = (await q.executeTakeFirstOrThrow()).id;
    }
    return parent!;
  };
  ids.room = await dept("阳光小区", ["1栋", "2单元", "301"]);
  ids.unit = await dept("阳光小区", ["1栋", "2单元"]);
  ids.building = await dept("阳光小区", ["1栋"]);
  ids.otherBuilding = await dept("阳光小区", ["2栋"]);
  const estate = async (name: string) =>
    (await db.selectFrom("estates").select("id").where("name", "=", name).executeTakeFirstOrThrow())
      .id;
  ids.sunshine = await estate("阳光小区");
  ids.lakeside = await estate("翠湖花园");
});
afterAll(async () => {
  await t.close();
});

describe("residency", () => {
  it("counts passed applications only", async () => {
    expect(await homes.passedRooms(ids["张伟"])).toEqual([
      {
        departmentId: ids.room,
        estateId: ids.sunshine,
        applicationId: expect.any(Number),
        type: 1,
        path: `/${ids.building}/${ids.unit}/`,
      },
    ]);
    // 王芳's applications are pending: she lives nowhere yet.
    expect(await homes.passedRooms(ids["王芳"])).toEqual([]);
    expect(await homes.headOfRoom(ids.room)).toBe(ids["张伟"]);
    expect((await homes.residentsOfRoom(ids.room)).map((r) => [r.name, r.type])).toEqual([
      ["张伟", 1],
      ["李娜", 2],
    ]);
  });

  it.each([
    ["the estate", () => ({ estateId: ids.sunshine }), ["张伟", "李娜"]],
    ["the building", () => ({ departmentId: ids.building }), ["张伟", "李娜"]],
    ["the unit", () => ({ departmentId: ids.unit }), ["张伟", "李娜"]],
    ["the room", () => ({ departmentId: ids.room }), ["张伟", "李娜"]],
    ["another building", () => ({ departmentId: ids.otherBuilding }), []],
    ["another estate", () => ({ estateId: ids.lakeside }), []],
  ])("finds the residents under %s", async (_case, scope, names) => {
    expect((await homes.residentsUnder(scope())).map((r) => r.name)).toEqual(names);
    expect(await homes.livesUnder(ids["李娜"], scope())).toBe(names.length > 0);
    expect(await homes.livesUnder(ids["王芳"], scope())).toBe(false);
  });
});
