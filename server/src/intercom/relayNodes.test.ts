// Two relays as two nodes in one process: one database handle, one LocalBusHub. The core of
// the two-node cases of nodes.test.ts, so that they run on SQLite too.
import type { Kysely } from "kysely";
import { LocalBus, LocalBusHub } from "../shared/bus.js";
import { IntercomRelay } from "./relay.js";
import type { IntercomTables } from "./tables.js";
import { CuttableBus } from "../shared/busTesting.js";
import {
  beginClose,
  freshIntercomDb,
  RecordingPush,
  SmallEstate,
  TestClient,
  unlimitedStationSignIns,
} from "./testing.js";

const silent = { info() {}, warn() {} };

interface Node {
  relay: IntercomRelay;
  bus: CuttableBus;
  push: RecordingPush;
}

let db: Kysely<IntercomTables>;
let A: Node;
let B: Node;
const clients: TestClient[] = [];

async function node(hub: LocalBusHub, callTimeoutSeconds: number): Promise<Node> {
  const bus = new CuttableBus(new LocalBus(hub));
  const push = new RecordingPush();
  const relay = new IntercomRelay({
    db,
    directory: new SmallEstate()
      .room("r1", "301", "e1", "u1", "b1")
      .resident("alice", "token-alice", "r1")
      .resident("bob", "token-bob", "r1"),
    push,
    userSig: { appId: 1, sign: (user, room) => `sig:${user}:${room}` },
    log: silent,
    stationSignIns: unlimitedStationSignIns,
    callTimeoutSeconds,
    bus,
    clusterTiming: { heartbeatMs: 50, deadMs: 200 },
    ticketSecret: "relay-nodes-ticket-secret",
  });
  await relay.listen(0, "127.0.0.1");
  return { relay, bus, push };
}

/** Nodes A and B on a fresh database. */
async function start(callTimeoutSeconds = 30): Promise<void> {
  db = await freshIntercomDb();
  const hub = new LocalBusHub();
  A = await node(hub, callTimeoutSeconds);
  B = await node(hub, callTimeoutSeconds);
  await A.relay.stations.create(
    { sn: "GATE", name: "南门", estateId: "e1", wholeEstate: true, departmentIds: [] },
    "gate-secret-1234",
  );
  await new Promise((r) => setTimeout(r, 20));
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await A.relay.close();
  await B.relay.close();
  await db.destroy();
});

async function app(n: Node, token: string, extra: object = {}) {
  const c = await TestClient.open(n.relay.port);
  clients.push(c);
  c.send({ cmd: "declare", type: "app", sn: "", department_ids: ["r1"], token, ...extra });
  return Object.assign(c, { clientId: String((await c.next("declare")).client_id) });
}

async function station(n: Node) {
  const c = await TestClient.open(n.relay.port);
  clients.push(c);
  // Signed in with a ticket the other node issued.
  const ticket = (n === A ? B : A).relay.issueTicket("GATE");
  c.send({ cmd: "declare", type: "device", sn: "GATE", ticket });
  await c.next("declare");
  return c;
}

async function placeCall(s: TestClient): Promise<string> {
  s.send({ cmd: "call", department_id: "r1" });
  return String((await s.next("call", { status: 1 })).call_id);
}

function report(c: TestClient, callId: string, status: number) {
  c.send({ cmd: "to_device", to: "GATE", data: { cmd: "call", call_id: callId, status } });
}

async function ends(callId: string): Promise<(string | null)[]> {
  const events = await A.relay.callStore.events(Number(callId));
  return events.filter((e) => e.kind === "ended").map((e) => e.detail);
}

async function until(probe: () => Promise<unknown[]>, length: number): Promise<void> {
  const deadline = Date.now() + 3000;
  while ((await probe()).length < length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

it("rings apps on both nodes; the first answer wins; 6 or 4 to the others; door frames cross", async () => {
  await start();
  const s = await station(A);
  const aliceB = await app(B, "token-alice", { call_statuses: [6] });
  const aliceA = await app(A, "token-alice");
  const bobB = await app(B, "token-bob");
  const callId = await placeCall(s);
  for (const c of [aliceB, aliceA, bobB]) await c.next("call", { status: 1 });
  expect(B.relay.isConnected("bob")).toBe(true);
  expect(A.relay.isConnected("bob")).toBe(true);
  expect(B.relay.connectedStations()).toEqual(["GATE"]);
  expect(B.relay.callView(Number(callId))?.state).toBe("ringing");

  report(bobB, callId, 2);
  expect(await s.next("to_device")).toMatchObject({ form: bobB.clientId, data: { status: 2 } });
  expect(await aliceB.next("call")).toEqual({ cmd: "call", status: 6, call_id: callId });
  expect(await aliceA.next("call")).toEqual({ cmd: "call", status: 4, call_id: callId });
  await until(async () => (B.relay.callView(Number(callId))?.state === "answered" ? [1] : []), 1);
  expect(B.relay.calls.refusal(B.relay.callView(Number(callId))!, "alice")).toBe(
    "通话已在其他设备接听",
  );

  bobB.send({ cmd: "to_device", to: "GATE", data: { cmd: "setDoor" } });
  await s.next("to_device", { form: bobB.clientId });
  s.send({ cmd: "setDoorRet", to: bobB.clientId, code: 0 });
  expect(await bobB.next("to_client")).toEqual({
    cmd: "to_client",
    form: "GATE",
    data: { cmd: "setDoorRet", code: 0 },
  });
  report(bobB, callId, 4);
  await until(() => ends(callId), 1);
  expect(await ends(callId)).toEqual(["resident_hangup"]);
});

it("times out once, with one missed call per resident", async () => {
  await start(0.5);
  const s = await station(A);
  const aliceB = await app(B, "token-alice");
  const callId = await placeCall(s);
  await aliceB.next("call", { status: 1 });
  expect(await aliceB.next("call", { status: 3 })).toEqual({
    cmd: "call",
    status: 3,
    call_id: callId,
  });
  await s.next("call", { status: 3 });
  await until(() => ends(callId), 1);
  expect(await ends(callId)).toEqual(["timeout"]);
  expect([...A.push.missed, ...B.push.missed].map((m) => m.userId).sort()).toEqual([
    "alice",
    "bob",
  ]);
});

it("ends the call of a node that dies once, from the other; the station then calls through B", async () => {
  await start();
  const s = await station(A);
  const aliceB = await app(B, "token-alice");
  const callId = await placeCall(s);
  await aliceB.next("call", { status: 1 });
  A.bus.sever();
  expect(await aliceB.next("call", { status: 4 })).toEqual({
    cmd: "call",
    status: 4,
    call_id: callId,
  });
  await until(() => ends(callId), 1);
  expect(await ends(callId)).toEqual(["station_gone"]);
  expect(B.push.missed.map((m) => m.userId).sort()).toEqual(["alice", "bob"]);
  // The cut-off node's own end finds it done.
  s.send({ cmd: "call", call_id: callId, status: 4 });
  await s.settle();
  await new Promise((r) => setTimeout(r, 50));
  expect(await ends(callId)).toEqual(["station_gone"]);
  expect(A.push.missed).toEqual([]);

  const onB = await station(B);
  const next = await placeCall(onB);
  expect(await aliceB.next("call", { status: 1 })).toEqual({
    cmd: "call",
    status: 1,
    call_id: next,
  });
});

it.each([
  // Signed out, the app is told so, and what it sends is dropped.
  ["a sign-out", (relay: IntercomRelay) => relay.signOut({ userId: "bob" }), "declare", 10010],
  // Moved out, it may no longer open the door.
  ["a move-out", (relay: IntercomRelay) => relay.dropRoom("bob", "r1"), "to_device", 403],
])("%s on B stops the call ringing bob's app on A", async (_what, act, ref, code) => {
  await start();
  const s = await station(A);
  const bobA = await app(A, "token-bob");
  const aliceB = await app(B, "token-alice");
  const callId = await placeCall(s);
  for (const c of [bobA, aliceB]) await c.next("call", { status: 1 });
  act(B.relay);
  expect(await bobA.next("call", { status: 4 })).toEqual({
    cmd: "call",
    status: 4,
    call_id: callId,
  });
  bobA.send({ cmd: "to_device", to: "GATE", data: { cmd: "setDoor" } });
  expect(await bobA.next("error")).toMatchObject({ ref, code });
  await bobA.settle();
  expect(s.frames.filter((f) => f.cmd === "to_device")).toEqual([]);
  // The call rings on for alice.
  await aliceB.settle();
  expect(aliceB.frames.filter((f) => f.cmd === "call")).toEqual([]);
});

it.each([
  ["her only app, on B, has begun to close", 0, 1, 1],
  ["both her apps, on B, have begun to close", 0, 2, 1],
  ["her app on A rings while the one on B closes", 1, 1, 0],
])(
  "a call from A pushes alice when %s",
  async (_case, openOnA: number, closingOnB: number, pushes: number) => {
    await start();
    const s = await station(A);
    const onA = [];
    for (let i = 0; i < openOnA; i++) onA.push(await app(A, "token-alice"));
    const closing = [];
    for (let i = 0; i < closingOnB; i++) closing.push(await app(B, "token-alice"));
    const bobB = await app(B, "token-bob");
    for (const c of closing) await beginClose(B.relay, c);
    const callId = Number(await placeCall(s));
    await bobB.next("call", { status: 1 });
    for (const c of onA) await c.next("call", { status: 1 });
    // B has told A of every app it could not ring.
    const unrung = async () => [...(A.relay.calls.get(callId)?.unrung ?? [])];
    await until(unrung, closingOnB);
    expect(await unrung()).toHaveLength(closingOnB);
    const pushedAlice = A.push.sent.filter((p) => p.userId === "alice" && p.callId === callId);
    expect(pushedAlice).toHaveLength(pushes);
    expect(A.push.sent.filter((p) => p.userId === "bob")).toEqual([]);
    for (const c of closing) c.socket?.destroy();
  },
);

it("closes a station's connection on A from B, and an older one when it signs in on B", async () => {
  await start();
  const first = await station(A);
  B.relay.disconnectStation("GATE", "secret replaced");
  expect(await first.closed()).toBe(4001);
  const second = await station(A);
  await new Promise((r) => setTimeout(r, 20));
  await station(B);
  expect(await second.closed()).toBe(4000);
  await until(async () => A.relay.connectedStations(), 1);
  expect(A.relay.connectedStations()).toEqual(["GATE"]);
});

it("ends once a call left by a node never heard of (an earlier run), and tells its residents", async () => {
  await start();
  const aliceB = await app(B, "token-alice");
  const gate = (await A.relay.stations.bySn("GATE"))!;
  const id = await A.relay.callStore.open(
    gate,
    { roomId: "r1", label: "e1b1u1301" },
    "an-earlier-run",
  );
  await A.relay.callStore.addResidents(id, ["alice", "bob"]);
  expect(await aliceB.next("call", { status: 4 })).toEqual({
    cmd: "call",
    status: 4,
    call_id: String(id),
  });
  await until(() => ends(String(id)), 1);
  await new Promise((r) => setTimeout(r, 150));
  expect(await ends(String(id))).toEqual(["server_restart"]);
  expect([...A.push.missed, ...B.push.missed].map((m) => m.userId).sort()).toEqual([
    "alice",
    "bob",
  ]);
});
