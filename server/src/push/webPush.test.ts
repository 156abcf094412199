// Web Push through the real server to a fake push service that checks the VAPID token and
// decrypts every payload with the subscription's private key, as a browser's service would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeatures } from "../app.js";
import {
  bindDevice,
  flowToken as verifiedFlowToken,
  openPushStream,
  RelayClients,
  registerUser,
  seededRooms,
  seededSession,
  startTestServer,
  type TestServer,
} from "../http/testHarness.js";
import { intercomRelay } from "../intercom/feature.js";
import type { TestClient } from "../intercom/testing.js";
import { FakePushService, type ReceivedPush } from "./fakePushService.js";
import { pushNotifications } from "./gateway.js";
import { subscriptionProblem, type WebPushSubscription } from "./subscription.js";

const logLines: string[] = [];
let t: TestServer;
let baseUrl: string;
let fake: FakePushService;
const users: Record<"head" | "resident", { id: number; token: string; phone: string }> = {
  head: { id: 0, token: "", phone: "13800000001" },
  resident: { id: 0, token: "", phone: "13800000002" },
};
let clients: RelayClients;

beforeAll(async () => {
  t = await startTestServer({
    env: { LOG_LEVEL: "info", WEBPUSH_ALLOW_LOOPBACK: "1", WS_PORT: "0", HOST: "127.0.0.1" },
    logStream: { write: (line: string) => void logLines.push(line) },
    webPushRetryMs: 20,
  });
  baseUrl = await t.listen();
  await startFeatures(t.app);
  clients = new RelayClients(t.app);
  fake = await new FakePushService(t.config.vapid.publicKey).start();
  for (const u of Object.values(users)) Object.assign(u, await seededSession(t.app, u.phone));
});
afterAll(async () => {
  clients.closeAll();
  await t.close();
  await fake.close();
});

/** A device of the user with a browser subscription from the fake push service. */
async function subscribedDevice(user: { token: string; phone: string }) {
  const device = await bindDevice(t, user);
  const subscription = fake.subscribe();
  const res = await t.call("POST", "/push/webpush", {
    body: { device_id: device.deviceId, device_secret: device.secret, subscription },
  });
  expect(res.code).toBe(200);
  return { ...device, subscription };
}

const message = (p: ReceivedPush) => JSON.parse(p.plaintext) as Record<string, unknown>;
const to =
  (sub: WebPushSubscription, kind: string, status = 201) =>
  (p: ReceivedPush) =>
    p.endpoint === sub.endpoint && message(p).kind === kind && p.status === status;

describe("subscriptions", () => {
  it("gives the server's application key without a token", async () => {
    const res = await t.call<{ publicKey: string }>("GET", "/push/webpush/key");
    expect(res).toMatchObject({ code: 200, data: { publicKey: t.config.vapid.publicKey } });
  });

  it("refuses what is not a subscription a browser could have made", async () => {
    const device = await bindDevice(t, users.head);
    const creds = { device_id: device.deviceId, device_secret: device.secret };
    const good = fake.subscribe();
    const { p256dh, auth } = good.keys;
    const offCurve = Buffer.alloc(65, 1);
    offCurve[0] = 4;
    const cases: [string, Record<string, unknown>, number][] = [
      ["ftp endpoint", { ...good, endpoint: "ftp://push.example.org/x" }, 40001],
      ["not a URL", { ...good, endpoint: "push service" }, 40001],
      [
        "credentials in the endpoint",
        { ...good, endpoint: "https://u:p@push.example.org/x" },
        40001,
      ],
      ["http to a public host", { ...good, endpoint: "http://push.example.org/x" }, 40001],
      ["https to a private address", { ...good, endpoint: "https://192.168.1.9/x" }, 40001],
      ["short p256dh", { ...good, keys: { p256dh: p256dh.slice(0, 40), auth } }, 40001],
      [
        "p256dh not on the curve",
        { ...good, keys: { p256dh: offCurve.toString("base64url"), auth } },
        40001,
      ],
      ["padded base64", { ...good, keys: { p256dh: p256dh + "=", auth } }, 40001],
      ["auth of 12 bytes", { ...good, keys: { p256dh, auth: auth.slice(0, 16) } }, 40001],
      ["no keys", { endpoint: good.endpoint }, 40001],
      ["expirationTime a text", { ...good, expirationTime: "soon" }, 40001],
    ];
    for (const [name, subscription, code] of cases) {
      const res = await t.call("POST", "/push/webpush", { body: { ...creds, subscription } });
      expect([name, res.code]).toEqual([name, code]);
    }
    const wrongSecret = await t.call("POST", "/push/webpush", {
      body: { ...creds, device_secret: "x".repeat(43), subscription: good },
    });
    expect(wrongSecret.code).toBe(40003);
    expect(await t.app.orvesta.webPush.subscription(device.deviceId)).toBeUndefined();

    const accepted = await t.call("POST", "/push/webpush", {
      body: { ...creds, subscription: { ...good, expirationTime: 1_900_000_000_000 } },
    });
    expect(accepted.code).toBe(200);
    const removed = await t.call("POST", "/push/webpush/remove", { body: creds });
    expect(removed.code).toBe(200);
    expect(await t.app.orvesta.webPush.subscription(device.deviceId)).toBeUndefined();
  });

  it("accepts loopback endpoints only when allowed, and https elsewhere", () => {
    const keys = fake.subscribe().keys;
    const cases: [string, boolean, boolean][] = [
      ["http://127.0.0.1:9000/p", true, true],
      ["http://127.0.0.1:9000/p", false, false],
      ["https://localhost/p", false, false],
      ["http://10.0.0.2/p", true, false],
      ["https://fcm.googleapis.com/fcm/send/abc", false, true],
      ["https://web.push.apple.com/QH", false, true],
    ];
    for (const [endpoint, allow, ok] of cases) {
      const problem = subscriptionProblem({ endpoint, expirationTime: null, keys }, allow);
      expect([endpoint, allow, problem === undefined]).toEqual([endpoint, allow, ok]);
    }
  });

  it("keeps one subscription per device and an endpoint on one device only", async () => {
    const first = await subscribedDevice(users.head);
    const replacement = fake.subscribe();
    await t.call("POST", "/push/webpush", {
      body: { device_id: first.deviceId, device_secret: first.secret, subscription: replacement },
    });
    expect((await t.app.orvesta.webPush.subscription(first.deviceId))?.endpoint).toBe(
      replacement.endpoint,
    );
    // The same browser registered as a new device (its storage was cleared).
    const second = await bindDevice(t, users.head);
    await t.call("POST", "/push/webpush", {
      body: { device_id: second.deviceId, device_secret: second.secret, subscription: replacement },
    });
    expect(await t.app.orvesta.webPush.subscription(first.deviceId)).toBeUndefined();
    await t.call("POST", "/push/webpush/remove", {
      body: { device_id: second.deviceId, device_secret: second.secret },
    });
  });
});

describe("delivery", () => {
  it("sends calls and application notifications encrypted and signed, with the stream's message id", async () => {
    const user = users.resident;
    const device = await subscribedDevice(user);
    const stream = await openPushStream(baseUrl, device.deviceId, device.secret);
    const cases = [
      {
        notification: pushNotifications.visitorCall(501, "东门"),
        ttl: 45,
        urgency: "high",
        topic: "call501",
        tag: "call-501",
        actions: [
          { action: "answer", title: "接听" },
          { action: "reject", title: "拒接" },
        ],
      },
      {
        notification: pushNotifications.applicationReviewed(88, true),
        ttl: 86400,
        urgency: "normal",
        topic: undefined,
        tag: undefined,
        actions: undefined,
      },
    ];
    for (const c of cases) {
      await t.app.orvesta.push.sendToUser(user.id, c.notification);
      const event = await stream.next();
      const push = await fake.next(
        (p) => p.endpoint === device.subscription.endpoint && message(p).id === event.id,
      );
      expect(push.claims.aud).toBe(new URL(device.subscription.endpoint).origin);
      expect({ ttl: push.ttl, urgency: push.urgency, topic: push.topic }).toEqual({
        ttl: c.ttl,
        urgency: c.urgency,
        topic: c.topic,
      });
      expect(message(push)).toEqual({
        kind: "notification",
        tag: c.tag ?? `check_message-${event.id}`,
        ...(c.actions
          ? { actions: c.actions, reject: { user_id: user.id, ticket: expect.any(String) } }
          : {}),
        ...event,
      });
      expect(JSON.parse(event.extras)).toEqual(c.notification.extras);
    }
    stream.close();
  });

  it.each([
    ["410 Gone: the subscription is removed", [410], "gone"],
    ["404 Not Found: the subscription is removed", [404], "gone"],
    ["429 then success: retried", [429, 429], "delivered"],
    ["503 then success: retried", [503], "delivered"],
    ["400: given up at once", [400], "refused"],
  ])("%s", async (_name, answers, outcome) => {
    const device = await subscribedDevice(users.head);
    fake.answer(device.subscription.endpoint, answers);
    const before = fake.received.length;
    const result = await t.app.orvesta.webPush.deliver(
      device.deviceId,
      { kind: "notification", id: 1 },
      { ttlSeconds: 60, urgency: "normal" },
    );
    expect(result).toBe(outcome);
    const mine = fake.received
      .slice(before)
      .filter((p) => p.endpoint === device.subscription.endpoint);
    const statuses = mine.map((p) => p.status);
    expect(statuses).toEqual(outcome === "delivered" ? [...answers, 201] : answers);
    const kept = await t.app.orvesta.webPush.subscription(device.deviceId);
    expect(kept === undefined).toBe(outcome === "gone");
  });

  it("stops retrying a message whose TTL has run out", async () => {
    const device = await subscribedDevice(users.head);
    fake.answer(device.subscription.endpoint, [503, 503, 503]);
    const task = t.app.orvesta.webPush.deliver(
      device.deviceId,
      { kind: "notification", id: 2 },
      { ttlSeconds: 30, urgency: "normal" },
    );
    await fake.next(to(device.subscription, "notification", 503));
    t.clock.advance(31_000);
    expect(await task).toBe("expired");
  });

  it("logs each outcome without the endpoint's path", async () => {
    const device = await subscribedDevice(users.head);
    await t.app.orvesta.push.sendToUser(
      users.head.id,
      pushNotifications.applicationsToReview("王芳"),
    );
    await t.app.orvesta.webPush.idle();
    const log = logLines.join("\n");
    expect(log).toContain("webpush: delivered");
    expect(log).not.toContain(new URL(device.subscription.endpoint).pathname);
    expect(log).not.toContain(device.subscription.keys.auth);
  });
});

describe("calls", () => {
  async function app(token: string) {
    const { room } = await seededRooms(t.app, users.head.id);
    return clients.app(token, [room]);
  }
  const station = () => clients.station("YG-B1-01");

  it.each<[string, (callId: string, s: TestClient, head: TestClient) => void]>([
    ["the visitor hangs up", (callId, s) => s.send({ cmd: "call", call_id: callId, status: 4 })],
    [
      "another resident answers",
      (callId, _s, head) =>
        head.send({
          cmd: "to_device",
          to: "YG-B1-01",
          data: { cmd: "call", call_id: callId, status: 2 },
        }),
    ],
  ])("rings a phone without a connection, and withdraws the call when %s", async (_name, end) => {
    const phone = await subscribedDevice(users.resident);
    const head = await app(users.head.token);
    const s = await station();
    s.send({ cmd: "call", room: "2单元301" });
    const callId = String((await s.next("call")).call_id);
    await head.next("call", { status: 1 });

    const ring = await fake.next(to(phone.subscription, "notification"));
    expect(message(ring)).toMatchObject({
      title: "访客来电",
      tag: `call-${callId}`,
      channel: "call",
    });
    expect(JSON.parse(String(message(ring).extras))).toEqual({
      notification_type: 0,
      call_id: callId,
    });

    end(callId, s, head);
    const ended = await fake.next(to(phone.subscription, "call_ended"));
    expect(message(ended)).toMatchObject({
      kind: "call_ended",
      call_id: callId,
      tag: `call-${callId}`,
    });
    expect([ended.urgency, ended.topic]).toEqual(["high", ring.topic]);
    s.close();
    head.close();
  });

  it("declines a call from its notification with the ticket the call came with, and only so", async () => {
    const phone = await subscribedDevice(users.resident);
    const head = await app(users.head.token);
    const s = await station();
    s.send({ cmd: "call", room: "2单元301" });
    const callId = String((await s.next("call")).call_id);
    await head.next("call", { status: 1 });
    const ring = message(await fake.next(to(phone.subscription, "notification")));
    const { user_id: userId, ticket } = ring.reject as { user_id: number; ticket: string };
    expect(userId).toBe(users.resident.id);

    const reject = (body: object) => t.call("POST", "/push/webpush/reject", { body });
    const forged = ticket.slice(0, -2) + (ticket.endsWith("AA") ? "BB" : "AA");
    const cases: [string, object, number][] = [
      ["a forged ticket", { call_id: callId, user_id: userId, ticket: forged }, 40003],
      ["another user's", { call_id: callId, user_id: users.head.id, ticket }, 40003],
      ["another call's", { call_id: String(Number(callId) + 1), user_id: userId, ticket }, 40003],
      ["no ticket", { call_id: callId, user_id: userId }, 40001],
    ];
    for (const [name, body, code] of cases)
      expect([name, (await reject(body)).code]).toEqual([name, code]);
    expect(intercomRelay(t.app.orvesta).calls.get(Number(callId))?.rejected.size).toBe(0);

    expect((await reject({ call_id: callId, user_id: userId, ticket })).code).toBe(200);
    expect(intercomRelay(t.app.orvesta).calls.get(Number(callId))?.rejected).toEqual(
      new Set([String(users.resident.id)]),
    );
    // The head declines too: nobody is left, the station hears the rejection.
    head.send({
      cmd: "to_device",
      to: "YG-B1-01",
      data: { cmd: "call", call_id: callId, status: 5 },
    });
    expect(await s.next("call", { status: 5 })).toMatchObject({ call_id: callId });
    expect((await reject({ call_id: callId, user_id: userId, ticket })).code).toBe(40004);
    s.close();
    head.close();
  });
});

describe("sign-ins that end", () => {
  type User = Awaited<ReturnType<typeof registerUser>>;
  /** Past the resend rule, asks for a code of the purpose and verifies it. */
  const flowToken = (phone: string, type: 2 | 3) => {
    t.clock.advance(61_000);
    return verifiedFlowToken(t, phone, type);
  };
  const ends: { flow: string; end: (user: User) => Promise<void> }[] = [
    {
      flow: "a password reset",
      async end(user) {
        const res = await t.call("POST", "/house/user/password", {
          token: await flowToken(user.phone, 2),
          body: { password: "new456", repassword: "new456" },
        });
        expect(res.code).toBe(200);
      },
    },
    {
      flow: "an account cancellation",
      async end(user) {
        const res = await t.call("POST", "/house/user/logoutUser", {
          token: await flowToken(user.phone, 3),
          body: { phone: user.phone },
        });
        expect(res.code).toBe(200);
      },
    },
  ];

  it.each(ends)(
    "after $flow the phones bound before get no visitor call, by stream or Web Push",
    async ({ end }) => {
      const user = await registerUser(t);
      const old = await subscribedDevice(user);
      const oldStream = await openPushStream(baseUrl, old.deviceId, old.secret);
      await end(user);
      const aliases = await t.call<{ aliases: string[] }>("POST", "/push/alias/list", {
        body: { device_id: old.deviceId, device_secret: old.secret },
      });
      expect(aliases.data?.aliases).toEqual([]);

      const before = fake.received.length;
      const result = await t.app.orvesta.push.sendToUser(
        user.id,
        pushNotifications.visitorCall(777, "东门"),
      );
      await t.app.orvesta.webPush.idle();
      expect(result.devices).toBe(0);
      await expect(oldStream.next(300)).rejects.toThrow();
      expect(
        fake.received.slice(before).filter((p) => p.endpoint === old.subscription.endpoint),
      ).toEqual([]);
      oldStream.close();
    },
  );

  it("after a reset, the phone signed in with the new password alone gets the calls", async () => {
    const user = await registerUser(t);
    const old = await subscribedDevice(user);
    await ends[0]!.end(user);
    const signedIn = await t.call<{ token: string }>("POST", "/house/login/login", {
      body: { phone: user.phone, password: "new456" },
    });
    const fresh = await subscribedDevice({ phone: user.phone, token: signedIn.data!.token });
    const before = fake.received.length;
    const result = await t.app.orvesta.push.sendToUser(
      user.id,
      pushNotifications.visitorCall(778, "东门"),
    );
    await t.app.orvesta.webPush.idle();
    expect(result.devices).toBe(1);
    expect(fake.received.slice(before).map((p) => p.endpoint)).toEqual([
      fresh.subscription.endpoint,
    ]);
    expect(old.subscription.endpoint).not.toBe(fresh.subscription.endpoint);
  });
});
