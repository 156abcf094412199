import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bindDevice,
  newPhone,
  openPushStream,
  registerUser,
  startTestServer,
  type TestServer,
} from "../http/testHarness.js";
import type { DepartmentNode } from "./directory.js";
import type { HouseLog } from "./houses.js";

let t: TestServer;
let baseUrl: string;
beforeAll(async () => {
  t = await startTestServer();
  baseUrl = await t.listen();
});
afterAll(async () => {
  await t.close();
});

interface Estate {
  id: number;
  name: string;
  province: string;
  city: string;
  district: string;
}

async function estate(token: string, name: string): Promise<Estate> {
  const res = await t.call<Estate[]>("GET", "/house/house/estateSearch", {
    token,
    query: { name },
  });
  const found = res.data?.find((e) => e.name === name);
  if (!found) throw new Error(`no estate ${name}`);
  return found;
}

/** Leaf rooms of an estate as "1栋/2单元/301" → department id. */
async function rooms(token: string, estateName: string): Promise<Map<string, number>> {
  const { id } = await estate(token, estateName);
  const res = await t.call<DepartmentNode[]>("GET", "/house/house/departmentTree", {
    token,
    query: { id: String(id) },
  });
  const out = new Map<string, number>();
  const walk = (nodes: DepartmentNode[], prefix: string) => {
    for (const n of nodes) {
      const label = prefix + n.department_name;
      if (n.child) walk(n.child, `${label}/`);
      else out.set(label, n.department_id);
    }
  };
  walk(res.data ?? [], "");
  return out;
}

let roomCounter = 0;
/** A room no other test has used: those of 麓山居 first, then of 西溪雅苑. */
async function freshRoom(token: string): Promise<number> {
  const all = [
    ...(await rooms(token, "麓山居")).values(),
    ...(await rooms(token, "西溪雅苑")).values(),
  ];
  return all[roomCounter++];
}

const apply = (token: string, departmentId: number | string, type: number) =>
  t.call<{ apply_id: number }>("POST", "/house/house/apply", {
    token,
    body: { department_id: String(departmentId), type },
  });
const houseList = (token: string) => t.call<HouseLog[]>("GET", "/house/house/list", { token });

/** A user who is the passed head of household of a fresh room. */
async function headOfFreshRoom(name = "户主") {
  const head = await registerUser(t, name);
  const room = await freshRoom(head.token);
  const applied = await apply(head.token, room, 1);
  await t.app.orvesta.applications.review("console", applied.data!.apply_id, 2);
  return { ...head, room };
}

describe("lookups of the add-home form", () => {
  it("gives the region tree, the estates of a district and the estate search", async () => {
    const user = await registerUser(t);
    const area = await t.call<Record<string, Record<string, string[]>>>(
      "GET",
      "/house/house/areaTree",
      {
        token: user.token,
      },
    );
    expect(area.data?.["广东省"]?.["深圳市"]).toEqual(["南山区", "福田区", "宝安区"]);
    expect(Object.keys(area.data ?? {})).toEqual(["广东省", "浙江省", "湖南省"]);

    const listed = await t.call<Estate[]>("GET", "/house/house/estateList", {
      token: user.token,
      query: { province: "广东省", city: "深圳市", district: "南山区" },
    });
    expect(listed.data).toEqual([
      {
        id: expect.any(Number),
        name: "阳光小区",
        province: "广东省",
        city: "深圳市",
        district: "南山区",
      },
    ]);
    const none = await t.call("GET", "/house/house/estateList", {
      token: user.token,
      query: { province: "广东省", city: "深圳市", district: "宝安区" },
    });
    expect(none).toMatchObject({ code: 200, data: [] });
  });

  it.each([
    ["a part of the name", "小区", ["阳光小区"]],
    ["a name with spaces around", "  翠湖 ", ["翠湖花园"]],
    ["a LIKE wildcard", "%", []],
    ["a single-character wildcard", "_", []],
    ["SQL metacharacters", "' OR 1=1 --", []],
    ["nothing but blanks", "   ", []],
  ])("searches estates by %s", async (_case, name, names) => {
    const user = await registerUser(t);
    const res = await t.call<Estate[]>("GET", "/house/house/estateSearch", {
      token: user.token,
      query: { name },
    });
    expect(res.code).toBe(200);
    expect(res.data?.map((e) => e.name)).toEqual(names);
  });

  it("nests departments to any depth, with child lists only under nodes that have nodes", async () => {
    const user = await registerUser(t);
    const { id } = await estate(user.token, "西溪雅苑");
    const res = await t.call<DepartmentNode[]>("GET", "/house/house/departmentTree", {
      token: user.token,
      query: { id: String(id) },
    });
    const building = res.data![0];
    expect(building.department_name).toBe("3幢");
    const unit = building.child![0];
    const floor = unit.child![0];
    expect([unit.department_name, floor.department_name]).toEqual(["1单元", "1层"]);
    expect(floor.child).toEqual([
      { department_id: expect.any(Number), department_name: "101室" },
      { department_id: expect.any(Number), department_name: "102室" },
    ]);
    const clubhouse = (await rooms(user.token, "天河明珠")).get("会所");
    expect(clubhouse).toEqual(expect.any(Number));

    const missing = await t.call("GET", "/house/house/departmentTree", {
      token: user.token,
      query: { id: "999999" },
    });
    expect(missing).toMatchObject({ code: 40004, msg: "小区不存在" });
  });
});

describe("homes and applications", () => {
  it("lists a home with its estate and department chain, as sign-in does", async () => {
    const user = await registerUser(t, "周杰");
    const room = (await rooms(user.token, "阳光小区")).get("2栋/1单元/102")!;
    const applied = await apply(user.token, room, 2);
    expect(applied).toMatchObject({
      code: 200,
      msg: "申请已提交，请等待审核",
      data: { apply_id: expect.any(Number) },
    });

    const list = await houseList(user.token);
    expect(list.data).toEqual([
      {
        id: applied.data!.apply_id,
        type: 2,
        status: 1,
        department_id: room,
        apply_time: Math.floor(t.clock.now() / 1000),
        houses: {
          estate: {
            id: expect.any(Number),
            name: "阳光小区",
            province: "广东省",
            city: "深圳市",
            district: "南山区",
          },
          department: {
            department_id: room,
            department_name: "102",
            parent: {
              department_id: expect.any(Number),
              department_name: "1单元",
              parent: { department_id: expect.any(Number), department_name: "2栋" },
            },
          },
        },
      },
    ]);
    const signedIn = await t.call<{ house_logs: HouseLog[] }>("POST", "/house/login/login", {
      body: { phone: user.phone, password: user.password },
    });
    expect(signedIn.data?.house_logs).toEqual(list.data);
  });

  it("shows the estate's tree as it is now, after each change of it", async () => {
    const db = t.app.orvesta.db;
    const { id: estateId } = await db
      .insertInto("estates")
      .values({ name: "变迁苑", province: "广东省", city: "深圳市", district: "南山区" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const node = async (name: string, parent: { id: number; path: string } | null) => {
      const path = parent ? `${parent.path}${parent.id}/` : "/";
      const row = await db
        .insertInto("departments")
        .values({ estate_id: estateId, parent_id: parent?.id ?? null, name, sort: 0, path })
        .returning("id")
        .executeTakeFirstOrThrow();
      return { id: row.id, path };
    };
    const building = await node("1栋", null);
    const unit = await node("1单元", building);
    const otherUnit = await node("2单元", building);
    const room = await node("101", unit);
    const user = await registerUser(t);
    expect((await apply(user.token, room.id, 2)).code).toBe(200);
    const chain = async () => {
      const names: string[] = [];
      let d: HouseLog["houses"]["department"] | undefined = (await houseList(user.token)).data![0]
        .houses.department;
      for (; d; d = d.parent) names.push(d.department_name);
      return names.join("/");
    };
    expect(await chain()).toBe("101/1单元/1栋");
    await db.updateTable("departments").set({ name: "一单元" }).where("id", "=", unit.id).execute();
    expect(await chain()).toBe("101/一单元/1栋");
    await db
      .updateTable("departments")
      .set({ parent_id: otherUnit.id, path: `/${building.id}/${otherUnit.id}/` })
      .where("id", "=", room.id)
      .execute();
    expect(await chain()).toBe("101/2单元/1栋");
  });

  it.each([
    ["a building, not a room", "building", 40001, "请选择具体的房间"],
    ["an unknown department", "unknown", 40004, "房间不存在"],
    ["the same room twice", "twice", 40009, "您已申请过该房间，请等待审核"],
    ["head of a room that has one", "headed", 40009, "该房间已有户主，请以住户身份申请"],
  ])("refuses an application for %s", async (_case, kind, code, msg) => {
    const user = await registerUser(t);
    let target: number;
    if (kind === "building") {
      const { id } = await estate(user.token, "麓山居");
      const tree = await t.call<DepartmentNode[]>("GET", "/house/house/departmentTree", {
        token: user.token,
        query: { id: String(id) },
      });
      target = tree.data![0].department_id;
    } else if (kind === "unknown") {
      target = 987654;
    } else if (kind === "twice") {
      target = await freshRoom(user.token);
      expect((await apply(user.token, target, 2)).code).toBe(200);
    } else {
      target = (await headOfFreshRoom()).room;
    }
    expect(await apply(user.token, target, kind === "headed" ? 1 : 2)).toMatchObject({ code, msg });
  });

  it("lets only one of two simultaneous requests through", async () => {
    const user = await registerUser(t);
    const room = await freshRoom(user.token);
    const twice = await Promise.all([apply(user.token, room, 2), apply(user.token, room, 2)]);
    expect(twice.map((r) => r.code).sort()).toEqual([200, 40009]);

    const [a, b] = [await registerUser(t), await registerUser(t)];
    const other = await freshRoom(a.token);
    const ids = [
      (await apply(a.token, other, 1)).data!.apply_id,
      (await apply(b.token, other, 1)).data!.apply_id,
    ];
    const passes = await Promise.allSettled(
      ids.map((id) => t.app.orvesta.applications.review("console", id, 2)),
    );
    expect(passes.map((p) => p.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(
      (await t.app.orvesta.homes.residentsOfRoom(other)).filter((r) => r.type === 1),
    ).toHaveLength(1);
  });

  it("revokes the applicant's own pending application only", async () => {
    const user = await registerUser(t);
    const room = await freshRoom(user.token);
    const id = (await apply(user.token, room, 1)).data!.apply_id;
    const revoked = await t.call("POST", "/house/house/revoke", {
      token: user.token,
      body: { id: String(id) },
    });
    expect(revoked).toMatchObject({ code: 200, msg: "申请已撤销" });
    expect((await houseList(user.token)).data).toEqual([]);
    const again = await t.call("POST", "/house/house/revoke", {
      token: user.token,
      body: { id: String(id) },
    });
    expect(again).toMatchObject({ code: 40009, msg: "只能撤销审核中的申请" });
  });

  it("files a refused application again as a new pending one and tells the applicant's devices", async () => {
    const head = await headOfFreshRoom("陈户主");
    const headDevice = await bindDevice(t, head);
    const headStream = await openPushStream(baseUrl, headDevice.deviceId, headDevice.secret);
    const user = await registerUser(t, "赵住户");
    const userDevice = await bindDevice(t, user);
    const first = (await apply(user.token, head.room, 2)).data!.apply_id;
    expect(JSON.parse((await headStream.next()).extras)).toEqual({ notification_type: 2 });
    await t.call("POST", "/house/house/review", {
      token: head.token,
      body: { status: 3, log_id: String(first) },
    });
    expect((await houseList(user.token)).data?.map((h) => [h.id, h.status])).toEqual([[first, 3]]);

    const reapplied = await t.call<{ apply_id: number }>("POST", "/house/house/updateApplyById", {
      token: user.token,
      body: { id: String(first) },
    });
    expect(reapplied).toMatchObject({ code: 200, msg: "已重新提交申请，请等待审核" });
    const second = reapplied.data!.apply_id;
    expect(second).not.toBe(first);
    // The refused home leaves the list, as the app shows it; the new one is pending.
    expect((await houseList(user.token)).data?.map((h) => [h.id, h.status, h.type])).toEqual([
      [second, 1, 2],
    ]);
    expect(JSON.parse((await headStream.next()).extras)).toEqual({ notification_type: 2 });
    headStream.close();

    // The applicant's device: the refusal, then the new application.
    const userStream = await openPushStream(baseUrl, userDevice.deviceId, userDevice.secret);
    const extras = [await userStream.next(), await userStream.next()].map((e) =>
      JSON.parse(e.extras),
    );
    expect(extras).toEqual([
      { notification_type: 1, apply_id: String(first) },
      { notification_type: 1, apply_id: String(second) },
    ]);
    userStream.close();

    // The head still sees the refusal, as "refused" (5), beside the new application.
    const reviewList = await t.call<{ id: number; status: number }[]>(
      "GET",
      "/house/house/applyList",
      {
        token: head.token,
      },
    );
    expect(reviewList.data?.map((a) => [a.id, a.status])).toEqual([
      [second, 1],
      [first, 5],
    ]);
    const twice = await t.call("POST", "/house/house/updateApplyById", {
      token: user.token,
      body: { id: first },
    });
    expect(twice).toMatchObject({ code: 40009, msg: "只能重新申请被拒绝的申请" });
  });
});

describe("review by the head of household", () => {
  it("runs apply → push type 2 → review → push type 1 end to end", async () => {
    const head = await headOfFreshRoom("钱户主");
    const device = await bindDevice(t, head);
    const stream = await openPushStream(baseUrl, device.deviceId, device.secret);
    const tenant = await registerUser(t, "孙租客");
    const tenantDevice = await bindDevice(t, tenant);
    const tenantStream = await openPushStream(baseUrl, tenantDevice.deviceId, tenantDevice.secret);

    const id = (await apply(tenant.token, head.room, 2)).data!.apply_id;
    const toReview = await stream.next();
    expect(toReview).toMatchObject({ title: "新的入住申请", channel: "check_message" });
    expect(toReview.body).toContain("孙租客");
    expect(JSON.parse(toReview.extras)).toEqual({ notification_type: 2 });

    const list = await t.call<unknown[]>("GET", "/house/house/applyList", { token: head.token });
    expect(list.data).toEqual([
      {
        id,
        type: 2,
        status: 1,
        apply_time: expect.any(Number),
        department_id: head.room,
        house_name: expect.stringMatching(/^麓山居/),
        user: { id_name: "孙租客" },
      },
    ]);

    const passed = await t.call("POST", "/house/house/review", {
      token: head.token,
      body: { status: 2, log_id: String(id) },
    });
    expect(passed).toMatchObject({ code: 200, msg: "已通过该申请" });
    const result = await tenantStream.next();
    expect(JSON.parse(result.extras)).toEqual({ notification_type: 1, apply_id: String(id) });
    expect(result.body).toContain("已通过");
    expect((await houseList(tenant.token)).data?.map((h) => h.status)).toEqual([2]);
    expect(await t.app.orvesta.homes.residentsOfRoom(head.room)).toEqual([
      expect.objectContaining({ userId: head.id, type: 1 }),
      expect.objectContaining({ userId: tenant.id, type: 2 }),
    ]);

    const again = await t.call("POST", "/house/house/review", {
      token: head.token,
      body: { status: 3, log_id: String(id) },
    });
    expect(again).toMatchObject({ code: 40009, msg: "该申请已处理" });
    stream.close();
    tenantStream.close();
  });

  it("hands resident applications that waited for the property to a new head of household", async () => {
    const tenant = await registerUser(t, "吴租客");
    const room = await freshRoom(tenant.token);
    const waiting = (await apply(tenant.token, room, 2)).data!.apply_id;
    const consoleList = await t.app.orvesta.applications.consoleList(true);
    expect(consoleList.map((a) => a.id)).toContain(waiting);

    const head = await registerUser(t, "郑户主");
    const device = await bindDevice(t, head);
    const headApplication = (await apply(head.token, room, 1)).data!.apply_id;
    await t.app.orvesta.applications.review("console", headApplication, 2);
    const stream = await openPushStream(baseUrl, device.deviceId, device.secret);
    const extras = [await stream.next(), await stream.next()].map((e) => JSON.parse(e.extras));
    expect(extras).toEqual([
      { notification_type: 1, apply_id: String(headApplication) },
      { notification_type: 2 },
    ]);
    stream.close();
    const list = await t.call<{ id: number }[]>("GET", "/house/house/applyList", {
      token: head.token,
    });
    expect(list.data?.map((a) => a.id)).toEqual([waiting]);
    expect((await t.app.orvesta.applications.consoleList(true)).map((a) => a.id)).not.toContain(
      waiting,
    );
  });

  it("sends an applicant who stopped before the name step with an empty name", async () => {
    const head = await headOfFreshRoom("冯户主");
    const phone = newPhone();
    expect(
      (await t.call("GET", "/house/login/getCode", { query: { phone, type: "1" } })).code,
    ).toBe(200);
    const flow = await t.call<{ token: string }>("POST", "/house/login/verifyCode", {
      body: { phone, type: 1, code: await t.lastCode(phone) },
    });
    await t.call("POST", "/house/user/password", {
      token: flow.data!.token,
      body: { password: "abc123", repassword: "abc123" },
    });
    const signedIn = await t.call<{ token: string }>("POST", "/house/login/login", {
      body: { phone, password: "abc123" },
    });
    expect((await apply(signedIn.data!.token, head.room, 2)).code).toBe(200);
    const list = await t.call<{ user: unknown }[]>("GET", "/house/house/applyList", {
      token: head.token,
    });
    expect(list.data?.map((a) => a.user)).toEqual([{ id_name: "" }]);
  });

  it("answers an empty review list for a user who heads no room", async () => {
    const user = await registerUser(t);
    expect(await t.call("GET", "/house/house/applyList", { token: user.token })).toMatchObject({
      code: 200,
      data: [],
    });
  });
});

describe("who may do what", () => {
  it("answers every house endpoint without, with an expired and with a revoked token by 10010", async () => {
    const user = await registerUser(t);
    const shortLived = await t.app.orvesta.auth.issue("session", user.phone, user.id, 1000);
    t.clock.advance(1000);
    const revoked = await t.app.orvesta.auth.issue("session", user.phone, user.id);
    await t.app.orvesta.auth.revokeAllForUser(user.id);
    const requests: [string, string, Record<string, unknown>][] = [
      ["GET", "/house/house/list", {}],
      ["POST", "/house/house/apply", { body: { department_id: "1", type: 1 } }],
      ["POST", "/house/house/revoke", { body: { id: "1" } }],
      ["POST", "/house/house/updateApplyById", { body: { id: "1" } }],
      ["POST", "/house/house/review", { body: { status: 2, log_id: "1" } }],
      ["GET", "/house/house/applyList", {}],
      ["GET", "/house/house/areaTree", {}],
      ["GET", "/house/house/estateList", { query: { province: "a", city: "b", district: "c" } }],
      ["GET", "/house/house/estateSearch", { query: { name: "a" } }],
      ["GET", "/house/house/departmentTree", { query: { id: "1" } }],
    ];
    for (const token of [undefined, "", "not-a-token", shortLived, revoked]) {
      for (const [method, path, options] of requests) {
        const res = await t.call(method as "GET" | "POST", path, { ...options, token });
        expect([path, res.code, res.msg]).toEqual([path, 10010, "登录已失效，请重新登录"]);
      }
    }
  });

  it.each([
    ["revoke another user's application", "revoke", 40004, "申请不存在"],
    ["re-apply for another user's application", "reapply", 40004, "申请不存在"],
    ["review as a resident of the room, not its head", "resident", 40003, "您无权审核该申请"],
    ["review as the head of another room", "otherHead", 40003, "您无权审核该申请"],
    ["review a head-of-household application", "headApplication", 40003, "您无权审核该申请"],
    ["review an unknown application", "unknown", 40004, "申请不存在"],
  ])("refuses to %s", async (_case, kind, code, msg) => {
    const head = await headOfFreshRoom();
    const applicant = await registerUser(t, "申请人");
    const pending = (await apply(applicant.token, head.room, 2)).data!.apply_id;
    const stranger = await registerUser(t, "路人");
    let res;
    if (kind === "revoke" || kind === "reapply") {
      const path = kind === "revoke" ? "/house/house/revoke" : "/house/house/updateApplyById";
      res = await t.call("POST", path, { token: stranger.token, body: { id: String(pending) } });
    } else {
      let reviewer = stranger;
      let target = pending;
      if (kind === "resident") {
        const id = (await apply(stranger.token, head.room, 2)).data!.apply_id;
        await t.call("POST", "/house/house/review", {
          token: head.token,
          body: { status: 2, log_id: String(id) },
        });
      } else if (kind === "otherHead") {
        reviewer = await headOfFreshRoom();
      } else if (kind === "headApplication") {
        reviewer = head;
        target = (await apply(stranger.token, await freshRoom(stranger.token), 1)).data!.apply_id;
      } else {
        reviewer = head;
        target = 999999;
      }
      res = await t.call("POST", "/house/house/review", {
        token: reviewer.token,
        body: { status: 2, log_id: String(target) },
      });
    }
    expect(res).toMatchObject({ code, msg });
    // Nothing changed for the applicant.
    expect((await houseList(applicant.token)).data?.map((h) => h.status)).toEqual([1]);
  });
});

describe("floods of applications", () => {
  it("caps a user's open applications at 10; a revoked one makes room again", async () => {
    const user = await registerUser(t, "多申请");
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await apply(user.token, await freshRoom(user.token), 1);
      expect(res.code).toBe(200);
      ids.push(res.data!.apply_id);
    }
    const room = await freshRoom(user.token);
    expect(await apply(user.token, room, 1)).toMatchObject({
      code: 40009,
      msg: "待审核的申请最多10个，请等待审核或撤销后再申请",
    });
    await t.call("POST", "/house/house/revoke", { token: user.token, body: { id: ids[0] } });
    expect((await apply(user.token, room, 1)).code).toBe(200);
  });

  it("tells a head of household of at most 3 applications a minute, the rest in one notice", async () => {
    const head = await headOfFreshRoom("忙户主");
    const device = await bindDevice(t, head);
    const stream = await openPushStream(baseUrl, device.deviceId, device.secret);
    const tenant = await registerUser(t, "反复申请");
    for (let i = 0; i < 20; i++) {
      const id = (await apply(tenant.token, head.room, 2)).data!.apply_id;
      await t.call("POST", "/house/house/revoke", { token: tenant.token, body: { id } });
    }
    const first = [await stream.next(), await stream.next(), await stream.next()];
    expect(first.map((e) => e.body)).toEqual(Array(3).fill("反复申请申请加入您的房间，请及时审核"));
    // The minute's timer sends the other 17 as one.
    t.clock.advance(60_000);
    await t.app.orvesta.applications.flushHeldNotices();
    const rest = await stream.next();
    expect(rest).toMatchObject({
      title: "新的入住申请",
      body: "有17份新的入住申请待您审核，请及时处理",
    });
    expect(JSON.parse(rest.extras)).toEqual({ notification_type: 2 });
    await new Promise((r) => setTimeout(r, 300));
    expect(stream.buffered).toEqual([]);
    // A new minute starts with single notices again.
    await apply(tenant.token, head.room, 2);
    expect((await stream.next()).body).toBe("反复申请申请加入您的房间，请及时审核");
    stream.close();
  });
});
