// Two real nodes of one deployment (one database, one bus): what a client holds on one node
// is reached from the other.
import { FakePushService } from "../push/fakePushService.js";
import { pushNotifications } from "../push/gateway.js";
import { rtcSignalling } from "../rtc/feature.js";
import { Peer } from "../rtc/peerTesting.js";
import { SignalClose } from "../rtc/signalling.js";
import { signUserSig } from "../rtc/userSig.js";
import {
  bindDevice,
  openPushStream,
  registerUser,
  startTwoNodes,
  type TestServer,
  type TwoNodes,
} from "./testHarness.js";

let nodes: TwoNodes;
const peers: Peer[] = [];

beforeEach(async () => {
  nodes = await startTwoNodes();
});

afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  await nodes.close();
});

describe("RTC signalling on two nodes", () => {
  async function joinAt(t: TestServer, base: string, userId: string, roomId: string) {
    const peer = await Peer.open(`${base.replace(/^http/, "ws")}/rtc/signal`);
    peers.push(peer);
    const userSig = signUserSig(
      { appId: t.config.rtcAppId, userId, roomId, expiresAt: t.clock.now() + 60_000 },
      t.config.rtcSigningKey,
    );
    peer.send({ type: "join", appId: t.config.rtcAppId, roomId, userId, userSig });
    return peer;
  }

  it("the station's peer on A and the resident's on B meet, trade frames, and A's remove drops B's", async () => {
    const { a, b } = nodes;
    const [baseA, baseB] = [await a.listen(), await b.listen()];
    const station = await joinAt(a, baseA, "station-7", "door-7");
    await station.next("joined");
    const resident = await joinAt(b, baseB, "42", "door-7");
    const other = await joinAt(b, baseB, "43", "door-7");
    expect(await resident.next("joined")).toMatchObject({ members: ["station-7"] });
    expect(await station.next("member-joined")).toMatchObject({ userId: "42" });
    expect(await station.next("member-joined")).toMatchObject({ userId: "43" });

    station.send({ type: "offer", to: "42", data: { sdp: "o" } });
    expect(await resident.next("offer")).toEqual({
      type: "offer",
      from: "station-7",
      data: { sdp: "o" },
    });
    resident.send({ type: "answer", to: "station-7", data: { sdp: "a" } });
    expect(await station.next("answer")).toMatchObject({ from: "42", data: { sdp: "a" } });
    resident.send({ type: "candidate", to: "station-7", data: { candidate: "c" } });
    expect(await station.next("candidate")).toMatchObject({ from: "42" });

    rtcSignalling(a.app.orvesta)!.remove("door-7", "43");
    expect(await other.next("error")).toMatchObject({ code: "not-admitted" });
    expect((await other.closedWith()).code).toBe(SignalClose.refused);
    expect(await station.next("member-left")).toMatchObject({ userId: "43" });
    expect(rtcSignalling(b.app.orvesta)!.members("door-7")).toEqual(["station-7", "42"]);
  });
});

describe("development push streams on two nodes", () => {
  async function until(ok: () => boolean): Promise<void> {
    const end = Date.now() + 3000;
    while (!ok()) {
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it("a notification sent on A reaches the stream held on B, once", async () => {
    const { a, b } = nodes;
    const baseB = await b.listen();
    const baseA = await a.listen();
    const user = await registerUser(a);
    const device = await bindDevice(a, user);
    const stream = await openPushStream(baseB, device.deviceId, device.secret);
    await until(() => b.app.orvesta.devPush.listening(device.deviceId));

    await a.app.orvesta.push.sendToUser(user.id, pushNotifications.visitorCall(7, "东门"));
    const event = await stream.next();
    expect(JSON.parse(event.extras)).toEqual({ notification_type: 0, call_id: "7" });
    stream.close();
    await until(() => !b.app.orvesta.devPush.listening(device.deviceId));
    // B gave it to the device: coming back on A, nothing waits.
    const again = await openPushStream(baseA, device.deviceId, device.secret);
    await expect(again.next(300)).rejects.toThrow();
    again.close();
  });

  it("what waited while the device was away reaches it on the other node, and a call ended there is taken back", async () => {
    const { a, b } = nodes;
    const baseB = await b.listen();
    const user = await registerUser(a);
    const device = await bindDevice(a, user);
    await a.app.orvesta.push.sendToUser(user.id, pushNotifications.visitorCall(7, "东门"));
    await a.app.orvesta.push.sendToUser(user.id, pushNotifications.visitorCall(8, "东门"));
    await a.app.orvesta.push.sendToUser(user.id, pushNotifications.applicationReviewed(41, true));
    const isCall7 = (e: { notification_type: number; call_id?: string }) =>
      e.notification_type === 0 && e.call_id === "7";
    expect(await b.app.orvesta.push.withdraw(isCall7)).toBe(1);

    const stream = await openPushStream(baseB, device.deviceId, device.secret);
    const got = [
      JSON.parse((await stream.next()).extras),
      JSON.parse((await stream.next()).extras),
    ];
    expect(got).toEqual([
      { notification_type: 0, call_id: "8" },
      { notification_type: 1, apply_id: "41" },
    ]);
    await expect(stream.next(200)).rejects.toThrow();
    stream.close();
  });

  it("a newer stream of the device on B ends the older one on A", async () => {
    const { a, b } = nodes;
    const [baseA, baseB] = [await a.listen(), await b.listen()];
    const user = await registerUser(a);
    const device = await bindDevice(a, user);
    const older = await openPushStream(baseA, device.deviceId, device.secret);
    await until(() => a.app.orvesta.devPush.listening(device.deviceId));
    const newer = await openPushStream(baseB, device.deviceId, device.secret);
    await until(() => !a.app.orvesta.devPush.listening(device.deviceId));
    await a.app.orvesta.push.sendToUser(user.id, pushNotifications.applicationReviewed(5, true));
    expect(JSON.parse((await newer.next()).extras)).toMatchObject({ apply_id: "5" });
    expect(older.buffered).toEqual([]);
    older.close();
    newer.close();
  });

  it("a call rung over Web Push from A is withdrawn from the phone when B ends it", async () => {
    await nodes.close();
    nodes = await startTwoNodes({ env: { WEBPUSH_ALLOW_LOOPBACK: "1" }, webPushRetryMs: 20 });
    const { a, b } = nodes;
    const fake = await new FakePushService(a.config.vapid.publicKey).start();
    try {
      const user = await registerUser(a);
      const device = await bindDevice(a, user);
      const subscription = fake.subscribe();
      const saved = await b.call("POST", "/push/webpush", {
        body: { device_id: device.deviceId, device_secret: device.secret, subscription },
      });
      expect(saved.code).toBe(200);
      const kind = (k: string) => (p: { plaintext: string }) =>
        (JSON.parse(p.plaintext) as { kind: string }).kind === k;

      await a.app.orvesta.push.sendToUser(user.id, pushNotifications.visitorCall(7, "东门"));
      await fake.next(kind("notification"));
      const isCall7 = (e: { notification_type: number; call_id?: string }) =>
        e.notification_type === 0 && e.call_id === "7";
      expect(await b.app.orvesta.push.withdraw(isCall7)).toBe(1);
      const ended = await fake.next(kind("call_ended"));
      expect(JSON.parse(ended.plaintext)).toMatchObject({ kind: "call_ended", call_id: "7" });
    } finally {
      await fake.close();
    }
  });
});
