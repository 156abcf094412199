// Visitor passes inside the real server: the endpoints, and door stations presenting codes
// and QR payloads over the relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  formerResident,
  headOf,
  recordingPush,
  RelayClients,
  registerUser,
  seededRooms,
  seededSession,
  startIntercomServer,
  type TestServer,
} from "../http/testHarness.js";
import { intercomRelay } from "../intercom/feature.js";
import type { TestClient } from "../intercom/testing.js";
import type { CreatedPass, ListedPass } from "./passes.js";

let t: TestServer;
let clients: RelayClients;
let room: number;
let otherRoom: number;
let head: { id: number; token: string };
let resident: { id: number; token: string };
const stations: Record<string, TestClient> = {};

const { push, pushed } = recordingPush();

beforeAll(async () => {
  t = await startIntercomServer({ push });
  clients = new RelayClients(t.app);
  head = await seededSession(t.app, "13800000001");
  resident = await seededSession(t.app, "13800000002");
  ({ room, neighbour: otherRoom } = await seededRooms(t.app, head.id));
  for (const sn of ["YG-B1-01", "YG-GATE-01", "CH-GATE-01"])
    stations[sn] = await clients.station(sn);
});

afterAll(async () => {
  clients.closeAll();
  await t.close();
});

const create = (token: string | undefined, body: object) =>
  t.call<CreatedPass>("POST", "/house/pass/create", { token, body });
const list = async (token: string) =>
  (await t.call<ListedPass[]>("GET", "/house/pass/list", { token })).data!;

async function present(sn: string, input: { code?: string; qr?: string }) {
  const station = stations[sn];
  station.send({ cmd: "pass", ...input });
  return station.next("pass");
}

async function newPass(body: object = {}) {
  const res = await create(resident.token, {
    department_id: room,
    visitor_name: "王访客",
    ...body,
  });
  expect(res.code).toBe(200);
  return res.data!;
}

describe("creating passes", () => {
  it("lets only people living in the room invite, within a window of at most 7 days", async () => {
    const former = await formerResident(t, head.token, room);
    const elsewhere = await headOf(t, otherRoom, "隔壁户主");

    const now = t.clock.now();
    const day = 24 * 3_600_000;
    const cases: [string, string | undefined, object, number][] = [
      ["the head", head.token, {}, 200],
      ["a resident", resident.token, {}, 200],
      ["a former resident", former.token, {}, 40003],
      ["another home's member", elsewhere.token, {}, 40003],
      ["no token", undefined, {}, 10010],
      ["8 days", resident.token, { starts_at: now, ends_at: now + 8 * day }, 40001],
      ["an end before the start", resident.token, { starts_at: now + day, ends_at: now }, 40001],
      ["a start an hour ago", resident.token, { starts_at: now - 3_600_000 }, 40001],
      ["a long name", resident.token, { visitor_name: "名".repeat(21) }, 40001],
      ["exactly 7 days", resident.token, { starts_at: now, ends_at: now + 7 * day }, 200],
    ];
    for (const [what, token, extra, code] of cases) {
      const res = await create(token, { department_id: room, ...extra });
      expect(res.code, what).toBe(code);
    }

    const made = await newPass();
    expect(made).toMatchObject({
      code: expect.stringMatching(/^\d{6}$/),
      qr: expect.stringMatching(/^OVP1\.\d+\.\d+\./),
      estate_name: "阳光小区",
      house_name: "阳光小区1栋2单元301",
      visitor_name: "王访客",
      starts_at: t.clock.now(),
      ends_at: t.clock.now() + day,
      single_use: true,
    });
    const listed = (await list(resident.token)).find((p) => p.id === made.id)!;
    expect(listed).toMatchObject({ status: "active", uses: 0, visits: [] });
    expect(JSON.stringify(listed)).not.toContain(made.code);
    expect((await list(head.token)).some((p) => p.id === made.id)).toBe(false);
  });
});

describe("presenting passes at a station", () => {
  it("opens for a valid code, tells the resident 访客已到达, and lists the visit", async () => {
    const pass = await newPass();
    pushed.length = 0;
    const answer = await present("YG-B1-01", { code: pass.code });
    expect(answer).toMatchObject({
      result: "open",
      code: 0,
      visitor_name: "王访客",
      room: "阳光小区1栋2单元301",
    });
    expect(pushed).toEqual([
      {
        userId: resident.id,
        notification: expect.objectContaining({
          title: "访客已到达",
          body: "王访客已通过阳光小区1栋门口",
          extras: { notification_type: 4, pass_id: String(pass.id) },
        }),
      },
    ]);
    const listed = (await list(resident.token)).find((p) => p.id === pass.id)!;
    expect(listed).toMatchObject({
      status: "used",
      uses: 1,
      visits: [{ at: t.clock.now(), station_name: "阳光小区1栋门口" }],
    });
  });

  it("checks the station, the window, the uses left, revocation and residence", async () => {
    const hour = 3_600_000;
    const cases: [string, object, (p: CreatedPass) => Promise<void>, string, object, number][] = [
      [
        "a used single-use pass",
        {},
        async (p) => void (await present("YG-B1-01", { code: p.code })),
        "YG-B1-01",
        {},
        409,
      ],
      [
        "a revoked pass",
        {},
        async (p) =>
          void (await t.call("POST", "/house/pass/revoke", {
            token: resident.token,
            body: { id: p.id },
          })),
        "YG-B1-01",
        {},
        410,
      ],
      [
        "a pass not yet valid",
        { starts_at: t.clock.now() + hour, ends_at: t.clock.now() + 2 * hour },
        async () => {},
        "YG-B1-01",
        {},
        425,
      ],
      ["another estate's station", {}, async () => {}, "CH-GATE-01", {}, 404],
      ["a QR at another estate's station", {}, async () => {}, "CH-GATE-01", { qr: true }, 403],
    ];
    for (const [what, body, before, sn, how, code] of cases) {
      const pass = await newPass(body);
      await before(pass);
      const answer = await present(sn, "qr" in how ? { qr: pass.qr } : { code: pass.code });
      expect(answer, what).toMatchObject({ result: "refuse", code });
    }

    const unlimited = await newPass({ single_use: false, ends_at: t.clock.now() + hour });
    expect(await present("YG-B1-01", { code: unlimited.code })).toMatchObject({ result: "open" });
    expect(await present("YG-GATE-01", { qr: unlimited.qr })).toMatchObject({ result: "open" });
    t.clock.advance(hour);
    expect(await present("YG-B1-01", { code: unlimited.code })).toMatchObject({
      result: "refuse",
      code: 410,
      msg: "访客邀请已过期",
    });

    const forged = await newPass();
    const parts = forged.qr.split(".");
    const other = [parts[0], String(Number(parts[1]) + 1), parts[2], parts[3]].join(".");
    expect(await present("YG-B1-01", { qr: other })).toMatchObject({ result: "refuse", code: 403 });
    expect(await present("YG-B1-01", { qr: forged.qr })).toMatchObject({ result: "open" });
  });

  it("stops a removed resident's passes", async () => {
    const guest = await registerUser(t, "临时住户");
    const applied = await t.call<{ apply_id: number }>("POST", "/house/house/apply", {
      token: guest.token,
      body: { department_id: String(room), type: 2 },
    });
    await t.call("POST", "/house/house/review", {
      token: head.token,
      body: { status: 2, log_id: applied.data!.apply_id },
    });
    const pass = (await create(guest.token, { department_id: room })).data!;
    await t.call("POST", "/house/house/removeMember", {
      token: head.token,
      body: { department_id: room, user_id: guest.id },
    });
    expect(await present("YG-B1-01", { code: pass.code })).toMatchObject({
      result: "refuse",
      code: 410,
    });
  });

  it("pauses a station's code entry for a minute after 5 wrong codes in a minute", async () => {
    const pass = await newPass({ single_use: false });
    const wrong = pass.code === "000000" ? "000001" : "000000";
    for (let i = 1; i <= 4; i++) {
      expect(await present("YG-GATE-01", { code: wrong }), `try ${i}`).toMatchObject({
        code: 404,
        msg: "访客密码错误",
      });
      t.clock.advance(1_000);
    }
    expect(await present("YG-GATE-01", { code: "12" })).toMatchObject({
      code: 429,
      retry_after: 60,
      msg: "密码错误次数过多，请60秒后再试",
    });
    // The right code waits too; another station and a QR payload do not.
    expect(await present("YG-GATE-01", { code: pass.code })).toMatchObject({ code: 429 });
    expect(await present("YG-B1-01", { code: pass.code })).toMatchObject({ result: "open" });
    expect(await present("YG-GATE-01", { qr: pass.qr })).toMatchObject({ result: "open" });
    t.clock.advance(60_000);
    expect(await present("YG-GATE-01", { code: pass.code })).toMatchObject({ result: "open" });

    // Wrong codes spread over more than a minute do not add up.
    for (let i = 0; i < 6; i++) {
      expect(await present("YG-GATE-01", { code: wrong })).toMatchObject({ code: 404 });
      t.clock.advance(15_000);
    }
  });
});

describe("visits in the call history", () => {
  interface Visit {
    visit_id: number;
    time: number;
    station: { name: string };
    room: { department_id: number; name: string };
    visitor_name: string;
    invited_by: { id: string; name: string | null };
    invited_by_me: boolean;
  }
  interface HistoryPage {
    list: { call_id: number }[];
    has_more: boolean;
    visits: Visit[];
  }
  const history = async (token: string, query: Record<string, string> = {}) => {
    const res = await t.call<HistoryPage>("GET", "/house/call/list", { token, query });
    expect(res.code).toBe(200);
    return res.data!;
  };
  const joinRoom = async (token: string, departmentId: number, type: number) => {
    const applied = await t.call<{ apply_id: number }>("POST", "/house/house/apply", {
      token,
      body: { department_id: String(departmentId), type },
    });
    const headId = await t.app.orvesta.homes.headOfRoom(departmentId);
    const reviewer = headId === undefined ? "console" : { userId: headId };
    await t.app.orvesta.applications.review(reviewer, applied.data!.apply_id, 2);
    return applied.data!.apply_id;
  };

  it("shows a used pass to those who lived in its room at the time, beside the calls", async () => {
    const ctx = t.app.orvesta;
    const relay = intercomRelay(ctx);
    const station = (await relay.stations.bySn("YG-B1-01"))!;
    const leaver = await registerUser(t, "后来搬走");
    const leaverApply = await joinRoom(leaver.token, room, 2);
    const neighbour = await registerUser(t, "隔壁住户");
    await joinRoom(neighbour.token, otherRoom, 2);
    const callTo = async () => {
      t.clock.advance(1000);
      const id = await relay.callStore.open(station, {
        roomId: String(room),
        label: "阳光小区1栋2单元301",
      });
      await relay.callStore.addResidents(id, [String(head.id), String(resident.id)]);
      await relay.callStore.ended(id, "timeout");
      return id;
    };

    const older = await callTo();
    t.clock.advance(1000);
    const pass = await newPass({ visitor_name: "李访客" });
    expect((await present("YG-B1-01", { code: pass.code })).result).toBe("open");
    const usedAt = Math.floor(t.clock.now() / 1000);
    const newer = await callTo();
    await t.call("POST", "/house/house/leave", {
      token: leaver.token,
      body: { id: leaverApply },
    });
    const newcomer = await registerUser(t, "后来入住");
    await joinRoom(newcomer.token, room, 2);

    const cases: [string, string, boolean][] = [
      ["the head, living there", head.token, true],
      ["the pass's creator", resident.token, true],
      ["one who moved out after the visit", leaver.token, true],
      ["one who moved in after the visit", newcomer.token, false],
      ["another room's resident", neighbour.token, false],
    ];
    for (const [who, token, sees] of cases) {
      const seen = (await history(token)).visits.filter((v) => v.time === usedAt);
      expect(seen.length, who).toBe(sees ? 1 : 0);
    }
    const [visit] = (await history(resident.token)).visits.filter((v) => v.time === usedAt);
    expect(visit).toMatchObject({
      station: { name: "阳光小区1栋门口" },
      room: { department_id: room, name: "阳光小区1栋2单元301" },
      visitor_name: "李访客",
      invited_by: { id: String(resident.id) },
      invited_by_me: true,
    });
    const [headsView] = (await history(head.token)).visits.filter((v) => v.time === usedAt);
    expect(headsView.invited_by_me).toBe(false);

    // Paged one call at a time, the visit comes with the page of the call placed before it.
    const first = await history(head.token, { size: "1" });
    expect(first.list.map((c) => c.call_id)).toEqual([newer]);
    expect(first.visits.some((v) => v.visit_id === visit.visit_id)).toBe(false);
    const second = await history(head.token, { size: "1", before: String(newer) });
    expect(second.list.map((c) => c.call_id)).toEqual([older]);
    expect(second.visits.map((v) => v.visit_id)).toContain(visit.visit_id);
    const third = await history(head.token, { size: "1", before: String(older) });
    expect(third.visits.some((v) => v.visit_id === visit.visit_id)).toBe(false);
  });
});

describe("revoking passes", () => {
  it("revokes only the owner's active passes", async () => {
    const pass = await newPass();
    const revoke = (token: string | undefined, id: number) =>
      t.call("POST", "/house/pass/revoke", { token, body: { id } });
    expect((await revoke(undefined, pass.id)).code).toBe(10010);
    expect((await revoke(head.token, pass.id)).code).toBe(40004);
    expect((await revoke(resident.token, pass.id)).code).toBe(200);
    expect((await revoke(resident.token, pass.id)).code).toBe(40009);
    expect((await list(resident.token)).find((p) => p.id === pass.id)?.status).toBe("revoked");
  });
});
