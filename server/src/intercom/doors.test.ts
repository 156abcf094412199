// Opening the gate without a call: the door list of a home, and the record of every opening,
// inside the real server (real database, HTTP and relay).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  formerResident,
  headOf,
  RelayClients,
  seededRooms,
  seededSession,
  startIntercomServer,
  type TestServer,
} from "../http/testHarness.js";
import { DoorLog } from "./doorLog.js";
import { freshIntercomDb } from "./testing.js";

let t: TestServer;
let clients: RelayClients;
let room: number;
let otherRoom: number;
let head: { id: number; token: string };
let resident: { id: number; token: string };
let consoleHeaders: Record<string, string>;

beforeAll(async () => {
  t = await startIntercomServer();
  clients = new RelayClients(t.app);
  head = await seededSession(t.app, "13800000001");
  resident = await seededSession(t.app, "13800000002");
  ({ room, elsewhere: otherRoom } = await seededRooms(t.app, head.id));
  const login = await t.app.inject({
    method: "POST",
    url: "/console/api/login",
    payload: { password: "console-test-password" },
  });
  consoleHeaders = { cookie: String(login.headers["set-cookie"]).split(";")[0] };
});

afterAll(async () => {
  clients.closeAll();
  await t.close();
});

type Door = { sn: string; name: string; online: boolean };
const doorList = (token: string | undefined, departmentId: string | number) =>
  t.call<Door[]>("GET", "/house/door/list", {
    token,
    query: { department_id: String(departmentId) },
  });

async function openings() {
  const res = await t.app.inject({
    method: "GET",
    url: "/console/api/doorOpenings",
    headers: consoleHeaders,
  });
  return res.json<{ code: number; data: Record<string, unknown>[] }>();
}

describe("door list", () => {
  it("answers the stations serving the home, online or not, to the people living there only", async () => {
    const former = await formerResident(t, head.token, room);
    const elsewhere = await headOf(t, otherRoom, "别家户主");
    expect((await doorList(elsewhere.token, otherRoom)).code).toBe(200);

    const cases: [string, string | undefined, string | number, number][] = [
      ["the head", head.token, room, 200],
      ["a resident", resident.token, room, 200],
      ["a former resident", former.token, room, 40003],
      ["another home's member", elsewhere.token, room, 40003],
      ["no token", undefined, room, 10010],
      ["a malformed id", head.token, "3 or 1", 40001],
    ];
    for (const [who, token, id, code] of cases) {
      expect((await doorList(token, id)).code, who).toBe(code);
    }

    const before = await doorList(resident.token, room);
    expect(before.data).toEqual([
      { sn: "YG-GATE-01", name: "阳光小区南门", online: false },
      { sn: "YG-B1-01", name: "阳光小区1栋门口", online: false },
    ]);
    const station = await clients.station("YG-B1-01");
    const after = await doorList(resident.token, room);
    expect(after.data!.map((d) => [d.sn, d.online])).toEqual([
      ["YG-GATE-01", false],
      ["YG-B1-01", true],
    ]);
    station.close();
  });
});

describe("door openings", () => {
  it("records who opened which station and the station's answer, for the console", async () => {
    const station = await clients.station("YG-B1-01");
    const phone = await clients.app(resident.token, [room]);
    const open = () =>
      phone.send({
        cmd: "to_device",
        form: "",
        to: "YG-B1-01",
        data: { cmd: "setDoor", value: "on" },
      });

    open();
    await station.next("to_device");
    station.send({ cmd: "setDoorRet", to: phone.reply.client_id, code: 0 });
    expect(await phone.next("to_client")).toEqual({
      cmd: "to_client",
      form: "YG-B1-01",
      data: { cmd: "setDoorRet", code: 0 },
    });
    open();
    await station.next("to_device");
    station.send({
      cmd: "to_client",
      to: phone.reply.client_id,
      data: { cmd: "setDoorRet", code: 3 },
    });
    await phone.next("to_client");
    // A refused opening is not one.
    const stranger = await clients.app(head.token, []);
    stranger.send({
      cmd: "to_device",
      form: "",
      to: "YG-B1-01",
      data: { cmd: "setDoor", value: "on" },
    });
    await stranger.next("error");

    // Each opening and answer is saved as it comes (on PostgreSQL the two inserts may even
    // take their ids in the other order): wait until both answers are.
    await expect
      .poll(async () => (await openings()).data.map((d) => d.result).sort(), { timeout: 5000 })
      .toEqual(["failed", "opened"]);
    const { data } = await openings();
    expect(data).toHaveLength(2);
    expect(data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          station_sn: "YG-B1-01",
          station_name: "阳光小区1栋门口",
          user: { id: String(resident.id), name: "李娜", phone: "13800000002" },
          house_name: "阳光小区1栋2单元301",
          result: "failed",
          code: 3,
        }),
        expect.objectContaining({ result: "opened", code: 0, at: expect.any(Number) }),
      ]),
    );
    const noSession = await t.app.inject({ method: "GET", url: "/console/api/doorOpenings" });
    expect(noSession.json()).toMatchObject({ code: 10010 });
  });

  it("marks an opening without an answer in time as timed out; a late answer changes nothing", async () => {
    const db = await freshIntercomDb();
    const station = await db
      .insertInto("intercom_station")
      .values({
        sn: "T-1",
        name: "测试门",
        secret_hash: "x",
        estate_id: "1",
        whole_estate: 1,
        created_at: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const log = new DoorLog(db, Date.now, { info() {}, warn() {} }, 50);
    log.opened(station.id, { clientId: "c1", userId: "7" }, { roomId: "31" });
    log.opened(station.id, { clientId: "c1", userId: "7" }, { roomId: "31" });
    log.answered(station.id, "c1", 0);
    await expect
      .poll(async () => (await log.latest()).map((r) => r.result))
      .toEqual(["timeout", "opened"]);
    log.answered(station.id, "c1", 0);
    await new Promise((r) => setTimeout(r, 30));
    expect((await log.latest()).map((r) => r.result)).toEqual(["timeout", "opened"]);
    log.close();
  });
});
