/*
 * Exercises push registration, binding, queueing and the event stream through a real server, over
 * its HTTP routes and by calling its push gateway directly. One server with a movable clock serves
 * the whole file, so the tests stay apart by registering their own users and devices. Most send
 * numbered application notices and then read a device's stream to see which numbers arrive.
 * Whether a stream is open at the time of sending decides between live delivery and the queue, so
 * several tests wait for a closed stream to be noticed first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bindDevice,
  openPushStream,
  registerUser,
  startTestServer,
  type TestServer,
} from "../http/testHarness.js";
import { pushNotifications } from "./gateway.js";

/**
 * Collects the server's log across all tests; the log test searches it as one text.
 */
const logLines: string[] = [];
let t: TestServer;
let baseUrl: string;
beforeAll(async () => {
  t = await startTestServer({
    env: { LOG_LEVEL: "info" },
    logStream: { write: (line: string) => void logLines.push(line) },
  });
  baseUrl = await t.listen();
});
afterAll(async () => {
  await t.close();
});

/**
 * Registrations are limited per address, so a test that uses up the limit passes an `ip` of its
 * own and leaves the default one usable for the others.
 */
async function newDevice(ip = "127.0.0.1") {
  const res = await t.call<{ device_id: string; device_secret: string }>("POST", "/push/devices", {
    body: {},
    ip,
  });
  return res;
}

/** Waits until the server has seen a closed stream go. */
async function untilNotListening(deviceId: string): Promise<void> {
  // Closing on the client side reaches the server a little later. A notification sent in that gap
  // could count as delivered to the dying stream instead of being queued. The loop has no limit of
  // its own; the test's timeout ends it.
  while (t.app.orvesta.devPush.listening(deviceId)) await new Promise((r) => setTimeout(r, 5));
}

/**
 * `applyId` serves as the marker of a notification: it comes back in the extras as text, so 41 is
 * read as "41".
 */
const send = (userId: number, applyId: number) =>
  t.app.orvesta.push.sendToUser(userId, pushNotifications.applicationReviewed(applyId, true));

describe("device registration and alias", () => {
  it("binds a device only to the user of the token, for his own number", async () => {
    const user = await registerUser(t);
    const other = await registerUser(t);
    const { data } = await newDevice();
    const creds = { device_id: data!.device_id, device_secret: data!.device_secret };
    // Each case spoils one thing in a request that would otherwise succeed: the token, the phone
    // number, the secret or the device id. A wrong secret and an unknown device get the same code.
    const cases: [string | undefined, Record<string, string>, number][] = [
      [undefined, { ...creds, alias: user.phone }, 10010],
      ["forged-token", { ...creds, alias: user.phone }, 10010],
      [user.token, { ...creds, alias: other.phone }, 40001],
      [user.token, { ...creds, device_secret: "x".repeat(43), alias: user.phone }, 40003],
      [user.token, { ...creds, device_id: "nosuchdevice", alias: user.phone }, 40003],
    ];
    for (const [token, body, code] of cases) {
      expect((await t.call("POST", "/push/alias", { token, body })).code).toBe(code);
    }
    // None of the refused attempts may have left a binding behind.
    expect((await t.call("POST", "/push/alias/list", { body: creds })).data).toEqual({
      aliases: [],
    });
    const bound = await t.call("POST", "/push/alias", {
      token: user.token,
      body: { ...creds, alias: user.phone },
    });
    expect(bound).toMatchObject({ code: 200, data: { aliases: [user.phone] } });
    expect((await send(user.id, 1)).devices).toBe(1);
    expect((await send(other.id, 1)).devices).toBe(0);

    // Signing in as someone else on the same device moves it.
    await t.call("POST", "/push/alias", {
      token: other.token,
      body: { ...creds, alias: other.phone },
    });
    // The array is evaluated in order: the former user reaches no device any more, and the new one
    // reaches it.
    expect([(await send(user.id, 2)).devices, (await send(other.id, 2)).devices]).toEqual([0, 1]);
    const removed = await t.call("POST", "/push/alias/remove", {
      body: { ...creds, alias: other.phone },
    });
    expect(removed).toMatchObject({ code: 200, data: { aliases: [] } });
    expect((await send(other.id, 3)).devices).toBe(0);
  });

  it("keeps device tags as a set of texts", async () => {
    const { data } = await newDevice();
    const creds = { device_id: data!.device_id, device_secret: data!.device_secret };
    await t.call("POST", "/push/tags", { body: { ...creds, tags: ["12", "15"] } });
    const added = await t.call("POST", "/push/tags", { body: { ...creds, tags: ["15", "7"] } });
    // "15" was sent twice and stays once, at its first place; new tags go to the end.
    expect(added.data).toEqual({ tags: ["12", "15", "7"] });
    const removed = await t.call("POST", "/push/tags/remove", {
      body: { ...creds, tags: ["12", "99"] },
    });
    // Removing "99", which the device never had, is no error and changes nothing.
    expect(removed.data).toEqual({ tags: ["15", "7"] });
    expect((await t.call("POST", "/push/tags/list", { body: creds })).data).toEqual({
      tags: ["15", "7"],
    });
    // The device holds two tags already, so 99 new ones would make 101, one over the limit. On a
    // fresh device the same request would fit.
    const many = Array.from({ length: 99 }, (_, i) => `t${i}`);
    expect((await t.call("POST", "/push/tags", { body: { ...creds, tags: many } })).msg).toBe(
      "每台设备最多绑定 100 个标签",
    );
    expect((await t.call("POST", "/push/tags", { body: { ...creds, tags: [12] } })).msg).toBe(
      "参数类型错误：标签",
    );
    expect(
      (
        await t.call("POST", "/push/tags/list", {
          body: { ...creds, device_secret: "y".repeat(43) },
        })
      ).code,
    ).toBe(40003);
  });

  it("limits registrations per client address", async () => {
    // The 30 registrations run one after another and succeed; the 31st is refused, while another
    // address still has its own allowance.
    for (let i = 0; i < 30; i++) expect((await newDevice("10.7.0.1")).code).toBe(200);
    expect((await newDevice("10.7.0.1")).code).toBe(40029);
    expect((await newDevice("10.7.0.2")).code).toBe(200);
  });
});

describe("the event stream", () => {
  it("refuses a stream without the device's secret", async () => {
    const user = await registerUser(t);
    const device = await bindDevice(t, user);
    const stream = await openPushStream(baseUrl, device.deviceId, "z".repeat(43));
    // A refusal is recognised by its content type: a JSON answer in place of an event stream.
    expect(stream.contentType).toMatch(/^application\/json/);
    stream.close();
  });

  it("delivers live, queues while nobody listens, and sends to every device of the user", async () => {
    const user = await registerUser(t);
    const phone = await bindDevice(t, user);
    const tablet = await bindDevice(t, user);
    const live = await openPushStream(baseUrl, phone.deviceId, phone.secret);
    expect(live.contentType).toBe("text/event-stream; charset=utf-8");

    // Only the phone has a stream open, so its copy is delivered and the tablet's is queued; the
    // two add up to `devices`.
    expect(await send(user.id, 41)).toEqual({ devices: 2, delivered: 1, queued: 1 });
    const event = await live.next();
    expect(event).toMatchObject({ title: "审核结果通知", channel: "check_message" });
    // The extras travel as JSON text inside the event, hence the second parse.
    expect(JSON.parse(event.extras)).toEqual({ notification_type: 1, apply_id: "41" });

    const late = await openPushStream(baseUrl, tablet.deviceId, tablet.secret);
    expect(JSON.parse((await late.next()).extras).apply_id).toBe("41");
    live.close();
    late.close();
  });

  it("keeps at most 20 waiting notifications for 10 minutes, for each device", async () => {
    const user = await registerUser(t);
    const device = await bindDevice(t, user);
    const tablet = await bindDevice(t, user);
    // Of 25 sent, the oldest five give way and 6 to 25 remain. Reading both devices shows that
    // each has its own 20, not a share of a common limit.
    for (let i = 1; i <= 25; i++) await send(user.id, i);
    for (const d of [tablet, device]) {
      const stream = await openPushStream(baseUrl, d.deviceId, d.secret);
      const ids: string[] = [];
      for (let i = 0; i < 20; i++) ids.push(JSON.parse((await stream.next()).extras).apply_id);
      expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 6)));
      stream.close();
    }
    // Number 100 has to land in the queue for its expiry to be tested, so the server must have
    // noticed the closed stream.
    await untilNotListening(device.deviceId);

    await send(user.id, 100);
    // One millisecond past the ten minutes: 100 has expired by the time 101 is sent, and only 101
    // is left to read.
    t.clock.advance(10 * 60 * 1000 + 1);
    await send(user.id, 101);
    const later = await openPushStream(baseUrl, device.deviceId, device.secret);
    expect(JSON.parse((await later.next()).extras).apply_id).toBe("101");
    // The rejection stands for silence: no further event came within 200 ms.
    await expect(later.next(200)).rejects.toThrow();
    later.close();
  });

  it("takes back the waiting notifications of a call that has ended, and only those", async () => {
    const user = await registerUser(t);
    const device = await bindDevice(t, user);
    const live = await openPushStream(baseUrl, device.deviceId, device.secret);
    await t.app.orvesta.push.sendToUser(user.id, pushNotifications.visitorCall(7, "东门"));
    expect(JSON.parse((await live.next()).extras).call_id).toBe("7");
    live.close();
    await untilNotListening(device.deviceId);

    // The first notification of call 7 went out live; this second one finds no listener and waits.
    // Call 8 differs from it only in its id, and the notice 9 in its kind, so a withdrawal that
    // matched too widely would lose one of them.
    await t.app.orvesta.push.sendToUser(user.id, pushNotifications.visitorCall(7, "东门"));
    await t.app.orvesta.push.sendToUser(user.id, pushNotifications.visitorCall(8, "东门"));
    await send(user.id, 9);
    const isCall7 = (e: { notification_type: number; call_id?: string }) =>
      e.notification_type === 0 && e.call_id === "7";
    // the one delivered earlier is not counted; the waiting one is
    expect(await t.app.orvesta.push.withdraw(isCall7)).toBe(1);

    const later = await openPushStream(baseUrl, device.deviceId, device.secret);
    const extras = [
      JSON.parse((await later.next()).extras),
      JSON.parse((await later.next()).extras),
    ];
    expect(extras).toEqual([
      { notification_type: 0, call_id: "8" },
      { notification_type: 1, apply_id: "9" },
    ]);
    await expect(later.next(200)).rejects.toThrow();
    later.close();
  });

  it("resends what came after Last-Event-ID when a stream resumes", async () => {
    const user = await registerUser(t);
    const device = await bindDevice(t, user);
    const first = await openPushStream(baseUrl, device.deviceId, device.secret);
    await send(user.id, 1);
    await send(user.id, 2);
    // Both events reach the first stream, but the resumed one names only the first as seen. The
    // second must therefore be sent again although it was already delivered once.
    const seen = await first.next();
    await first.next();
    first.close();
    const resumed = await openPushStream(baseUrl, device.deviceId, device.secret, seen.id);
    expect(JSON.parse((await resumed.next()).extras).apply_id).toBe("2");
    await expect(resumed.next(200)).rejects.toThrow();
    resumed.close();
  });

  // Each case moves the device away from the user who had a notification waiting; the
  // stream then carries only what was sent after the move (to the next user, if any).
  type Move = (creds: { device_id: string; device_secret: string }) => Promise<string[]>;
  it.each<[string, Move]>([
    [
      "unbound",
      async (creds) => {
        // No alias in the body here, unlike the removal in the registration test; the device is
        // unbound all the same.
        await t.call("POST", "/push/alias/remove", { body: creds });
        return [];
      },
    ],
    [
      "bound to another user",
      async (creds) => {
        const other = await registerUser(t);
        const rebound = await t.call("POST", "/push/alias", {
          token: other.token,
          body: { ...creds, alias: other.phone },
        });
        expect(rebound.code).toBe(200);
        // Sent before the stream opens, so it waits in the same device's queue. Reading "9" first
        // shows that the earlier "7" is gone.
        await send(other.id, 9);
        return ["9"];
      },
    ],
  ])("drops what waited for a user when the device is %s", async (_case, move) => {
    const user = await registerUser(t);
    const device = await bindDevice(t, user);
    await send(user.id, 7);
    const expected = await move({ device_id: device.deviceId, device_secret: device.secret });
    const stream = await openPushStream(baseUrl, device.deviceId, device.secret);
    for (const applyId of expected) {
      expect(JSON.parse((await stream.next()).extras).apply_id).toBe(applyId);
    }
    // With no expected ids, as in the unbound case, this is the check that matters: the stream
    // must stay silent.
    await expect(stream.next(200)).rejects.toThrow();
    stream.close();
  });

  it("never writes device secrets or tokens to the log", async () => {
    const user = await registerUser(t);
    const device = await bindDevice(t, user);
    const stream = await openPushStream(baseUrl, device.deviceId, device.secret);
    await send(user.id, 9);
    await stream.next();
    stream.close();
    const log = logLines.join("\n");
    // Proves that the stream request was logged at all; without it the two checks below would also
    // pass on an empty log.
    expect(log).toContain("/push/stream?device_id=");
    expect(log).not.toContain(device.secret);
    expect(log).not.toContain(user.token);
  });
});

// The devices of users notified in one turn are read in one query.
describe("notifying several users at once", () => {
  it("sends each only to his own devices, one at a time or several users at once", async () => {
    const [a, b, c] = [await registerUser(t), await registerUser(t), await registerUser(t)];
    const aPhone = await bindDevice(t, a);
    const aTablet = await bindDevice(t, a);
    const bPhone = await bindDevice(t, b);
    // Started together without awaiting in between, so the look-ups overlap. Results keep the
    // order of the calls: two devices for a, one for b, none for c, and two for a again.
    const results = await Promise.all([
      send(a.id, 11),
      send(b.id, 12),
      send(c.id, 13),
      send(a.id, 14),
    ]);
    expect(results.map((r) => r.devices)).toEqual([2, 1, 0, 2]);
    // Listed twice, a user still gets it once; one without a device is skipped.
    await t.app.orvesta.push.sendToUsers(
      [c.id, b.id, a.id, b.id],
      pushNotifications.applicationReviewed(15, true),
    );
    // Reads until 200 ms pass without an event. The ids are sorted because sends that overlap need
    // not be queued in the order they were started.
    const received = async (device: { deviceId: string; secret: string }) => {
      const stream = await openPushStream(baseUrl, device.deviceId, device.secret);
      const ids: string[] = [];
      for (;;) {
        const event = await stream.next(200).catch(() => undefined);
        if (!event) break;
        ids.push(JSON.parse(event.extras).apply_id);
      }
      stream.close();
      return ids.sort();
    };
    expect(await received(aPhone)).toEqual(["11", "14", "15"]);
    expect(await received(aTablet)).toEqual(["11", "14", "15"]);
    // User b was listed twice in `sendToUsers`, yet "15" appears once, and nothing meant for a
    // shows up.
    expect(await received(bPhone)).toEqual(["12", "15"]);
  });
});
