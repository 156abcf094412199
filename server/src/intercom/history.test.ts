// The call history inside the real server: real database, seeded estate, real ws clients.
import { startFeatures } from "../app.js";
import {
  recordingPush,
  registerUser,
  startTestServer,
  type TestServer,
} from "../http/testHarness.js";
import { callHistory, intercomRelay } from "./feature.js";
import { jpegFixture } from "./historyTesting.js";
import { SignedLinks } from "./signedLinks.js";
import { type Received, TestClient } from "./testing.js";

/**
 * Handed to the server through its environment below, so the tests can sign links that the server
 * accepts as its own.
 */
const SIGNING_KEY = "history-test-signing-key";
let t: TestServer;
const clients: TestClient[] = [];
type Who = { id: number; token: string };
/**
 * Placeholders until beforeAll fills in the real ids and tokens; reading them while tests are
 * being defined would give 0 and an empty token.
 */
const u: Record<"head" | "resident" | "newcomer" | "neighbour", Who> = {
  head: { id: 0, token: "" },
  resident: { id: 0, token: "" },
  newcomer: { id: 0, token: "" },
  neighbour: { id: 0, token: "" },
};
let homeId: number;
let otherRoomId: number;
let station: TestClient;
/** Calls by name: answered, missed (station hung up), neighbour's, rejected. */
const calls: Record<
  "answered" | "missed" | "neighbour" | "rejected",
  { id: number; reply: Received }
> = {} as never;

/**
 * Collects the pushes of the whole setup, so the later count of missed-call notices covers all
 * four calls.
 */
const { push, pushed } = recordingPush();

/**
 * Signs an app client in to the relay for the given rooms. Waiting for the declare reply means the
 * client is known before a call is placed, and the reply carries the client id the station needs
 * to address it.
 */
async function live(token: string, rooms: number[]) {
  const c = await TestClient.open(intercomRelay(t.app.orvesta).port);
  clients.push(c);
  c.send({ cmd: "declare", type: "app", sn: "", department_ids: rooms.map(String), token });
  const reply = await c.next("declare");
  return Object.assign(c, { clientId: String(reply.client_id) });
}

/**
 * Resolves with the relay's reply, which holds the new call id and, for the upload tests, the
 * snapshot token.
 */
async function place(roomId: number) {
  station.send({ cmd: "call", department_id: String(roomId) });
  const reply = await station.next("call", { status: 1 });
  return { id: Number(reply.call_id), reply };
}

/**
 * Status frames travel over sockets, so the end of a call is seen by polling the store: 100 tries
 * 10 ms apart, about one second of real time, independent of the test clock.
 */
async function ended(callId: number) {
  const store = intercomRelay(t.app.orvesta).callStore;
  for (let i = 0; i < 100; i++) {
    if ((await store.get(callId))?.state === "ended") return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`call ${callId} did not end`);
}

/**
 * An undefined token leaves the header out altogether, which is a different case from sending a
 * wrong one.
 */
function upload(callId: number, token: string | undefined, body: Buffer, type = "image/jpeg") {
  return t.app.inject({
    method: "POST",
    url: `/intercom/snapshot/${callId}`,
    headers: {
      "content-type": type,
      ...(token === undefined ? {} : { "x-snapshot-token": token }),
    },
    payload: body,
  });
}

async function list(who: Who, query: Record<string, string> = {}) {
  const r = await t.call<{ list: Record<string, unknown>[]; has_more: boolean }>(
    "GET",
    "/house/call/list",
    { token: who.token, query },
  );
  expect(r.code).toBe(200);
  return r.data!;
}

/**
 * Writes the application row directly, without the application and approval routes, so the user
 * lives in the room from the next call on.
 */
async function passInto(userId: number, roomId: number, type: number) {
  await t.app.orvesta.db
    .insertInto("applications")
    .values({ user_id: userId, department_id: roomId, type, status: 2, apply_time: 1 })
    .execute();
}

// Builds the whole story once, and the tests below only make sense on top of it. The order of
// calls and moves decides who sees what: changing a step changes the expected lists, counts and
// pushes.
beforeAll(async () => {
  t = await startTestServer({
    push,
    env: { WS_PORT: "0", HOST: "127.0.0.1", RTC_SIGNING_KEY: SIGNING_KEY },
  });
  // Port 0 lets the system pick a free relay port; it can be read from intercomRelay(...).port
  // once the features have started.
  await t.listen();
  await startFeatures(t.app);
  const ctx = t.app.orvesta;
  for (const [role, phone] of [
    ["head", "13800000001"],
    ["resident", "13800000002"],
  ] as const) {
    // The head and the resident come from the seeded estate, so their rows are looked up by phone
    // and tokens issued directly instead of registering them.
    const row = await ctx.db
      .selectFrom("users")
      .select("id")
      .where("phone", "=", phone)
      .executeTakeFirstOrThrow();
    u[role] = { id: row.id, token: await ctx.auth.issue("session", phone, row.id) };
  }
  u.newcomer = await registerUser(t, "赵新");
  u.neighbour = await registerUser(t, "钱邻");
  homeId = (await ctx.homes.passedRooms(u.head.id))[0]!.departmentId;
  // Several units may have a room 302, so the path of the head's own room is required too, which
  // picks his neighbour's.
  const other = await ctx.db
    .selectFrom("departments")
    .select("id")
    .where("name", "=", "302")
    .where(
      "path",
      "=",
      (
        await ctx.db
          .selectFrom("departments")
          .select("path")
          .where("id", "=", homeId)
          .executeTakeFirstOrThrow()
      ).path,
    )
    .executeTakeFirstOrThrow();
  otherRoomId = other.id;
  await passInto(u.neighbour.id, otherRoomId, 1);

  station = await TestClient.open(intercomRelay(ctx).port);
  clients.push(station);
  // The station proves itself with a ticket issued by the same relay, where the app clients above
  // use a session token.
  station.send({
    cmd: "declare",
    type: "device",
    sn: "YG-B1-01",
    ticket: intercomRelay(ctx).issueTicket("YG-B1-01"),
  });
  await station.next("declare");

  // 1. The head answers, opens the door and hangs up; the station sent its snapshot.
  const head = await live(u.head.token, [homeId]);
  calls.answered = await place(homeId);
  const token = String(calls.answered.reply.snapshot_token);
  expect(calls.answered.reply.snapshot_url).toBe(`/intercom/snapshot/${calls.answered.id}`);
  // Uploaded while the call is still ringing. The 640 by 480 size in the answer is read from the
  // JPEG, as the request does not state it.
  expect((await upload(calls.answered.id, token, jpegFixture(640, 480))).json()).toMatchObject({
    code: 200,
    data: { width: 640, height: 480 },
  });
  await head.next("call", { status: 1 });
  // Wraps a call status in a frame addressed to the station, the way an app reports. In this setup
  // 2 answers, 4 hangs up and 5 rejects.
  const report = (status: number, c: TestClient, callId: number) =>
    c.send({
      cmd: "to_device",
      to: "YG-B1-01",
      data: { cmd: "call", call_id: String(callId), status },
    });
  report(2, head, calls.answered.id);
  // Once the station has received the answer, the relay has handled it, so the door result that
  // follows belongs to an answered call.
  await station.next("to_device");
  // Addressed to the head's client id; code 0 is what later shows up as door_opened being true.
  station.send({ cmd: "setDoorRet", to: head.clientId, code: 0 });
  await head.next("to_client");
  report(4, head, calls.answered.id);
  await ended(calls.answered.id);

  // 2. The newcomer moves in, the resident moves out; the station gives up while it rings.
  await passInto(u.newcomer.id, homeId, 2);
  // The move happens between the first and second call, so the resident keeps the first in his
  // history and the newcomer starts with the second.
  await ctx.db
    .updateTable("applications")
    .set({ status: 4 })
    .where("user_id", "=", u.resident.id)
    .where("department_id", "=", homeId)
    .execute();
  // Puts a second between the calls on the test clock, so they do not share a start time.
  t.clock.advance(1000);
  calls.missed = await place(homeId);
  station.send({ cmd: "call", call_id: String(calls.missed.id), status: 4 });
  await ended(calls.missed.id);

  // 3. A call to the neighbour's room, ended by the station.
  t.clock.advance(1000);
  calls.neighbour = await place(otherRoomId);
  // The neighbour has no client connected; he still gets the call in his history and a missed-call
  // push.
  station.send({ cmd: "call", call_id: String(calls.neighbour.id), status: 4 });
  await ended(calls.neighbour.id);

  // 4. Everybody rejects.
  t.clock.advance(1000);
  // Connected only now, so during the second call the newcomer was offline and could learn of it
  // through push alone.
  const newcomer = await live(u.newcomer.token, [homeId]);
  calls.rejected = await place(homeId);
  await head.next("call", { status: 1 });
  await newcomer.next("call", { status: 1 });
  // Both connected residents of the room reject, and only then does the setup wait for the call to
  // end.
  report(5, head, calls.rejected.id);
  report(5, newcomer, calls.rejected.id);
  await ended(calls.rejected.id);
});

afterAll(async () => {
  for (const c of clients) c.close();
  await t.close();
});

describe("call history", () => {
  it("shows each user the calls that rang him while he lived in the room", async () => {
    const cases: [string, Who, (keyof typeof calls)[]][] = [
      ["head of household, there all along", u.head, ["rejected", "missed", "answered"]],
      ["resident who left after the first call", u.resident, ["answered"]],
      ["resident who joined after the first call", u.newcomer, ["rejected", "missed"]],
      ["resident of another room", u.neighbour, ["neighbour"]],
    ];
    // The comparison includes the order, so each expected list is written newest first. The case
    // name is passed as the message to tell which one failed.
    for (const [name, who, expected] of cases) {
      const page = await list(who);
      expect(
        page.list.map((r) => r.call_id),
        name,
      ).toEqual(expected.map((k) => calls[k].id));
    }
  });

  it("tells each user what became of the call for him and his household", async () => {
    const head = (await list(u.head)).list;
    const byId = (rows: Record<string, unknown>[], k: keyof typeof calls) =>
      rows.find((r) => r.call_id === calls[k].id)!;
    expect(byId(head, "answered")).toMatchObject({
      outcome: "answered",
      answered_by: { id: String(u.head.id), name: "张伟" },
      answered_by_me: true,
      door_opened: true,
      station: { sn: "YG-B1-01", name: "阳光小区1栋门口" },
      room: { department_id: homeId, name: "阳光小区1栋2单元301" },
    });
    // No snapshot was uploaded for this call, so the url is null rather than a link that leads
    // nowhere.
    expect(byId(head, "missed")).toMatchObject({
      outcome: "station_ended",
      door_opened: false,
      snapshot_url: null,
    });
    expect(byId(head, "rejected")).toMatchObject({ outcome: "rejected", rejected_by_me: true });
    const resident = (await list(u.resident)).list;
    expect(byId(resident, "answered")).toMatchObject({
      outcome: "answered",
      answered_by_me: false,
    });
  });

  // The head has three calls. Size 2 returns the rejected and the missed one with more to come;
  // asking before the missed call's id excludes that call and leaves the answered one.
  it("pages newest first", async () => {
    const first = await list(u.head, { size: "2" });
    expect(first.list.map((r) => r.call_id)).toEqual([calls.rejected.id, calls.missed.id]);
    expect(first.has_more).toBe(true);
    const next = await list(u.head, { size: "2", before: String(calls.missed.id) });
    expect(next.list.map((r) => r.call_id)).toEqual([calls.answered.id]);
    expect(next.has_more).toBe(false);
  });

  it("pushes 未接来电 to the residents of an unanswered call, and counts it until the history is opened", async () => {
    const missed = pushed.filter((p) => p.notification.extras.notification_type === 3);
    expect(missed.map((p) => [p.userId, p.notification.extras])).toEqual(
      expect.arrayContaining([
        [u.head.id, { notification_type: 3, call_id: String(calls.missed.id) }],
        [u.newcomer.id, { notification_type: 3, call_id: String(calls.missed.id) }],
        [u.neighbour.id, { notification_type: 3, call_id: String(calls.neighbour.id) }],
      ]),
    );
    // Two notices for the second call, to the head and the newcomer, and one for the neighbour's.
    // The answered and the rejected call add none, nor does the resident who had moved out.
    expect(missed).toHaveLength(3);
    expect(missed[0]!.notification).toMatchObject({
      title: "未接来电",
      body: expect.stringContaining("阳光小区1栋门口"),
    });

    const count = async (who: Who) =>
      (await t.call<{ count: number }>("GET", "/house/call/missedCount", { token: who.token }))
        .data!.count;
    // The head's rejected call does not count as missed, so he has 1 and not 2.
    expect(await count(u.head)).toBe(1);
    expect(await count(u.resident)).toBe(0);
    expect((await t.call("POST", "/house/call/seen", { token: u.head.token })).code).toBe(200);
    expect(await count(u.head)).toBe(0);
    // Opening the history resets the counter per user: the head's visit leaves the newcomer's
    // count at 1.
    expect(await count(u.newcomer)).toBe(1);
    expect((await t.call("GET", "/house/call/missedCount")).code).toBe(10010);
    expect((await t.call("GET", "/house/call/list")).code).toBe(10010);
  });

  it("accepts one JPEG of at most 200 KB per call, with that call's upload token", async () => {
    const id = calls.answered.id;
    const own = String(calls.answered.reply.snapshot_token);
    const others = String(calls.missed.reply.snapshot_token);
    // Each case breaks one thing. The body cases carry the missed call's valid token, so the
    // refusal comes from the content; the last uses the answered call, which already has its
    // snapshot from the setup.
    const cases: [string, number, string | undefined, Buffer, number, string?][] = [
      ["no token", calls.missed.id, undefined, jpegFixture(8, 8), 40003],
      ["another call's token", calls.missed.id, own, jpegFixture(8, 8), 40003],
      ["a tampered token", calls.missed.id, others.slice(0, -2) + "xx", jpegFixture(8, 8), 40003],
      ["not a JPEG", calls.missed.id, others, Buffer.from("89504e470d0a1a0a", "hex"), 40001],
      ["a cut JPEG", calls.missed.id, others, jpegFixture(8, 8).subarray(0, 30), 40001],
      ["over 200 KB", calls.missed.id, others, jpegFixture(8, 8, { pad: 200 * 1024 }), 40001],
      ["a second snapshot", id, own, jpegFixture(8, 8), 40009],
    ];
    for (const [name, callId, token, body, code] of cases) {
      expect((await upload(callId, token, body)).json().code, name).toBe(code);
    }
    // The body and token would be accepted; only the content type is wrong. The exact code is left
    // open, the upload just must not succeed.
    const png = await upload(calls.missed.id, others, jpegFixture(8, 8), "image/png");
    expect(png.json().code).not.toBe(200);
  });

  it("serves a snapshot only through a live link made for a user the call rang", async () => {
    const headRow = (await list(u.head)).list.find((r) => r.call_id === calls.answered.id)!;
    // The list gives the link without a leading slash, which inject needs.
    const url = `/${String(headRow.snapshot_url)}`;
    const good = await t.app.inject({ method: "GET", url });
    expect(good.headers["content-type"]).toBe("image/jpeg");
    expect(Buffer.compare(good.rawPayload, jpegFixture(640, 480))).toBe(0);

    const q = new URL(url, "http://x").searchParams;
    // Copies the parameters first, so each case changes a single value of the original link and
    // keeps its old signature.
    const withParam = (k: string, v: string) => {
      const p = new URLSearchParams(q);
      p.set(k, v);
      return `/house/call/snapshot?${p}`;
    };
    // Expires a minute ahead, so the self-made links below cannot be refused for their age.
    const exp = t.clock.now() + 60_000;
    // Signs with the server's key, so the newcomer's link has a valid signature and is refused
    // because that call never rang him.
    const ours = new SignedLinks(SIGNING_KEY);
    const cases: [string, string, string][] = [
      ["another user's name on the link", withParam("user", String(u.newcomer.id)), "链接无效"],
      ["another call's id on the link", withParam("call_id", String(calls.missed.id)), "链接无效"],
      ["a later expiry", withParam("expires", String(Number(q.get("expires")) + 1)), "链接无效"],
      ["a changed signature", withParam("sig", `A${q.get("sig")!.slice(1)}`), "链接无效"],
      [
        "signed with another key",
        `/house/call/snapshot?${new SignedLinks("some-other-signing-key").viewQuery(calls.answered.id, String(u.head.id), exp)}`,
        "链接无效",
      ],
      [
        "a user who moved in later",
        `/house/call/snapshot?${ours.viewQuery(calls.answered.id, String(u.newcomer.id), exp)}`,
        "链接无效",
      ],
    ];
    for (const [name, bad, msg] of cases) {
      const r = await t.app.inject({ method: "GET", url: bad });
      expect(r.json(), name).toMatchObject({ code: 40003, msg });
    }
    // Ten minutes and one millisecond later the very link that served the picture above is
    // refused, with the expiry message instead of the invalid one.
    t.clock.advance(10 * 60 * 1000 + 1);
    expect((await t.app.inject({ method: "GET", url })).json()).toMatchObject({
      code: 40003,
      msg: "链接已过期",
    });
  });

  it("shows the property console the calls of a station and of a room", async () => {
    const login = await t.app.inject({
      method: "POST",
      url: "/console/api/login",
      payload: { password: "console-test-password" },
    });
    // Keeps the name=value part of the cookie and drops its attributes, which a client does not
    // send back.
    const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
    const get = async (query: string) =>
      (
        await t.app.inject({
          method: "GET",
          url: `/console/api/calls?${query}`,
          headers: { cookie },
        })
      ).json();
    const ids = (r: { data: { list: { call_id: number }[] } }) => r.data.list.map((c) => c.call_id);
    // The console sees all four calls of the station, whichever room they rang, newest first.
    expect(ids(await get("station=YG-B1-01"))).toEqual(
      ["rejected", "neighbour", "missed", "answered"].map((k) => calls[k as keyof typeof calls].id),
    );
    expect(ids(await get(`room=${otherRoomId}`))).toEqual([calls.neighbour.id]);
    const answered = (await get(`room=${homeId}`)).data.list.find(
      (c: { call_id: number }) => c.call_id === calls.answered.id,
    );
    expect(answered).toMatchObject({ answered_by: { name: "张伟" }, door_opened: true });
    // The console's link is used as given and sent with the session cookie, unlike the signed link
    // of the app.
    const snap = await t.app.inject({
      method: "GET",
      url: answered.snapshot_url,
      headers: { cookie },
    });
    expect(snap.headers["content-type"]).toBe("image/jpeg");
    expect((await get("station=NOPE")).code).toBe(40004);
    const anonymous = await t.app.inject({
      method: "GET",
      url: "/console/api/calls?station=YG-B1-01",
    });
    expect(anonymous.json().code).toBe(10010);
  });

  // Has to stay last: it moves the clock by a year and empties the history the other tests read.
  it("deletes snapshots after CALL_SNAPSHOT_DAYS and calls after CALL_HISTORY_DAYS", async () => {
    const history = callHistory(t.app.orvesta);
    const { callSnapshotDays, callHistoryDays } = t.config;
    expect([callSnapshotDays, callHistoryDays]).toEqual([30, 365]);
    const day = 24 * 60 * 60 * 1000;
    const headCalls = () => history.list({ userId: String(u.head.id) }, 10);
    expect(await history.purge(callSnapshotDays, callHistoryDays)).toEqual({
      snapshots: 0,
      calls: 0,
    });
    // Past 30 days the one stored snapshot goes while its call stays, so the head still lists
    // three calls, now without pictures.
    t.clock.advance(30 * day);
    expect(await history.purge(callSnapshotDays, callHistoryDays)).toEqual({
      snapshots: 1,
      calls: 0,
    });
    expect((await headCalls()).map((c) => c.hasSnapshot)).toEqual([false, false, false]);
    // 30 + 335 = 365 days, which takes all four calls, the neighbour's included.
    t.clock.advance(335 * day);
    expect(await history.purge(callSnapshotDays, callHistoryDays)).toEqual({
      snapshots: 0,
      calls: 4,
    });
    expect(await headCalls()).toEqual([]);
    // The events of a call must go with it, so the event table is read directly; the history list
    // would not show leftovers.
    const events = await t.app.orvesta.db
      .withTables<{ intercom_call_event: { id: number } }>()
      .selectFrom("intercom_call_event")
      .select("id")
      .execute();
    expect(events).toEqual([]);
  });
});
