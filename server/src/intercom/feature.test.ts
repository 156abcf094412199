// The intercom inside the real server: real database, seeded estate, real HTTP and ws.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, startFeatures } from "../app.js";
import { loadConfig } from "../config.js";
import { ManualClock } from "../http/clock.js";
import { recordingPush, RelayClients, seededRooms, seededSession } from "../http/testHarness.js";
import { checkUserSig } from "../rtc/userSig.js";
import { hashToken } from "../accounts/tokens.js";
import { intercomRelay } from "./feature.js";
import WebSocket from "ws";
import type { TestClient } from "./testing.js";

let dir: string;
let app: FastifyInstance;
const { push, pushed } = recordingPush();
let wsPort: number;
const clock = new ManualClock(Date.now());
let clients: RelayClients;
const users: Record<"head" | "resident" | "applicant", { id: number; token: string }> = {
  head: { id: 0, token: "" },
  resident: { id: 0, token: "" },
  applicant: { id: 0, token: "" },
};
const SIGNING_KEY = "intercom-test-signing-key";
let homeId: string;
let otherRoomId: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvesta-intercom-"));
  const config = loadConfig({
    DATA_DIR: dir,
    PORT: "0",
    WS_PORT: "0",
    HOST: "127.0.0.1",
    CONSOLE_PASSWORD: "intercom-console-pw",
    RTC_APP_ID: "1400000777",
    RTC_SIGNING_KEY: SIGNING_KEY,
    LOG_LEVEL: "silent",
    // The station sign-in tests come from several addresses.
    TRUST_PROXY: "1",
    // Every test's clients come from one address and stay open to the end.
    RELAY_MAX_UNDECLARED_PER_ADDRESS: "100",
  });
  // A clock of our own steps over the 60 s between two codes to one number.
  app = await buildServer(config, { push, clock });
  await app.listen({ port: 0, host: "127.0.0.1" });
  await startFeatures(app);
  clients = new RelayClients(app);
  wsPort = clients.port;
  const phones = { head: "13800000001", resident: "13800000002", applicant: "13800000003" };
  for (const [role, phone] of Object.entries(phones) as [keyof typeof phones, string][]) {
    users[role] = await seededSession(app, phone);
  }
  const rooms = await seededRooms(app, users.head.id);
  homeId = String(rooms.room);
  otherRoomId = String(rooms.neighbour);
});

afterAll(async () => {
  clients.closeAll();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

function userSig(token: string | undefined, body: object) {
  return app.inject({
    method: "POST",
    url: "/qcloud_user_sig",
    headers: token ? { token } : {},
    payload: body,
  });
}

describe("intercom in the server", () => {
  it("seeds demo stations and keeps only a user's passed rooms from his declaration", async () => {
    const stations = await intercomRelay(app.orvesta).stations.list();
    expect(stations.map((s) => s.sn)).toEqual(expect.arrayContaining(["YG-GATE-01", "YG-B1-01"]));
    const head = await clients.app(users.head.token, [homeId, otherRoomId, "abc"]);
    expect(head.reply.department_ids).toEqual([homeId]);
    // The applicant's application for the same room is pending: nothing is kept.
    const applicant = await clients.app(users.applicant.token, [homeId]);
    expect(applicant.reply.department_ids).toEqual([]);
  });

  it("calls a room by number, rings the connected resident, pushes to the other, and hands out call information", async () => {
    const station = await clients.station("YG-B1-01");
    const head = await clients.app(users.head.token, [homeId]);
    pushed.length = 0;
    // "301" exists in both units of building 1; the full name picks one.
    station.send({ cmd: "call", room: "301" });
    const ambiguous = await station.next("error");
    expect(ambiguous).toMatchObject({ code: 300 });
    expect(ambiguous.rooms).toContainEqual({ department_id: homeId, label: "阳光小区1栋2单元301" });
    station.send({ cmd: "call", room: "2单元301" });
    const placed = await station.next("call");
    expect(placed).toMatchObject({ status: 1, department_id: homeId, residents: 2 });
    const callId = String(placed.call_id);
    expect(await head.next("call")).toEqual({ cmd: "call", status: 1, call_id: callId });
    expect(pushed).toEqual([
      {
        userId: users.resident.id,
        notification: expect.objectContaining({
          channel: "call",
          extras: { notification_type: 0, call_id: callId },
        }),
      },
    ]);

    const good = await userSig(users.resident.token, {
      identifier: String(users.resident.id),
      call_id: Number(callId),
    });
    expect(good.json()).toMatchObject({
      code: 200,
      data: { appid: "1400000777", device_name: "阳光小区1栋门口", device_sn: "YG-B1-01" },
    });
    const sig = good.json().data.user_sig as string;
    expect(
      checkUserSig(
        sig,
        { appId: "1400000777", userId: String(users.resident.id), roomId: callId },
        SIGNING_KEY,
      ).ok,
    ).toBe(true);
    const stationSig = String(placed.user_sig);
    expect(
      checkUserSig(
        stationSig,
        { appId: 1400000777, userId: "station_YG-B1-01", roomId: callId },
        SIGNING_KEY,
      ).ok,
    ).toBe(true);

    const cases: [string, string | undefined, object, number, string?][] = [
      [
        "no token",
        undefined,
        { identifier: String(users.head.id), call_id: Number(callId) },
        10010,
      ],
      [
        "another user's identifier",
        users.head.token,
        { identifier: String(users.resident.id), call_id: Number(callId) },
        40003,
      ],
      [
        "a user the call does not ring",
        users.applicant.token,
        { identifier: String(users.applicant.id), call_id: Number(callId) },
        40003,
      ],
      [
        "an unknown call",
        users.head.token,
        { identifier: String(users.head.id), call_id: 999999 },
        40004,
        "通话不存在",
      ],
      [
        "a call id that is not a number",
        users.head.token,
        { identifier: String(users.head.id), call_id: "7; drop" },
        40001,
      ],
    ];
    for (const [name, token, body, code, msg] of cases) {
      const res = (await userSig(token, body)).json();
      expect({ name, code: res.code }).toEqual({ name, code });
      if (msg) expect(res.msg).toBe(msg);
      expect(res.data ?? null).toBeNull();
    }

    // The head answers; the door opens; the station hangs up; the call is over for everyone.
    head.send({
      cmd: "to_device",
      form: "x",
      to: "YG-B1-01",
      data: { cmd: "call", call_id: callId, status: 2 },
    });
    expect(await station.next("to_device")).toMatchObject({
      form: head.reply.client_id,
      data: { status: 2 },
    });
    head.send({
      cmd: "to_device",
      form: "x",
      to: "YG-B1-01",
      data: { cmd: "setDoor", value: "on" },
    });
    const setDoor = await station.next("to_device");
    station.send({ cmd: "setDoorRet", to: setDoor.form, code: 0 });
    expect(await head.next("to_client")).toMatchObject({ data: { cmd: "setDoorRet", code: 0 } });
    station.send({ cmd: "call", call_id: callId, status: 4 });
    expect(await head.next("call")).toEqual({ cmd: "call", status: 4, call_id: callId });
    const ended = (
      await userSig(users.head.token, {
        identifier: String(users.head.id),
        call_id: Number(callId),
      })
    ).json();
    expect(ended).toMatchObject({ code: 40004, msg: "通话已结束" });
  });
});

/** Joins the call's RTC room through the real signalling service; resolves with its first answer. */
async function rtcJoin(userId: string, roomId: string, userSig: string) {
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/rtc/signal`);
  const frames: Record<string, unknown>[] = [];
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  ws.on("message", (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(JSON.stringify({ type: "join", roomId, userId, userSig }));
  await new Promise<void>((resolve) => {
    const poll = () => (frames.length > 0 ? resolve() : setTimeout(poll, 10));
    poll();
  });
  return { first: frames[0], frames, closed, close: () => ws.close() };
}

describe("who may have a call's credentials and be in its RTC room", () => {
  function report(c: TestClient, callId: string, status: number) {
    c.send({
      cmd: "to_device",
      form: "",
      to: "YG-B1-01",
      data: { cmd: "call", call_id: callId, status },
    });
  }
  async function credentials(who: "head" | "resident", callId: string) {
    return (
      await userSig(users[who].token, {
        identifier: String(users[who].id),
        call_id: Number(callId),
      })
    ).json() as { code: number; msg: string; data: { user_sig: string } | null };
  }

  it("refuses the resident who rejected, the one who lost to another's answer, and everyone after the end", async () => {
    const station = await clients.station("YG-B1-01");
    const head = await clients.app(users.head.token, [homeId]);
    const resident = await clients.app(users.resident.token, [homeId]);

    // First call: the resident rejects; the head may still answer.
    station.send({ cmd: "call", department_id: homeId });
    const first = String((await station.next("call")).call_id);
    const early = await credentials("resident", first);
    expect(early.code).toBe(200);
    report(resident, first, 5);
    await resident.settle();
    expect(await credentials("resident", first)).toMatchObject({
      code: 40003,
      msg: "您已拒接该通话",
    });
    const refused = await rtcJoin(String(users.resident.id), first, early.data!.user_sig);
    expect(refused.first).toMatchObject({ type: "error", code: "not-admitted" });
    expect(await refused.closed).toBe(4001);
    expect((await credentials("head", first)).code).toBe(200);
    station.send({ cmd: "call", call_id: first, status: 4 });
    await head.next("call", { status: 4 });

    // Second call: both join while it rings; the head answers, the resident is put out.
    station.send({ cmd: "call", department_id: homeId });
    const second = String((await station.next("call")).call_id);
    const headSig = (await credentials("head", second)).data!.user_sig;
    const residentSig = (await credentials("resident", second)).data!.user_sig;
    const headRtc = await rtcJoin(String(users.head.id), second, headSig);
    const residentRtc = await rtcJoin(String(users.resident.id), second, residentSig);
    expect([headRtc.first.type, residentRtc.first.type]).toEqual(["joined", "joined"]);
    report(head, second, 2);
    expect(await residentRtc.closed).toBe(4001);
    expect(residentRtc.frames).toContainEqual(expect.objectContaining({ code: "not-admitted" }));
    expect(await credentials("resident", second)).toMatchObject({
      code: 40003,
      msg: "通话已在其他设备接听",
    });
    const again = await rtcJoin(String(users.resident.id), second, residentSig);
    expect(again.first).toMatchObject({ code: "not-admitted" });
    expect((await credentials("head", second)).code).toBe(200);

    // Over: nobody gets credentials or comes into the room.
    station.send({ cmd: "call", call_id: second, status: 4 });
    await head.next("call", { status: 4 });
    headRtc.close();
    expect(await credentials("head", second)).toMatchObject({ code: 40004, msg: "通话已结束" });
    const late = await rtcJoin(String(users.head.id), second, headSig);
    expect(late.first).toMatchObject({ code: "not-admitted" });
  });
});

describe("door stations in the console", () => {
  async function signIn(): Promise<{ cookie: string; csrf: string }> {
    const res = await app.inject({
      method: "POST",
      url: "/console/api/login",
      payload: { password: "intercom-console-pw" },
    });
    const cookie = String(res.headers["set-cookie"]).split(";")[0];
    return { cookie, csrf: res.json().data.csrf as string };
  }

  function consoleCall(
    method: "GET" | "POST",
    url: string,
    session?: { cookie: string; csrf?: string },
    payload?: object,
  ) {
    return app.inject({
      method,
      url,
      headers: {
        ...(session ? { cookie: session.cookie } : {}),
        ...(session?.csrf ? { "x-csrf-token": session.csrf } : {}),
      },
      ...(payload ? { payload } : method === "POST" ? { payload: {} } : {}),
    });
  }

  async function declareStation(frame: object) {
    const c = await clients.open();
    c.send({ cmd: "declare", type: "device", ...frame });
    const reply = await c.next(["declare", "error"]);
    return reply.cmd;
  }

  it("needs the console session, and its CSRF token for changes", async () => {
    const session = await signIn();
    const cases: [
      string,
      "GET" | "POST",
      string,
      { cookie: string; csrf?: string } | undefined,
      number,
    ][] = [
      ["list without a session", "GET", "/console/api/stations", undefined, 10010],
      [
        "ticket without a session",
        "POST",
        "/console/api/stations/YG-B1-01/ticket",
        undefined,
        10010,
      ],
      [
        "ticket without the CSRF token",
        "POST",
        "/console/api/stations/YG-B1-01/ticket",
        { cookie: session.cookie },
        40003,
      ],
      [
        "new secret with a wrong CSRF token",
        "POST",
        "/console/api/stations/YG-B1-01/secret",
        { cookie: session.cookie, csrf: "x".repeat(43) },
        40003,
      ],
      ["list with a session", "GET", "/console/api/stations", { cookie: session.cookie }, 200],
      [
        "ticket for an unknown station",
        "POST",
        "/console/api/stations/NOPE/ticket",
        session,
        40004,
      ],
    ];
    for (const [name, method, url, who, code] of cases) {
      expect({ name, code: (await consoleCall(method, url, who)).json().code }).toEqual({
        name,
        code,
      });
    }
  });

  it("adds a station, issues one-time tickets and replaces secrets", async () => {
    const session = await signIn();
    const estateId = (
      await app.orvesta.db
        .selectFrom("estates")
        .select("id")
        .where("name", "=", "阳光小区")
        .executeTakeFirstOrThrow()
    ).id;
    const otherBuilding = (
      await app.orvesta.db
        .selectFrom("departments")
        .select("id")
        .where("estate_id", "!=", estateId)
        .executeTakeFirstOrThrow()
    ).id;
    const station = { sn: "YG-NEW-01", name: "新门岗", estate_id: estateId, whole_estate: true };
    const bad: [string, object, number][] = [
      ["an unknown estate", { ...station, estate_id: 99999 }, 40004],
      [
        "a building of another estate",
        { ...station, whole_estate: false, department_ids: [otherBuilding] },
        40001,
      ],
      ["no building for a building station", { ...station, whole_estate: false }, 40001],
      ["a short secret", { ...station, secret: "short" }, 40001],
      ["a serial number with spaces", { ...station, sn: "YG NEW" }, 40001],
    ];
    for (const [name, body, code] of bad) {
      const res = (await consoleCall("POST", "/console/api/stations", session, body)).json();
      expect({ name, code: res.code }).toEqual({ name, code });
    }

    const made = (await consoleCall("POST", "/console/api/stations", session, station)).json();
    expect(made.code).toBe(200);
    const secret = made.data.secret as string;
    expect(secret).toHaveLength(24);
    expect((await consoleCall("POST", "/console/api/stations", session, station)).json().code).toBe(
      40009,
    );
    expect(await declareStation({ sn: "YG-NEW-01", secret })).toBe("declare");

    const ticket = (
      await consoleCall("POST", "/console/api/stations/YG-NEW-01/ticket", session)
    ).json().data.ticket;
    expect(await declareStation({ sn: "YG-NEW-01", ticket })).toBe("declare");
    expect(await declareStation({ sn: "YG-NEW-01", ticket })).toBe("error");
    expect(await declareStation({ sn: "YG-B1-01", ticket })).toBe("error");

    const signedIn = await clients.open();
    signedIn.send({ cmd: "declare", type: "device", sn: "YG-NEW-01", secret });
    expect((await signedIn.next(["declare", "error"])).cmd).toBe("declare");
    const reset = (
      await consoleCall("POST", "/console/api/stations/YG-NEW-01/secret", session)
    ).json();
    expect(reset.data.secret).not.toBe(secret);
    // the connection that signed in with the old secret is ended
    expect(await signedIn.closed()).toBe(4001);
    expect(await declareStation({ sn: "YG-NEW-01", secret })).toBe("error");
    expect(await declareStation({ sn: "YG-NEW-01", secret: reset.data.secret })).toBe("declare");

    const list = (await consoleCall("GET", "/console/api/stations", session)).json().data as {
      sn: string;
      online: boolean;
    }[];
    expect(list.find((s) => s.sn === "YG-NEW-01")).toMatchObject({
      online: true,
      whole_estate: true,
    });
  });
});

describe("a sign-in that ends", () => {
  let counter = 0;

  async function api<T = unknown>(url: string, token: string | undefined, body?: object) {
    const res = await app.inject({
      method: body === undefined ? "GET" : "POST",
      url,
      headers: token ? { token } : {},
      payload: body,
      remoteAddress: `10.77.0.${++counter}`,
    });
    return res.json() as { code: number; msg: string; data: T };
  }

  async function codeFor(phone: string, type: number): Promise<string> {
    clock.advance(61_000);
    expect((await api(`/house/login/getCode?phone=${phone}&type=${type}`, undefined)).code).toBe(
      200,
    );
    const sent = await app.orvesta.devSms.outbox(1000);
    const code = /(\d{6})/.exec(sent.find((m) => m.phone === phone)?.text ?? "")?.[1];
    const verified = await api<{ token: string }>("/house/login/verifyCode", undefined, {
      phone,
      type,
      code,
    });
    expect(verified.code).toBe(200);
    return verified.data.token;
  }

  /** A new account whose resident application for the home is passed, signed in twice. */
  async function newResident(phone: string) {
    const flow = await codeFor(phone, 1);
    await api("/house/user/password", flow, { password: "abc123", repassword: "abc123" });
    const named = await api<{ token: string }>("/house/user/name", flow, { name: "测试" });
    const applied = await api<{ apply_id: number }>("/house/house/apply", named.data.token, {
      department_id: Number(homeId),
      type: 2,
    });
    const passed = await api("/house/house/review", users.head.token, {
      status: 2,
      log_id: applied.data.apply_id,
    });
    expect(passed.code).toBe(200);
    const second = await api<{ token: string }>("/house/login/login", undefined, {
      phone,
      password: "abc123",
    });
    return { phone, tokens: [named.data.token, second.data.token] };
  }

  const setDoor = {
    cmd: "to_device",
    form: "",
    to: "YG-B1-01",
    data: { cmd: "setDoor", value: "on" },
  };

  it.each([
    [
      "a password reset",
      async (phone: string) => {
        const reset = await codeFor(phone, 2);
        const res = await api("/house/user/password", reset, {
          password: "new123",
          repassword: "new123",
        });
        expect(res.code).toBe(200);
      },
    ],
    [
      "an account cancellation",
      async (phone: string) => {
        const cancel = await codeFor(phone, 3);
        expect((await api("/house/user/logoutUser", cancel, { phone })).code).toBe(200);
      },
    ],
  ])(
    "%s ends every relay declaration of the user at once: the call stops, the door stays shut",
    async (_name, end) => {
      const phone = `1370000${String(++counter).padStart(4, "0")}`;
      const user = await newResident(phone);
      const [answering, ringing] = await Promise.all(
        user.tokens.map((token) => clients.app(token, [homeId])),
      );
      const head = await clients.app(users.head.token, [homeId]);
      const station = await clients.station("YG-B1-01");
      station.send({ cmd: "call", department_id: homeId });
      const callId = String((await station.next("call")).call_id);
      await answering.next("call", { status: 1 });
      await ringing.next("call", { status: 1 });
      await head.next("call", { status: 1 });
      answering.send({ ...setDoor, data: { cmd: "call", call_id: callId, status: 2 } });
      await station.next("to_device", { form: answering.reply.client_id });

      await end(phone);
      // The answered call ends for the station; both phones are told and lose their rights.
      expect(await station.next("call")).toEqual({ cmd: "call", status: 4, call_id: callId });
      expect(await answering.next("call")).toEqual({ cmd: "call", status: 4, call_id: callId });
      for (const phoneConn of [answering, ringing]) {
        expect(await phoneConn.next("error")).toMatchObject({ ref: "declare", code: 10010 });
        phoneConn.send(setDoor);
        await phoneConn.settle();
      }
      await station.settle();
      expect(station.frames.filter((f) => f.cmd === "to_device")).toEqual([]);
      // Declaring again with the dead token is refused; the head of household is untouched.
      ringing.send({
        cmd: "declare",
        type: "app",
        department_ids: [homeId],
        token: user.tokens[1],
      });
      expect(await ringing.next("error")).toMatchObject({ ref: "declare", code: 10010 });
      head.send(setDoor);
      expect(await station.next("to_device")).toMatchObject({ form: head.reply.client_id });
    },
  );

  it("a revoked token ends only the declarations made with it", async () => {
    const user = await newResident(`1370000${String(++counter).padStart(4, "0")}`);
    const [revoked, kept] = await Promise.all(
      user.tokens.map((token) => clients.app(token, [homeId])),
    );
    const station = await clients.station("YG-B1-01");
    await app.orvesta.auth.revoke(hashToken(user.tokens[0]));
    expect(await revoked.next("error")).toMatchObject({ ref: "declare", code: 10010 });
    revoked.send(setDoor);
    await revoked.settle();
    kept.send(setDoor);
    expect(await station.next("to_device")).toMatchObject({ form: kept.reply.client_id });
    expect(station.frames.filter((f) => f.cmd === "to_device")).toEqual([]);
    expect(kept.frames.filter((f) => f.cmd === "error")).toEqual([]);
  });
});

describe("station sign-ins with a secret", () => {
  let n = 0;
  /** One sign-in on a new connection from `address`; the reply frame and the close code. */
  async function signIn(address: string, frame: object) {
    const ws = new WebSocket(`ws://127.0.0.1:${wsPort}`, {
      headers: { "x-forwarded-for": address },
    });
    const frames: Record<string, unknown>[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ cmd: "declare", type: "device", ...frame }));
    const code = await new Promise<number>((resolve) => {
      ws.once("close", (c) => resolve(c));
      const check = setInterval(() => {
        if (frames.some((f) => f.cmd === "declare")) {
          clearInterval(check);
          ws.close();
        }
      }, 10);
    });
    return { reply: frames.find((f) => f.cmd !== "connect"), code };
  }

  async function newStation() {
    const sn = `LIMIT-${++n}`;
    const secret = `secret-of-${sn}-1234`;
    await intercomRelay(app.orvesta).stations.create(
      { sn, name: sn, estateId: "1", wholeEstate: true, departmentIds: [] },
      secret,
    );
    return { sn, secret };
  }

  it("locks a serial number's secret after 10 failures, whoever sends them; tickets still work", async () => {
    const { sn, secret } = await newStation();
    for (let i = 0; i < 10; i++) {
      expect((await signIn(`10.60.0.${i}`, { sn, secret: "wrong-secret-0000" })).code).toBe(4003);
    }
    const locked = await signIn("10.60.1.1", { sn, secret });
    expect(locked.code).toBe(4029);
    expect(locked.reply).toMatchObject({ cmd: "error", ref: "declare", code: 429 });
    expect(String(locked.reply?.msg)).toMatch(/^门口机认证失败次数过多，请\d+分钟后再试$/);
    const ticket = intercomRelay(app.orvesta).issueTicket(sn);
    expect((await signIn("10.60.1.1", { sn, ticket })).reply).toMatchObject({ cmd: "declare", sn });
    clock.advance(15 * 60 * 1000);
    expect((await signIn("10.60.1.1", { sn, secret })).reply).toMatchObject({ cmd: "declare", sn });
  });

  it("stops an address after 10 failures across serial numbers; other addresses go on", async () => {
    const stations = [await newStation(), await newStation()];
    for (let i = 0; i < 10; i++) {
      const { sn } = stations[i % 2];
      expect((await signIn("10.61.0.1", { sn, secret: "wrong-secret-0000" })).code).toBe(4003);
    }
    const { sn, secret } = stations[0];
    expect((await signIn("10.61.0.1", { sn, secret })).code).toBe(4029);
    expect((await signIn("10.61.0.2", { sn, secret })).reply).toMatchObject({ cmd: "declare", sn });
    clock.advance(15 * 60 * 1000);
  });
});
