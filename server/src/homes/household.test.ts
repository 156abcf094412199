// Managing the household inside the real server: members, removal, leaving, refusal reasons,
// and what removal does to the intercom relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  recordingPush,
  RelayClients,
  registerUser,
  seededRooms,
  seededSession,
  startIntercomServer,
  type TestServer,
} from "../http/testHarness.js";
import type { RoomMembers } from "./applications.js";
import type { HouseLog } from "./houses.js";

let t: TestServer;
let clients: RelayClients;
let room: number;
let otherRoom: number;
let head: { id: number; token: string };

const { push, pushed } = recordingPush();

beforeAll(async () => {
  t = await startIntercomServer({ push });
  clients = new RelayClients(t.app);
  head = await seededSession(t.app, "13800000001");
  ({ room, neighbour: otherRoom } = await seededRooms(t.app, head.id));
});

afterAll(async () => {
  clients.closeAll();
  await t.close();
});

const apply = (token: string, departmentId: number, type: number) =>
  t.call<{ apply_id: number }>("POST", "/house/house/apply", {
    token,
    body: { department_id: String(departmentId), type },
  });
const houseList = (token: string) => t.call<HouseLog[]>("GET", "/house/house/list", { token });

/** A new account living in the head's room (passed by the head). */
async function newResident(name = "住户") {
  const user = await registerUser(t, name);
  const applied = await apply(user.token, room, 2);
  const passed = await t.call("POST", "/house/house/review", {
    token: head.token,
    body: { status: 2, log_id: applied.data!.apply_id },
  });
  expect(passed.code).toBe(200);
  return { ...user, applyId: applied.data!.apply_id };
}

const setDoor = {
  cmd: "to_device",
  form: "",
  to: "YG-B1-01",
  data: { cmd: "setDoor", value: "on" },
};

describe("household", () => {
  it("lists the members of the rooms the user heads, to him only", async () => {
    const resident = await newResident("成员甲");
    const listed = await t.call<RoomMembers[]>("GET", "/house/house/members", {
      token: head.token,
    });
    expect(listed.code).toBe(200);
    const home = listed.data!.find((r) => r.department_id === room)!;
    expect(home.house_name).toBe("阳光小区1栋2单元301");
    expect(home.members[0]).toMatchObject({ user_id: head.id, type: 1 });
    expect(home.members).toContainEqual({
      user_id: resident.id,
      name: "成员甲",
      type: 2,
      since: expect.any(Number),
    });
    // A resident heads nothing: he sees no room.
    const asResident = await t.call("GET", "/house/house/members", { token: resident.token });
    expect(asResident).toMatchObject({ code: 200, data: [] });
    expect((await t.call("GET", "/house/house/members")).code).toBe(10010);
  });

  it("lets only the head of the room remove a resident", async () => {
    const target = await newResident("被移除者");
    const fellow = await newResident("同住者");
    const former = await newResident("已退出者");
    expect(
      (
        await t.call("POST", "/house/house/leave", {
          token: former.token,
          body: { id: former.applyId },
        })
      ).code,
    ).toBe(200);
    const elsewhere = await registerUser(t, "别家户主");
    const otherApply = await apply(elsewhere.token, otherRoom, 1);
    await t.app.orvesta.applications.review("console", otherApply.data!.apply_id, 2);

    const body = { department_id: room, user_id: target.id };
    const cases: [string, string | undefined, object, number][] = [
      ["no token", undefined, body, 10010],
      ["a resident of the room", fellow.token, body, 40003],
      ["a former resident", former.token, body, 40003],
      ["another home's head", elsewhere.token, body, 40003],
      [
        "another home's head, naming his own room",
        elsewhere.token,
        { ...body, department_id: otherRoom },
        40004,
      ],
      ["the head removing himself", head.token, { ...body, user_id: head.id }, 40009],
      [
        "the head, someone who does not live there",
        head.token,
        { ...body, user_id: elsewhere.id },
        40004,
      ],
      ["a malformed id", head.token, { ...body, user_id: "1 or 1" }, 40001],
    ];
    for (const [what, token, payload, code] of cases) {
      const res = await t.call("POST", "/house/house/removeMember", { token, body: payload });
      expect(res.code, what).toBe(code);
    }
    expect((await houseList(target.token)).data!.map((h) => h.status)).toEqual([2]);
    expect(
      (await t.call("POST", "/house/house/removeMember", { token: head.token, body })).code,
    ).toBe(200);
  });

  it("removes a resident: status 6, a type 1 notification, the home leaves his list, the relay drops the room", async () => {
    const target = await newResident("移除对象");
    const station = await clients.station("YG-B1-01");
    const phone = await clients.app(target.token, [room]);
    // Before: he may open the door.
    phone.send(setDoor);
    expect(await station.next("to_device")).toMatchObject({ data: { cmd: "setDoor" } });

    pushed.length = 0;
    const removed = await t.call("POST", "/house/house/removeMember", {
      token: head.token,
      body: { department_id: room, user_id: target.id },
    });
    expect(removed).toMatchObject({ code: 200, msg: "已移除该住户" });
    expect(pushed).toEqual([
      {
        userId: target.id,
        notification: expect.objectContaining({
          extras: { notification_type: 1, apply_id: String(target.applyId) },
        }),
      },
    ]);
    expect((await houseList(target.token)).data).toEqual([]);
    const reviewList = await t.call<{ id: number; status: number }[]>(
      "GET",
      "/house/house/applyList",
      { token: head.token },
    );
    expect(reviewList.data!.find((a) => a.id === target.applyId)?.status).toBe(6);

    // At once, without a new declaration: no door, and calls to the room do not ring him.
    phone.send(setDoor);
    expect(await phone.next("error")).toMatchObject({ ref: "to_device", code: 403 });
    station.send({ cmd: "call", department_id: String(room) });
    const placed = await station.next("call");
    await phone.settle();
    expect(phone.frames.filter((f) => f.cmd === "call")).toEqual([]);
    station.send({ cmd: "call", call_id: placed.call_id, status: 4 });
    await station.settle();

    // He may apply again like anyone.
    expect((await apply(target.token, room, 2)).code).toBe(200);
  });

  it("stops a ringing call for a resident removed while it rings", async () => {
    const target = await newResident("来电中被移除");
    const station = await clients.station("YG-B1-01");
    const phone = await clients.app(target.token, [room]);
    const headPhone = await clients.app(head.token, [room]);
    station.send({ cmd: "call", department_id: String(room) });
    const placed = await station.next("call");
    const callId = String(placed.call_id);
    await phone.next("call", { status: 1 });
    await headPhone.next("call", { status: 1 });
    await t.call("POST", "/house/house/removeMember", {
      token: head.token,
      body: { department_id: room, user_id: target.id },
    });
    expect(await phone.next("call", { call_id: callId })).toMatchObject({ status: 4 });
    // He cannot answer it any more; the head still can.
    phone.send({
      cmd: "to_device",
      form: "",
      to: "YG-B1-01",
      data: { cmd: "call", call_id: callId, status: 2 },
    });
    expect(await phone.next("error")).toMatchObject({ ref: "to_device", code: 404 });
    headPhone.send({
      cmd: "to_device",
      form: "",
      to: "YG-B1-01",
      data: { cmd: "call", call_id: callId, status: 2 },
    });
    expect(await station.next("to_device")).toMatchObject({ data: { status: 2 } });
    station.send({ cmd: "call", call_id: callId, status: 4 });
    await station.settle();
  });

  it("lets a resident leave a home himself, with the same effects", async () => {
    const me = await newResident("自行退出");
    const stranger = await registerUser(t, "路人");
    const station = await clients.station("YG-B1-01");
    const phone = await clients.app(me.token, [room]);
    const leave = (token: string | undefined, id: number | string) =>
      t.call("POST", "/house/house/leave", { token, body: { id } });
    expect((await leave(undefined, me.applyId)).code).toBe(10010);
    expect((await leave(stranger.token, me.applyId)).code).toBe(40004);
    pushed.length = 0;
    expect(await leave(me.token, me.applyId)).toMatchObject({ code: 200, msg: "已退出房屋" });
    expect(pushed.map((p) => [p.userId, p.notification.extras])).toEqual([
      [me.id, { notification_type: 1, apply_id: String(me.applyId) }],
    ]);
    expect((await leave(me.token, me.applyId)).code).toBe(40009);
    expect((await houseList(me.token)).data).toEqual([]);
    phone.send(setDoor);
    expect(await phone.next("error")).toMatchObject({ ref: "to_device", code: 403 });
    await station.settle();
    const members = await t.call<RoomMembers[]>("GET", "/house/house/members", {
      token: head.token,
    });
    expect(
      members.data!.find((r) => r.department_id === room)!.members.map((m) => m.user_id),
    ).not.toContain(me.id);
  });
});

describe("refusal reasons", () => {
  it("shows the reviewer's reason under a refusal; none, blank or on a pass shows nothing", async () => {
    const cases: [string, { status: 2 | 3; reason?: string }, number, string | undefined][] = [
      ["a reason", { status: 3, reason: "  房号填写有误 " }, 3, "房号填写有误"],
      ["no reason (an older app)", { status: 3 }, 3, undefined],
      ["a blank reason", { status: 3, reason: "   " }, 3, undefined],
      ["a pass with a reason", { status: 2, reason: "欢迎" }, 2, undefined],
    ];
    for (const [what, review, status, reason] of cases) {
      const applicant = await registerUser(t, "申请人");
      const applied = await apply(applicant.token, room, 2);
      const res = await t.call("POST", "/house/house/review", {
        token: head.token,
        body: { log_id: applied.data!.apply_id, ...review },
      });
      expect(res.code, what).toBe(200);
      const [home] = (await houseList(applicant.token)).data!;
      expect(home.status, what).toBe(status);
      expect(home.reason, what).toBe(reason);
    }
  });

  it("refuses an over-long reason and keeps the application pending", async () => {
    const applicant = await registerUser(t, "申请人乙");
    const applied = await apply(applicant.token, room, 2);
    const res = await t.call("POST", "/house/house/review", {
      token: head.token,
      body: { log_id: applied.data!.apply_id, status: 3, reason: "长".repeat(101) },
    });
    expect(res.code).toBe(40001);
    expect((await houseList(applicant.token)).data![0].status).toBe(1);
  });

  it("takes the property console's reason too", async () => {
    const applicant = await registerUser(t, "户主申请人");
    const free = await t.app.orvesta.db
      .selectFrom("departments")
      .select("id")
      .where("name", "=", "101")
      .executeTakeFirstOrThrow();
    const applied = await apply(applicant.token, free.id, 1);
    const login = await t.app.inject({
      method: "POST",
      url: "/console/api/login",
      payload: { password: "console-test-password" },
    });
    const cookie = String(login.headers["set-cookie"]).split(";")[0];
    const refused = await t.app.inject({
      method: "POST",
      url: "/console/api/review",
      headers: { cookie, "x-csrf-token": login.json<{ data: { csrf: string } }>().data.csrf },
      payload: { id: applied.data!.apply_id, status: 3, reason: "请携带房产证明" },
    });
    expect(refused.json()).toMatchObject({ code: 200 });
    expect((await houseList(applicant.token)).data![0]).toMatchObject({
      status: 3,
      reason: "请携带房产证明",
    });
  });
});
