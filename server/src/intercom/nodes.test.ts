// Two relay nodes sharing one database and one bus: Redis on the server-nodes project, else
// one LocalBusHub in this process over one PostgreSQL database. The door station is connected
// to node A, residents' apps to B (and to A), all real ws clients. Not on SQLite: two handles
// on one file in one process wait for each other's locks synchronously (that engine serves one
// node; relayNodes.test.ts runs two relays on one handle there).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFeatures } from "../app.js";
import { ManualClock } from "../http/clock.js";
import {
  dropTestDatabase,
  recordingPush,
  startTestServer,
  testDialect,
  testRedis,
  type TestServer,
} from "../http/testHarness.js";
import type { PushNotification } from "../push/gateway.js";
import { rejectTicket } from "../push/rejectTicket.js";
import { LocalBus, LocalBusHub, type MessageBus, RedisBus } from "../shared/bus.js";
import { openRedis, type SharedRedis } from "../shared/redis.js";
import { intercomRelay } from "./feature.js";
import { CuttableBus } from "../shared/busTesting.js";
import { TestClient } from "./testing.js";

interface Node {
  t: TestServer;
  bus: CuttableBus;
  wsPort: number;
  pushed: { userId: number; notification: PushNotification }[];
}

const NODE_TIMEOUT_MS = 600;
const dir = mkdtempSync(join(tmpdir(), "orvesta-nodes-"));
const clock = new ManualClock(Date.now());
const hub = new LocalBusHub();
const redisLinks: SharedRedis[] = [];
const clients: TestClient[] = [];
let A: Node;
let B: Node;
let homeId: string;
const users = { head: { id: 0, token: "" }, resident: { id: 0, token: "" } };

async function startNode(): Promise<Node> {
  let inner: MessageBus;
  if (testRedis) {
    const link = await openRedis(process.env.ORVESTA_TEST_REDIS_URL ?? "", "nodes-test:");
    redisLinks.push(link);
    inner = await RedisBus.open(link, `nodes-test:${dir}:`);
  } else {
    inner = new LocalBus(hub);
  }
  const bus = new CuttableBus(inner);
  const { push, pushed } = recordingPush();
  const t = await startTestServer({
    dir,
    clock,
    bus,
    push,
    env: {
      WS_PORT: "0",
      HOST: "127.0.0.1",
      RELAY_MAX_UNDECLARED_PER_ADDRESS: "100",
      RELAY_NODE_TIMEOUT_MS: String(NODE_TIMEOUT_MS),
      CALL_TIMEOUT_SECONDS: "5",
      RTC_SIGNING_KEY: "nodes-test-signing-key",
    },
  });
  await t.listen();
  await startFeatures(t.app);
  return { t, bus, pushed, wsPort: intercomRelay(t.app.orvesta).port };
}

/** Fresh sign-ins of the demo head of household and resident of 301. */
async function signIn(): Promise<void> {
  const ctx = A.t.app.orvesta;
  for (const [role, phone] of [
    ["head", "13800000001"],
    ["resident", "13800000002"],
  ] as const) {
    const u = await ctx.db
      .selectFrom("users")
      .select("id")
      .where("phone", "=", phone)
      .executeTakeFirstOrThrow();
    users[role] = { id: u.id, token: await ctx.auth.issue("session", phone, u.id) };
  }
}

/** Waits until both nodes know each other's parts (a station of A is online on B). */
async function meshed(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const a = intercomRelay(A.t.app.orvesta);
    const b = intercomRelay(B.t.app.orvesta);
    if (a.cluster.alive(b.nodeId) && b.cluster.alive(a.nodeId)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("the nodes do not hear each other");
}

describe.runIf(testDialect === "postgres")("two relay nodes", () => {
  beforeAll(async () => {
    A = await startNode();
    B = await startNode();
    await meshed();
    await signIn();
    const home = await A.t.app.orvesta.homes.passedRooms(users.head.id);
    homeId = String(home[0].departmentId);
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    for (const n of [A, B]) await n?.t.close();
    for (const link of redisLinks) await link.close();
    rmSync(dir, { recursive: true, force: true });
    await dropTestDatabase(dir);
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    // Closed stations end their calls; wait until no call is left.
    for (let i = 0; i < 100; i++) {
      const live = await intercomRelay(A.t.app.orvesta).callStore.inProgress();
      if (live.length === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    A.pushed.length = 0;
    B.pushed.length = 0;
  });

  async function app(node: Node, token: string, extra: object = {}) {
    const c = await TestClient.open(node.wsPort);
    clients.push(c);
    c.send({ cmd: "declare", type: "app", sn: "", department_ids: [homeId], token, ...extra });
    const reply = await c.next("declare");
    return Object.assign(c, { clientId: String(reply.client_id) });
  }

  async function station(node: Node, sn = "YG-B1-01") {
    const c = await TestClient.open(node.wsPort);
    clients.push(c);
    // A ticket from the other node's console works here too.
    const other = node === A ? B : A;
    c.send({
      cmd: "declare",
      type: "device",
      sn,
      ticket: intercomRelay(other.t.app.orvesta).issueTicket(sn),
    });
    await c.next("declare");
    return c;
  }

  async function placeCall(s: TestClient): Promise<string> {
    s.send({ cmd: "call", department_id: homeId });
    return String((await s.next("call", { status: 1 })).call_id);
  }

  function report(c: TestClient, callId: string, status: number) {
    c.send({
      cmd: "to_device",
      form: "",
      to: "YG-B1-01",
      data: { cmd: "call", call_id: callId, status },
    });
  }

  function userSig(node: Node, who: { id: number; token: string }, callId: string) {
    return node.t.call("POST", "/qcloud_user_sig", {
      token: who.token,
      body: { identifier: String(who.id), call_id: callId },
    });
  }

  async function callRow(callId: string) {
    const store = intercomRelay(A.t.app.orvesta).callStore;
    const row = await store.get(Number(callId));
    if (!row) throw new Error(`no call ${callId}`);
    const events = await store.events(Number(callId));
    return { ...row, ends: events.filter((e) => e.kind === "ended").map((e) => e.detail) };
  }

  async function until<T>(probe: () => Promise<T>, done: (v: T) => boolean, ms = 3000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const v = await probe();
      if (done(v) || Date.now() > deadline) return v;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  function missed(n: Node) {
    return n.pushed.filter((p) => p.notification.channel !== "call").map((p) => p.userId);
  }

  describe("a call across two nodes", () => {
    it("rings apps on both nodes, gives the call to the first answer, and tells the others 6 or 4", async () => {
      const s = await station(A);
      const headB = await app(B, users.head.token, { call_statuses: [6] });
      const headA = await app(A, users.head.token);
      const residentB = await app(B, users.resident.token);
      // Any node lists the station as online.
      const doors = await B.t.call<{ sn: string; online: boolean }[]>("GET", "/house/door/list", {
        token: users.head.token,
        query: { department_id: homeId },
      });
      expect(doors.data).toContainEqual(expect.objectContaining({ sn: "YG-B1-01", online: true }));

      const callId = await placeCall(s);
      for (const c of [headB, headA, residentB]) {
        expect(await c.next("call")).toEqual({ cmd: "call", status: 1, call_id: callId });
      }
      expect(A.pushed.concat(B.pushed)).toEqual([]);
      // Before any answer both may watch; the call is A's, the question goes to B.
      expect((await userSig(B, users.head, callId)).code).toBe(200);

      report(residentB, callId, 2);
      expect(await s.next("to_device")).toMatchObject({
        form: residentB.clientId,
        data: { cmd: "call", status: 2, user_id: String(users.resident.id) },
      });
      expect(await headB.next("call")).toEqual({ cmd: "call", status: 6, call_id: callId });
      expect(await headA.next("call")).toEqual({ cmd: "call", status: 4, call_id: callId });
      // A late answer loses, wherever it comes from.
      report(headB, callId, 2);
      expect(await headB.next("call")).toEqual({ cmd: "call", status: 6, call_id: callId });
      expect((await userSig(B, users.resident, callId)).code).toBe(200);
      expect(await userSig(B, users.head, callId)).toMatchObject({
        code: 40003,
        msg: "通话已在其他设备接听",
      });

      // The answerer opens the door from B; the station's answer comes back across.
      residentB.send({ cmd: "to_device", form: "", to: "YG-B1-01", data: { cmd: "setDoor" } });
      expect(await s.next("to_device")).toMatchObject({
        form: residentB.clientId,
        data: { cmd: "setDoor" },
      });
      s.send({ cmd: "setDoorRet", to: residentB.clientId, code: 0 });
      expect(await residentB.next("to_client")).toEqual({
        cmd: "to_client",
        form: "YG-B1-01",
        data: { cmd: "setDoorRet", code: 0 },
      });

      report(residentB, callId, 4);
      expect(await s.next("to_device")).toMatchObject({ data: { status: 4 } });
      // The door's and the end's writes, and B's copy of the call, land in their own time.
      const row = await until(
        () => callRow(callId),
        (r) => r.ends.length > 0 && r.door_opened_at !== null,
      );
      expect(row).toMatchObject({
        state: "ended",
        end_reason: "resident_hangup",
        answered_by: String(users.resident.id),
        ends: ["resident_hangup"],
      });
      expect(row.door_opened_at).not.toBeNull();
      const ended = await until(
        () => userSig(B, users.resident, callId),
        (r) => r.code !== 200,
      );
      expect(ended).toMatchObject({
        code: 40004,
        msg: "通话已结束",
      });
      expect(missed(A).concat(missed(B))).toEqual([]);
    });

    it("refuses frames across nodes as it does on one: a room the station does not serve, a client it may not reach", async () => {
      const s = await station(A, "YG-GATE-01");
      const other = await station(A, "CH-GATE-01");
      const headB = await app(B, users.head.token);
      headB.send({ cmd: "to_device", form: "", to: "CH-GATE-01", data: { cmd: "setDoor" } });
      expect(await headB.next("error")).toMatchObject({ ref: "to_device", code: 403 });
      headB.send({ cmd: "to_device", form: "", to: "NO-SUCH", data: { cmd: "setDoor" } });
      expect(await headB.next("error")).toMatchObject({ ref: "to_device", code: 404 });
      other.send({ cmd: "to_client", to: headB.clientId, data: { cmd: "hello" } });
      expect(await other.next("error")).toMatchObject({ ref: "to_client", code: 403 });
      s.send({ cmd: "to_client", to: headB.clientId, data: { cmd: "hello" } });
      expect(await headB.next("to_client")).toEqual({
        cmd: "to_client",
        form: "YG-GATE-01",
        data: { cmd: "hello" },
      });
    });

    it("ends with 5 to the station once every resident rejected, one from his app on B and one from the notification on B", async () => {
      const s = await station(A);
      const headB = await app(B, users.head.token);
      const callId = await placeCall(s);
      await headB.next("call", { status: 1 });
      // The resident has no app: he was pushed the call.
      expect(B.pushed.concat(A.pushed).map((p) => p.userId)).toEqual([users.resident.id]);
      report(headB, callId, 5);
      await headB.settle();
      expect(s.frames.filter((f) => f.status === 5)).toEqual([]);
      const declined = await B.t.call("POST", "/push/webpush/reject", {
        body: {
          call_id: callId,
          user_id: users.resident.id,
          ticket: rejectTicket("nodes-test-signing-key", callId, users.resident.id),
        },
      });
      expect(declined.code).toBe(200);
      expect(await s.next("call", { status: 5 })).toEqual({
        cmd: "call",
        status: 5,
        call_id: callId,
      });
      expect(
        await until(
          () => callRow(callId),
          (r) => r.ends.length > 0,
        ),
      ).toMatchObject({
        end_reason: "rejected",
        ends: ["rejected"],
      });
      expect(missed(A).concat(missed(B))).toEqual([]);
    });

    it("tells the apps on B when the station on A hangs up", async () => {
      const s = await station(A);
      const headB = await app(B, users.head.token);
      const residentB = await app(B, users.resident.token);
      const callId = await placeCall(s);
      s.send({ cmd: "call", call_id: callId, status: 4 });
      for (const c of [headB, residentB]) {
        expect(await c.next("call", { status: 4 })).toEqual({
          cmd: "call",
          status: 4,
          call_id: callId,
        });
      }
      expect(
        (
          await until(
            () => callRow(callId),
            (r) => r.ends.length > 0,
          )
        ).ends,
      ).toEqual(["station_hangup"]);
    });

    it("rings an app that declares on B while the call rings, once", async () => {
      const s = await station(A);
      const callId = await placeCall(s);
      const late = await app(B, users.head.token);
      expect(await late.next("call")).toEqual({ cmd: "call", status: 1, call_id: callId });
      late.send({
        cmd: "declare",
        type: "app",
        sn: "",
        department_ids: [homeId],
        token: users.head.token,
      });
      await late.next("declare");
      await new Promise((r) => setTimeout(r, 100));
      await late.settle();
      expect(late.frames.filter((f) => f.cmd === "call")).toEqual([]);
    });

    it("times out once across the nodes: 3 everywhere, one end, one missed call per resident", async () => {
      const s = await station(A);
      const headB = await app(B, users.head.token);
      const headA = await app(A, users.head.token);
      const callId = await placeCall(s);
      for (const c of [headB, headA]) await c.next("call", { status: 1 });
      expect(await headB.next("call", { status: 3 }, 8000)).toEqual({
        cmd: "call",
        status: 3,
        call_id: callId,
      });
      await headA.next("call", { status: 3 });
      await s.next("call", { status: 3 });
      const row = await until(
        () => callRow(callId),
        (r) => r.ends.length > 0,
      );
      expect(row.ends).toEqual(["timeout"]);
      await until(
        async () => missed(A).concat(missed(B)),
        (m) => m.length >= 2,
      );
      expect(missed(A).concat(missed(B)).sort()).toEqual([users.head.id, users.resident.id].sort());
    }, 20_000);

    it("a password reset on B's HTTP ends the declarations on A, and the call stops ringing there", async () => {
      const s = await station(A);
      const residentA = await app(A, users.resident.token);
      const callId = await placeCall(s);
      await residentA.next("call", { status: 1 });
      const phone = "13800000002";
      clock.advance(61_000);
      expect(
        (await B.t.call("GET", "/house/login/getCode", { query: { phone, type: "2" } })).code,
      ).toBe(200);
      const verified = await B.t.call<{ token: string }>("POST", "/house/login/verifyCode", {
        body: { phone, type: 2, code: await B.t.lastCode(phone) },
      });
      const reset = await B.t.call("POST", "/house/user/password", {
        token: verified.data!.token,
        body: { password: "new123", repassword: "new123" },
      });
      expect(reset.code).toBe(200);
      expect(await residentA.next("call", { status: 4 })).toEqual({
        cmd: "call",
        status: 4,
        call_id: callId,
      });
      expect(await residentA.next("error")).toMatchObject({ ref: "declare", code: 10010 });
      await signIn();
    });
  });

  describe("a node that dies", () => {
    it("has its ringing call ended once by the other: status 4 on B, one end, one missed call; a station on B then rings", async () => {
      const s = await station(A);
      const headB = await app(B, users.head.token);
      const headA = await app(A, users.head.token);
      const callId = await placeCall(s);
      for (const c of [headB, headA]) await c.next("call", { status: 1 });
      A.bus.sever();
      expect(await headB.next("call", { status: 4 }, 5000)).toEqual({
        cmd: "call",
        status: 4,
        call_id: callId,
      });
      const row = await until(
        () => callRow(callId),
        (r) => r.ends.length > 0,
      );
      expect(row).toMatchObject({
        state: "ended",
        end_reason: "station_gone",
        ends: ["station_gone"],
      });
      await until(
        async () => missed(B),
        (m) => m.length >= 2,
      );
      expect(missed(A).concat(missed(B)).sort()).toEqual([users.head.id, users.resident.id].sort());
      expect(await userSig(B, users.head, callId)).toMatchObject({ code: 40004 });

      // A, cut off, still holds the call: its own end finds it ended, tells only its own
      // connections (B could not reach them), and writes no second end.
      s.send({ cmd: "call", call_id: callId, status: 4 });
      expect(await headA.next("call", { status: 4 })).toEqual({
        cmd: "call",
        status: 4,
        call_id: callId,
      });
      await new Promise((r) => setTimeout(r, 100));
      expect((await callRow(callId)).ends).toEqual(["station_gone"]);
      expect(missed(A)).toEqual([]);
      await headB.settle();
      expect(headB.frames.filter((f) => f.cmd === "call")).toEqual([]);

      // The station signs in on B, and its next call rings.
      const onB = await station(B);
      const next = await placeCall(onB);
      expect(await headB.next("call", { status: 1 })).toEqual({
        cmd: "call",
        status: 1,
        call_id: next,
      });
      onB.send({ cmd: "call", call_id: next, status: 4 });
      await headB.next("call", { status: 4 });
    }, 20_000);

    it("back on the bus, ends there what the other ended, and rings an app declared on B meanwhile", async () => {
      A.bus.mend();
      await meshed();
      const s = await station(A);
      const headA = await app(A, users.head.token);
      const callId = await placeCall(s);
      await headA.next("call", { status: 1 });
      A.bus.sever();
      await until(
        () => callRow(callId),
        (r) => r.ends.length > 0,
      );
      const late = await app(B, users.head.token);
      A.bus.mend();
      expect(await headA.next("call", { status: 4 })).toEqual({
        cmd: "call",
        status: 4,
        call_id: callId,
      });
      expect(await s.next("call", { status: 4 })).toEqual({
        cmd: "call",
        status: 4,
        call_id: callId,
      });
      expect((await callRow(callId)).ends).toEqual(["station_gone"]);
      await meshed();
      const next = await placeCall(s);
      for (const c of [late, headA]) {
        expect(await c.next("call", { status: 1 })).toEqual({
          cmd: "call",
          status: 1,
          call_id: next,
        });
      }
      expect(A.pushed.filter((p) => p.userId === users.head.id)).toEqual([]);
      await headA.settle();
      expect(headA.frames.filter((f) => f.cmd === "call")).toEqual([]);
    }, 20_000);
  });
});
