import type { Kysely } from "kysely";
import WebSocket from "ws";
import type { IntercomDeps } from "./deps.js";
import { IntercomRelay } from "./relay.js";
import type { IntercomTables } from "./tables.js";
import {
  beginClose,
  freshIntercomDb,
  RecordingPush,
  SmallEstate,
  TestClient,
  unlimitedStationSignIns,
} from "./testing.js";

// Estate e1: building b1 (unit u1: rooms 301, 302), building b2 (unit u2: another 301); estate e2.
function estate(): SmallEstate {
  return new SmallEstate()
    .room("r1", "301", "e1", "u1", "b1")
    .room("r2", "302", "e1", "u1", "b1")
    .room("r3", "301", "e1", "u2", "b2")
    .room("x1", "101", "e2", "xb")
    .resident("alice", "token-alice", "r1")
    .resident("bob", "token-bob", "r1")
    .resident("carol", "token-carol", "r3")
    .resident("dave", "token-dave", "x1");
}

const logLines: { msg?: string; obj: object }[] = [];
const log = {
  info: (obj: object, msg?: string) => logLines.push({ obj, msg }),
  warn: (obj: object, msg?: string) => logLines.push({ obj, msg }),
};

interface World {
  relay: IntercomRelay;
  db: Kysely<IntercomTables>;
  push: RecordingPush;
  port: number;
  clients: TestClient[];
  /** A declared app; `extra` adds members to its declaration (e.g. the statuses it knows). */
  app(
    token: string,
    departmentIds?: string[],
    extra?: object,
  ): Promise<TestClient & { clientId: string }>;
  station(sn: string, secret?: string): Promise<TestClient>;
}

let world: World;

async function makeWorld(options: Partial<IntercomDeps> = {}): Promise<World> {
  const db = await freshIntercomDb();
  const push = new RecordingPush();
  const relay = new IntercomRelay({
    db,
    directory: estate(),
    push,
    userSig: { appId: 1400000001, sign: (user, room) => `sig:${user}:${room}` },
    log,
    stationSignIns: unlimitedStationSignIns,
    callTimeoutSeconds: 45,
    ...options,
  });
  await relay.stations.create(
    { sn: "GATE-1", name: "南门", estateId: "e1", wholeEstate: true, departmentIds: [] },
    "gate-secret-1234",
  );
  await relay.stations.create(
    { sn: "B1-1", name: "1栋门口", estateId: "e1", wholeEstate: false, departmentIds: ["b1"] },
    "b1-secret-1234",
  );
  const port = await relay.listen(0, "127.0.0.1");
  const clients: TestClient[] = [];
  const w: World = {
    relay,
    db,
    push,
    port,
    clients,
    async app(token, departmentIds = ["r1", "r2", "r3", "x1"], extra = {}) {
      const c = await TestClient.open(port);
      clients.push(c);
      c.send({
        cmd: "declare",
        type: "app",
        sn: "13800000000",
        department_ids: departmentIds,
        ...extra,
        token,
      });
      const reply = await c.next("declare");
      return Object.assign(c, { clientId: String(reply.client_id) });
    },
    async station(sn, secret = sn === "GATE-1" ? "gate-secret-1234" : "b1-secret-1234") {
      const c = await TestClient.open(port);
      clients.push(c);
      c.send({ cmd: "declare", type: "device", sn, secret });
      await c.next("declare");
      return c;
    },
  };
  return w;
}

async function teardown(): Promise<void> {
  for (const c of world.clients) c.close();
  await world.relay.close();
  await world.db.destroy();
}

describe("connection and declaration", () => {
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(teardown);

  it("greets, answers ping with pong, and keeps only the passed rooms of the token's user", async () => {
    const c = await TestClient.open(world.port);
    world.clients.push(c);
    c.send({ cmd: "ping" });
    expect(await c.next("pong")).toEqual({ cmd: "pong" });
    // "sn" names somebody else and the list names rooms alice does not live in.
    c.send({
      cmd: "declare",
      type: "app",
      sn: "13900000009",
      department_ids: ["r2", "r1", "x1", "nope", 7],
      token: "token-alice",
    });
    const reply = await c.next("declare");
    expect(reply.department_ids).toEqual(["r1"]);
    expect(reply.client_id).toMatch(/^[\w-]{12,}$/);
    expect(world.relay.isConnected("alice")).toBe(true);
  });

  it("gives every connection its own client id", async () => {
    const a = await world.app("token-alice");
    const b = await world.app("token-alice");
    expect(a.clientId).not.toBe(b.clientId);
  });

  it.each([
    ["an unknown token", { token: "forged" }],
    ["no token", {}],
    ["a token that is not text", { token: 42 }],
  ])("refuses a declaration with %s", async (_name, extra) => {
    const c = await TestClient.open(world.port);
    world.clients.push(c);
    c.send({ cmd: "declare", type: "app", sn: "13800000000", department_ids: ["r1"], ...extra });
    expect(await c.next("error")).toMatchObject({ ref: "declare", code: 10010 });
    // Undeclared: its device commands go nowhere.
    const station = await world.station("B1-1");
    c.send({ cmd: "to_device", form: "", to: "B1-1", data: { cmd: "setDoor", value: "on" } });
    await c.settle();
    await station.settle();
    expect(station.frames).toEqual([]);
  });

  it("signs door stations in by secret or by a one-time ticket, and closes a refused one", async () => {
    const good = await world.station("GATE-1");
    expect(world.relay.connectedStations()).toEqual(["GATE-1"]);
    good.close();

    const bad = await TestClient.open(world.port);
    bad.send({ cmd: "declare", type: "device", sn: "GATE-1", secret: "b1-secret-1234" });
    expect(await bad.next("error")).toMatchObject({ ref: "declare", code: 403 });
    expect(await bad.closed()).toBe(4003);

    const ticket = world.relay.issueTicket("B1-1");
    const t1 = await TestClient.open(world.port);
    world.clients.push(t1);
    t1.send({ cmd: "declare", type: "device", sn: "B1-1", ticket });
    expect(await t1.next("declare")).toMatchObject({ sn: "B1-1", name: "1栋门口" });
    const t2 = await TestClient.open(world.port);
    t2.send({ cmd: "declare", type: "device", sn: "B1-1", ticket });
    expect(await t2.next("error")).toMatchObject({ code: 403 });
  });

  it("replaces an older connection of the same station", async () => {
    const first = await world.station("B1-1");
    const second = await world.station("B1-1");
    expect(await first.closed()).toBe(4000);
    const alice = await world.app("token-alice");
    alice.send({ cmd: "to_device", form: "", to: "B1-1", data: { cmd: "setDoor", value: "on" } });
    expect(await second.next("to_device")).toMatchObject({ form: alice.clientId });
  });
});

describe("shutdown", () => {
  it("closes every connection with 1001 and frees the port", async () => {
    world = await makeWorld();
    const alice = await world.app("token-alice");
    const station = await world.station("B1-1");
    await world.relay.close();
    expect(await alice.closed()).toBe(1001);
    expect(await station.closed()).toBe(1001);
    const again = new IntercomRelay({
      db: world.db,
      directory: estate(),
      push: world.push,
      userSig: { appId: 1, sign: () => "" },
      log,
      stationSignIns: unlimitedStationSignIns,
      callTimeoutSeconds: 45,
    });
    expect(await again.listen(world.port, "127.0.0.1")).toBe(world.port);
    await again.close();
    await world.db.destroy();
  });
});

describe("silent connections", () => {
  beforeEach(async () => {
    world = await makeWorld({ silentLimitMs: 400, sweepIntervalMs: 50 });
  });
  afterEach(teardown);

  it("drops a connection that says nothing and keeps one that pings", async () => {
    const silent = await world.app("token-alice");
    const talker = await world.app("token-bob");
    const pinger = setInterval(() => talker.send({ cmd: "ping" }), 100);
    try {
      expect(await silent.closed(3000)).toBe(1006);
      expect(talker.closedWith).toBeUndefined();
      expect(world.relay.isConnected("alice")).toBe(false);
      expect(world.relay.isConnected("bob")).toBe(true);
    } finally {
      clearInterval(pinger);
    }
  });
});

describe("to_device and to_client relay", () => {
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(teardown);

  it("relays a resident's command with his own client id, whatever form says", async () => {
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    alice.send({
      cmd: "to_device",
      form: "someone-else",
      to: "B1-1",
      data: { cmd: "setDoor", value: "on" },
    });
    expect(await station.next("to_device")).toEqual({
      cmd: "to_device",
      form: alice.clientId,
      to: "B1-1",
      data: { cmd: "setDoor", value: "on" },
    });
    // The answer reaches alice wrapped in to_client, by either form the station may use.
    station.send({ cmd: "setDoorRet", to: alice.clientId, code: 0 });
    expect(await alice.next("to_client")).toEqual({
      cmd: "to_client",
      form: "B1-1",
      data: { cmd: "setDoorRet", code: 0 },
    });
    station.send({ cmd: "to_client", to: alice.clientId, data: { cmd: "setDoorRet", code: 1 } });
    expect((await alice.next("to_client")).data).toEqual({ cmd: "setDoorRet", code: 1 });
  });

  it.each([
    ["a resident of another building", "token-carol", "B1-1", 403],
    ["a resident of another estate", "token-dave", "GATE-1", 403],
    ["a resident whose room is not declared", "token-alice", "B1-1", 403, ["r2"]],
    ["anyone, to a station that is not connected", "token-alice", "NOPE", 404],
    ["anyone, to the empty serial number", "token-alice", "", 404],
  ] as const)("refuses %s", async (_name, token, to, code, declared?: readonly string[]) => {
    const gate = await world.station("GATE-1");
    const b1 = await world.station("B1-1");
    const app = await world.app(token, declared ? [...declared] : undefined);
    app.send({ cmd: "to_device", form: "", to, data: { cmd: "setDoor", value: "on" } });
    expect(await app.next("error")).toMatchObject({ ref: "to_device", code });
    await gate.settle();
    await b1.settle();
    expect([...gate.frames, ...b1.frames]).toEqual([]);
  });

  it("lets the estate's gate reach a resident of any building, and a building's station only its own", async () => {
    const gate = await world.station("GATE-1");
    const b1 = await world.station("B1-1");
    const carol = await world.app("token-carol");
    carol.send({ cmd: "to_device", form: "", to: "GATE-1", data: { cmd: "setDoor", value: "on" } });
    expect(await gate.next("to_device")).toMatchObject({ form: carol.clientId });
    b1.send({ cmd: "setDoorRet", to: carol.clientId, code: 0 });
    expect(await b1.next("error")).toMatchObject({ ref: "to_client", code: 403 });
    b1.send({ cmd: "setDoorRet", to: "unknown-client", code: 0 });
    expect(await b1.next("error")).toMatchObject({ ref: "to_client", code: 404 });
    await carol.settle();
    expect(carol.frames).toEqual([]);
  });
});

describe("the end of a sign-in", () => {
  afterEach(teardown);
  const setDoor = { cmd: "to_device", form: "", to: "B1-1", data: { cmd: "setDoor", value: "on" } };

  it("refuses to_device once the declaring token has expired, and tells the app", async () => {
    let now = 1_000_000;
    const directory = estate();
    directory.expiries.set("token-alice", now + 60_000);
    world = await makeWorld({ now: () => now, directory });
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    alice.send(setDoor);
    await station.next("to_device");
    now += 60_000;
    alice.send(setDoor);
    expect(await alice.next("error")).toMatchObject({ ref: "declare", code: 10010 });
    await station.settle();
    expect(station.frames).toEqual([]);
  });

  it("signs out by token or by user: only those connections lose their rooms and calls", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    const bob = await world.app("token-bob");
    station.send({ cmd: "call", room: "301" });
    const { call_id } = await station.next("call");
    await alice.next("call", { status: 1 });
    await bob.next("call", { status: 1 });

    expect(world.relay.signOut({ tokenKey: "key:token-alice" })).toBe(1);
    expect(await alice.next("call")).toEqual({ cmd: "call", status: 4, call_id });
    expect(await alice.next("error")).toMatchObject({ ref: "declare", code: 10010 });
    alice.send(setDoor);
    await alice.settle();
    bob.send(setDoor);
    expect(await station.next("to_device")).toMatchObject({ form: bob.clientId });
    expect(world.relay.isConnected("alice")).toBe(false);

    expect(world.relay.signOut({ userId: "bob" })).toBe(1);
    expect(await bob.next("call")).toEqual({ cmd: "call", status: 4, call_id });
    // Declaring again with a live token gives the rights back.
    alice.send({ cmd: "declare", type: "app", department_ids: ["r1"], token: "token-alice" });
    expect(await alice.next("declare")).toMatchObject({ department_ids: ["r1"] });
    alice.send(setDoor);
    expect(await station.next("to_device")).toMatchObject({ form: expect.any(String) });
    await station.settle();
    expect(station.frames).toEqual([]);
  });
});

describe("malformed frames", () => {
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(teardown);

  const bad: [string, string | Buffer][] = [
    ["not JSON", "{cmd:"],
    ["a JSON array", '["to_device"]'],
    ["a JSON string", '"ping"'],
    ["no cmd", '{"to":"B1-1"}'],
    ["a cmd that is not text", '{"cmd":7}'],
    ["an unknown cmd", '{"cmd":"format_disk"}'],
    ["to_device without data", '{"cmd":"to_device","form":"","to":"B1-1"}'],
    [
      "to_device with data that is not an object",
      '{"cmd":"to_device","form":"","to":"B1-1","data":"x"}',
    ],
    [
      "to_device with a numeric target",
      '{"cmd":"to_device","form":"","to":5,"data":{"cmd":"setDoor"}}',
    ],
    ["a declaration of an unknown type", '{"cmd":"declare","type":"toaster"}'],
    ["a binary frame", Buffer.from([1, 2, 3])],
    [
      "a frame over 64 KB",
      JSON.stringify({
        cmd: "to_device",
        form: "",
        to: "B1-1",
        data: { cmd: "setDoor", pad: "x".repeat(70_000) },
      }),
    ],
  ];

  it("drops each with a bounded log line, and nobody else notices", async () => {
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    const bob = await world.app("token-bob");
    logLines.length = 0;
    for (const [, frame] of bad) {
      bob.ws.send(frame, { binary: Buffer.isBuffer(frame) });
      alice.send({ cmd: "to_device", form: "", to: "B1-1", data: { cmd: "setDoor", value: "on" } });
    }
    await bob.settle();
    await alice.settle();
    // Every one of alice's commands arrived, none of bob's frames did.
    for (let i = 0; i < bad.length; i++) {
      expect(await station.next("to_device")).toMatchObject({ form: alice.clientId });
    }
    await station.settle();
    expect(station.frames).toEqual([]);
    expect(bob.frames).toEqual([]);
    expect(bob.closedWith).toBeUndefined();
    const drops = logLines.filter((l) => l.msg === "intercom: frame dropped");
    // The first few of a connection are logged, each line short.
    expect(drops.length).toBe(5);
    for (const d of drops) expect(JSON.stringify(d.obj).length).toBeLessThan(400);
  });

  it.each([
    [
      "a truncated station declaration",
      '{"cmd":"declare","type":"device","sn":"B1-1","secret":"%S',
    ],
    [
      "a truncated app declaration",
      '{"cmd":"declare","type":"app","department_ids":["r1"],"token":"%S',
    ],
    ["a secret before the command", '{"ticket":"%S","cmd":"declare"'],
    ["an escaped member name", '{"cmd":"declare","s\\u0065cret":"%S"'],
    ["a secret in a frame without cmd", '{"password":"%S"}'],
  ])("logs %s by its size, command and safe head only", async (_name, template) => {
    const secret = "Zq8vN3xK1mWp7RtY5uLc9bHs2dFg";
    const text = template.replace("%S", secret.slice(0, 26));
    const conn = await TestClient.open(world.port);
    world.clients.push(conn);
    logLines.length = 0;
    conn.send(text);
    await conn.settle();
    const drop = logLines.find((l) => l.msg === "intercom: frame dropped");
    expect(drop?.obj).toMatchObject({ bytes: Buffer.byteLength(text) });
    if (text.includes('"cmd":"declare"')) expect(drop?.obj).toMatchObject({ cmd: "declare" });
    const line = JSON.stringify(drop?.obj);
    for (let i = 0; i + 6 <= 26; i++) expect(line).not.toContain(secret.slice(i, i + 6));
  });

  it("closes a connection that sends a frame too big to buffer, and only that one", async () => {
    const alice = await world.app("token-alice");
    const bob = await world.app("token-bob");
    bob.send("x".repeat(2 * 1024 * 1024));
    expect(await bob.closed()).toBe(1009);
    await alice.settle();
    expect(alice.closedWith).toBeUndefined();
  });
});

describe("calls", () => {
  afterEach(teardown);

  async function callRoom(station: TestClient, room: object) {
    station.send({ cmd: "call", ...room });
    return station.next("call");
  }

  /** A resident's app reports a call's status to the station. */
  function report(app: TestClient, sn: string, callId: unknown, status: number) {
    app.send({
      cmd: "to_device",
      form: "",
      to: sn,
      data: { cmd: "call", call_id: callId, status },
    });
  }

  it("rings every connected app of every resident and pushes to those without a connection", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    const alice1 = await world.app("token-alice");
    const alice2 = await world.app("token-alice");
    const carol = await world.app("token-carol");
    const placed = await callRoom(station, { room: "301" });
    expect(placed).toMatchObject({
      status: 1,
      room: "e1u1b1301",
      department_id: "r1",
      residents: 2,
    });
    expect(placed.call_id).toMatch(/^\d+$/);
    expect(placed.user_sig).toBe(`sig:station_B1-1:${placed.call_id}`);
    expect(placed.appid).toBe("1400000001");
    const ring = { cmd: "call", status: 1, call_id: placed.call_id };
    expect(await alice1.next("call")).toEqual(ring);
    expect(await alice2.next("call")).toEqual(ring);
    expect(world.push.sent).toEqual([{ userId: "bob", callId: Number(placed.call_id) }]);
    await carol.settle();
    expect(carol.frames).toEqual([]);

    const row = await world.relay.callStore.get(Number(placed.call_id));
    expect(row).toMatchObject({ room_id: "r1", state: "ringing" });
    const events = await world.relay.callStore.events(Number(placed.call_id));
    expect(events.map((e) => [e.kind, e.user_id])).toEqual([
      ["placed", null],
      ["rung", "alice"],
      ["pushed", "bob"],
    ]);
  });

  it("pushes to a resident whose only app has begun to close, instead of ringing it", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    // Her app went to the background: its close is sent, its socket still to end.
    await beginClose(world.relay, alice);
    expect(world.relay.isConnected("alice")).toBe(false);
    const placed = await callRoom(station, { room: "301" });
    expect(placed).toMatchObject({ status: 1, residents: 2 });
    const callId = Number(placed.call_id);
    expect(world.push.sent).toEqual(
      expect.arrayContaining([
        { userId: "alice", callId },
        { userId: "bob", callId },
      ]),
    );
    const events = await world.relay.callStore.events(callId);
    expect(events.filter((e) => e.kind === "rung")).toEqual([]);
    alice.socket?.destroy();
  });

  it.each([
    ["a number found in two buildings", "GATE-1", { room: "301" }, 300],
    ["a number outside the station's building", "B1-1", { department_id: "r3" }, 404],
    ["a room without residents", "B1-1", { room: "302" }, 404],
    ["an unknown room", "GATE-1", { room: "999" }, 404],
    ["nothing", "GATE-1", {}, 400],
  ] as const)("refuses to call %s", async (_name, sn, room, code) => {
    world = await makeWorld();
    const station = await world.station(sn);
    station.send({ cmd: "call", ...room });
    const err = await station.next("error");
    expect(err).toMatchObject({ ref: "call", code });
    if (code === 300) {
      expect(err.rooms).toEqual([
        { department_id: "r1", label: "e1u1b1301" },
        { department_id: "r3", label: "e1u2b2301" },
      ]);
    }
  });

  it("gives the call to the first who answers; every other app hears it was answered elsewhere", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    const alice1 = await world.app("token-alice");
    const alice2 = await world.app("token-alice", undefined, { call_statuses: [6] });
    // Bob's app is older: it knows no status 6, and 4 closes its screen.
    const bob = await world.app("token-bob");
    const { call_id } = await callRoom(station, { room: "301" });
    for (const c of [alice1, alice2, bob]) await c.next("call", { status: 1 });

    report(bob, "B1-1", call_id, 1);
    expect((await station.next("to_device")).data).toEqual({
      cmd: "call",
      call_id,
      status: 1,
      user_id: "bob",
    });
    report(alice1, "B1-1", call_id, 2);
    expect(await station.next("to_device")).toMatchObject({
      form: alice1.clientId,
      data: { cmd: "call", call_id, status: 2, user_id: "alice" },
    });
    expect(await alice2.next("call")).toEqual({ cmd: "call", status: 6, call_id });
    expect(await bob.next("call")).toEqual({ cmd: "call", status: 4, call_id });
    // Phones rung by a notification stop ringing once someone answers, and only once.
    expect(world.push.ended).toEqual([Number(call_id)]);
    report(alice2, "B1-1", call_id, 2);
    expect(await alice2.next("call")).toEqual({ cmd: "call", status: 6, call_id });
    // Bob's late answer loses; his screen closing (5) changes nothing.
    report(bob, "B1-1", call_id, 2);
    expect(await bob.next("call")).toEqual({ cmd: "call", status: 4, call_id });
    report(bob, "B1-1", call_id, 5);
    await bob.settle();
    expect((await world.relay.callStore.get(Number(call_id)))?.answered_by).toBe("alice");

    // The answerer hangs up: the station hears it and the call is over.
    report(alice1, "B1-1", call_id, 4);
    expect((await station.next("to_device")).data).toMatchObject({ status: 4 });
    report(alice1, "B1-1", call_id, 4);
    expect(await alice1.next("error")).toMatchObject({ ref: "to_device", code: 404 });
    expect(await world.relay.callStore.get(Number(call_id))).toMatchObject({
      state: "ended",
      end_reason: "resident_hangup",
    });
    await station.settle();
    expect(station.frames).toEqual([]);
    expect(world.push.ended).toEqual([Number(call_id)]);
  });

  it("station hang-up sends 4 to the apps", async () => {
    world = await makeWorld();
    const station = await world.station("GATE-1");
    const alice = await world.app("token-alice");
    const bob = await world.app("token-bob");
    const { call_id } = await callRoom(station, { department_id: "r1" });
    report(alice, "GATE-1", call_id, 2);
    await station.next("to_device");
    await bob.next("call", { status: 4 });
    station.send({ cmd: "call", call_id, status: 4 });
    expect(await alice.next("call", { status: 4 })).toEqual({ cmd: "call", status: 4, call_id });
    expect((await world.relay.callStore.get(Number(call_id)))?.end_reason).toBe("station_hangup");
    // the call's waiting push notifications are taken back
    expect(world.push.ended).toEqual([Number(call_id)]);
    // Hanging up twice is an error, not a second round of frames.
    station.send({ cmd: "call", call_id, status: 4 });
    expect(await station.next("error")).toMatchObject({ ref: "call", code: 404 });
  });

  it("times out an unanswered call with 3 to the apps and the station", async () => {
    world = await makeWorld({ callTimeoutSeconds: 0.3 });
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    const { call_id } = await callRoom(station, { room: "301" });
    await alice.next("call", { status: 1 });
    expect(await alice.next("call", { status: 3 })).toEqual({ cmd: "call", status: 3, call_id });
    expect(await station.next("call", { status: 3 })).toEqual({ cmd: "call", status: 3, call_id });
    expect((await world.relay.callStore.get(Number(call_id)))?.end_reason).toBe("timeout");
  });

  it("an answered call does not time out", async () => {
    world = await makeWorld({ callTimeoutSeconds: 0.3 });
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    const { call_id } = await callRoom(station, { room: "301" });
    report(alice, "B1-1", call_id, 2);
    await station.next("to_device");
    await new Promise((r) => setTimeout(r, 600));
    await alice.settle();
    expect(alice.frames.filter((f) => f.status === 3)).toEqual([]);
    expect((await world.relay.callStore.get(Number(call_id)))?.state).toBe("answered");
  });

  it("ends the call when every resident has rejected it, not before", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    const alice1 = await world.app("token-alice");
    const alice2 = await world.app("token-alice");
    const bob = await world.app("token-bob");
    const { call_id } = await callRoom(station, { room: "301" });
    report(alice1, "B1-1", call_id, 5);
    // Alice's other phone stops ringing; the call goes on for bob.
    expect(await alice2.next("call", { status: 4 })).toMatchObject({ call_id });
    await station.settle();
    expect(station.frames).toEqual([]);
    expect(world.relay.calls.get(Number(call_id))).toBeDefined();
    report(bob, "B1-1", call_id, 5);
    expect(await station.next("call")).toEqual({ cmd: "call", status: 5, call_id });
    expect((await world.relay.callStore.get(Number(call_id)))?.end_reason).toBe("rejected");
  });

  it("refuses call reports from someone the call does not ring", async () => {
    world = await makeWorld();
    const station = await world.station("GATE-1");
    await world.app("token-alice");
    const carol = await world.app("token-carol");
    const { call_id } = await callRoom(station, { department_id: "r1" });
    report(carol, "GATE-1", call_id, 2);
    expect(await carol.next("error")).toMatchObject({ code: 404 });
    expect(world.relay.calls.get(Number(call_id))?.state).toBe("ringing");
  });

  it("ends a station's calls when it goes away, and an answered call when its answerer goes away", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    const first = await callRoom(station, { room: "301" });
    await alice.next("call", { status: 1 });
    station.close();
    expect(await alice.next("call", { status: 4 })).toMatchObject({ call_id: first.call_id });

    const again = await world.station("B1-1");
    const bob = await world.app("token-bob");
    const second = await callRoom(again, { room: "301" });
    report(bob, "B1-1", second.call_id, 2);
    await again.next("to_device");
    bob.ws.terminate();
    expect(await again.next("call", { status: 4 })).toMatchObject({ call_id: second.call_id });
    expect((await world.relay.callStore.get(Number(second.call_id)))?.end_reason).toBe(
      "resident_gone",
    );
  });

  it("lets the call's residents answer and open the door even without declaring the room", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice", []);
    const setDoor = {
      cmd: "to_device",
      form: "",
      to: "B1-1",
      data: { cmd: "setDoor", value: "on" },
    };
    alice.send(setDoor);
    expect(await alice.next("error")).toMatchObject({ code: 403 });
    const { call_id } = await callRoom(station, { room: "301" });
    await alice.next("call", { status: 1 });
    report(alice, "B1-1", call_id, 2);
    expect((await station.next("to_device")).data).toMatchObject({ status: 2 });
    alice.send(setDoor);
    const command = await station.next("to_device");
    expect(command.data).toEqual({ cmd: "setDoor", value: "on" });
    station.send({ cmd: "setDoorRet", to: command.form, code: 0 });
    expect((await alice.next("to_client")).data).toEqual({ cmd: "setDoorRet", code: 0 });
  });

  it("rings an app that declares while a call rings for one of its rooms, once", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    const { call_id } = await callRoom(station, { room: "301" });
    const ring = { cmd: "call", status: 1, call_id };
    // Declared after the call was placed (a reload, a phone back online): it rings now.
    const alice = await world.app("token-alice");
    expect(await alice.next("call")).toEqual(ring);
    // The home list loads again and the app declares again: no second ring.
    alice.send({
      cmd: "declare",
      type: "app",
      sn: "",
      department_ids: ["r1"],
      token: "token-alice",
    });
    await alice.next("declare");
    await alice.settle();
    expect(alice.frames).toEqual([]);
    // Not for an app that has not declared the room, nor for a resident who rejected.
    const aliceElsewhere = await world.app("token-alice", ["r2"]);
    const bob = await world.app("token-bob");
    await bob.next("call", { status: 1 });
    report(bob, "B1-1", call_id, 5);
    await bob.settle();
    const bobAgain = await world.app("token-bob");
    for (const c of [aliceElsewhere, bobAgain]) {
      await c.settle();
      expect(c.frames).toEqual([]);
    }
    // Nor once the call is answered.
    report(alice, "B1-1", call_id, 2);
    await station.next("to_device");
    const aliceLate = await world.app("token-alice");
    await aliceLate.settle();
    expect(aliceLate.frames).toEqual([]);
    const events = await world.relay.callStore.events(Number(call_id));
    expect(events.filter((e) => e.kind === "rung").map((e) => [e.user_id, e.detail])).toEqual([
      ["alice", "declared"],
      ["bob", "declared"],
    ]);
  });

  it("keeps only the answerer in the RTC room and admits nobody else; before the answer, to receive only", async () => {
    const removed: string[] = [];
    const sending: string[] = [];
    world = await makeWorld({
      rtcRooms: {
        remove: (roomId, userId) => removed.push(`${roomId}:${userId}`),
        allowSend: (roomId, userId) => sending.push(`${roomId}:${userId}`),
      },
    });
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    const bob = await world.app("token-bob");
    const { call_id } = await callRoom(station, { room: "301" });
    const calls = world.relay.calls;
    const admits = (user: string) => calls.rtcAdmits(String(call_id), user);
    expect([await admits("alice"), await admits("bob"), await admits("carol")]).toEqual([
      "receive-only",
      "receive-only",
      false,
    ]);
    expect(await admits("station_B1-1")).toBe(true);
    report(bob, "B1-1", call_id, 5);
    await bob.settle();
    expect(removed).toEqual([`${call_id}:bob`]);
    expect(await admits("bob")).toBe(false);
    expect(sending).toEqual([]);
    report(alice, "B1-1", call_id, 2);
    await station.next("to_device");
    expect(await admits("alice")).toBe(true);
    expect(sending).toEqual([`${call_id}:alice`]);
    station.send({ cmd: "call", call_id, status: 4 });
    await alice.next("call", { status: 4 });
    // Over: no resident comes in any more; a room that never was a call is left to the signature.
    expect(await admits("alice")).toBe(false);
    expect(await calls.rtcAdmits("999999", "alice")).toBe(true);
    expect(await calls.rtcAdmits("check-room", "alice")).toBe(true);
  });

  it("removes the residents who lost to another's answer from the RTC room", async () => {
    const removed: string[] = [];
    world = await makeWorld({
      rtcRooms: {
        remove: (roomId, userId) => removed.push(`${roomId}:${userId}`),
        allowSend: () => {},
      },
    });
    const station = await world.station("B1-1");
    const alice = await world.app("token-alice");
    const bob = await world.app("token-bob");
    const { call_id } = await callRoom(station, { room: "301" });
    report(alice, "B1-1", call_id, 2);
    await bob.next("call", { status: 4 });
    expect(removed).toEqual([`${call_id}:bob`]);
    expect(await world.relay.calls.rtcAdmits(String(call_id), "bob")).toBe(false);
  });

  it("lets a station place one call at a time", async () => {
    world = await makeWorld();
    const station = await world.station("B1-1");
    await callRoom(station, { room: "301" });
    station.send({ cmd: "call", room: "301" });
    expect(await station.next("error")).toMatchObject({ ref: "call", code: 409 });
  });
});

describe("connection caps", () => {
  afterEach(teardown);

  /** Opens a socket; resolves with the close code, or "open" once it was greeted. */
  function attempt(): Promise<{ ws: WebSocket; result: Promise<number | "open"> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${world.port}`);
    const result = new Promise<number | "open">((resolve) => {
      ws.once("message", () => resolve("open"));
      ws.once("close", (code) => resolve(code));
    });
    return Promise.resolve({ ws, result });
  }

  it.each([
    ["all connections", { maxConnections: 3 }, false],
    ["connections from one address", { maxPerAddress: 3 }, false],
    ["undeclared connections from one address", { maxUndeclaredPerAddress: 3 }, true],
  ] as const)("refuse a connection past the cap of %s (1013)", async (_name, caps, declaring) => {
    world = await makeWorld({ caps });
    const first = await world.app("token-alice");
    const others = [await TestClient.open(world.port), await TestClient.open(world.port)];
    world.clients.push(...others);
    // Alice has declared: she counts for every cap but the undeclared one.
    const next = await attempt();
    expect(await next.result).toBe(declaring ? "open" : 1013);
    next.ws.close();
    if (next.ws.readyState !== WebSocket.CLOSED) await new Promise((r) => next.ws.once("close", r));
    if (declaring) {
      const third = await TestClient.open(world.port);
      world.clients.push(third);
      expect(await (await attempt()).result).toBe(1013);
      // Declaring frees an undeclared place.
      third.send({ cmd: "declare", type: "app", department_ids: [], token: "token-bob" });
      await third.next("declare");
      const again = await attempt();
      expect(await again.result).toBe("open");
      again.ws.close();
      if (again.ws.readyState !== WebSocket.CLOSED) {
        await new Promise((r) => again.ws.once("close", r));
      }
      // Signed out, it is undeclared again; an undeclared one that closes frees its place.
      expect(world.relay.signOut({ userId: "bob" })).toBe(1);
      await third.next("error");
      expect(await (await attempt()).result).toBe(1013);
      others[0].close();
      await others[0].closed();
      const last = await attempt();
      expect(await last.result).toBe("open");
      last.ws.close();
    } else {
      first.close();
      await first.closed();
      const again = await attempt();
      expect(await again.result).toBe("open");
      again.ws.close();
    }
  });

  it("closes a connection that has not declared in time (4008), not a declared one", async () => {
    let now = 1_000_000;
    world = await makeWorld({
      now: () => now,
      sweepIntervalMs: 20,
      caps: { declareWithinMs: 10_000 },
    });
    const silent = await TestClient.open(world.port);
    world.clients.push(silent);
    const alice = await world.app("token-alice");
    now += 10_000;
    expect(await silent.closed()).toBe(4008);
    await alice.settle();
    expect(alice.closedWith).toBeUndefined();
  });
});
