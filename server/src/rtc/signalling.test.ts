import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { attachRtcSignalling, SignalClose, type RtcSignalling } from "./signalling";
import { Peer } from "./peerTesting";
import { signUserSig } from "./userSig";

const KEY = "signalling-test-key";
const APP_ID = 1400000001;
const ICE = [{ urls: "stun:stun.example.test:3478" }];

let server: Server;
let signalling: RtcSignalling;
let url: string;
const clock = 1_800_000_000_000;
const peers: Peer[] = [];

function sig(userId: string, roomId: number | string | undefined, expiresAt = clock + 60_000) {
  return signUserSig({ appId: APP_ID, userId, roomId, expiresAt }, KEY);
}

async function open(): Promise<Peer> {
  const peer = await Peer.open(url);
  peers.push(peer);
  return peer;
}

async function joined(userId: string, roomId: number | string = 77): Promise<Peer> {
  const peer = await open();
  peer.send({ type: "join", appId: APP_ID, roomId, userId, userSig: sig(userId, roomId) });
  await peer.next("joined");
  return peer;
}

beforeEach(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  signalling = attachRtcSignalling(server, {
    appId: APP_ID,
    signingKey: KEY,
    iceServers: ICE,
    joinTimeoutMs: 300,
    now: () => clock,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/rtc/signal`;
});

afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  await signalling.close();
  await new Promise((resolve) => server.close(resolve));
});

describe("joining a room", () => {
  it("answers a good join with the members already there and the ICE servers", async () => {
    const station = await joined("station-1");
    const app = await open();
    app.send({ type: "join", appId: APP_ID, roomId: 77, userId: "u42", userSig: sig("u42", 77) });
    expect(await app.next("joined")).toEqual({
      type: "joined",
      roomId: "77",
      userId: "u42",
      members: ["station-1"],
      iceServers: ICE,
      send: true,
    });
    expect(await station.next("member-joined")).toEqual({ type: "member-joined", userId: "u42" });
    expect(signalling.members("77")).toEqual(["station-1", "u42"]);
  });

  it.each([
    ["forged", { userSig: sig("u42", 77).slice(0, -2) + "xx" }, "sig-forged"],
    ["for another user", { userSig: sig("u43", 77) }, "sig-forged"],
    ["for another room", { userSig: sig("u42", 78) }, "sig-forged"],
    ["expired", { userSig: sig("u42", 77, clock - 1) }, "sig-expired"],
    ["malformed", { userSig: "nonsense" }, "sig-malformed"],
    ["for another app", { appId: 1 }, "bad-app"],
  ])("refuses a signature %s and closes", async (_name, override, code) => {
    const station = await joined("station-1");
    const peer = await open();
    peer.send({
      type: "join",
      appId: APP_ID,
      roomId: 77,
      userId: "u42",
      userSig: sig("u42", 77),
      ...override,
    });
    expect(await peer.next("error")).toMatchObject({ type: "error", code });
    expect((await peer.closedWith()).code).toBe(SignalClose.refused);
    expect(signalling.members("77")).toEqual(["station-1"]);
    expect(station.frames).toEqual([]);
  });

  it.each([
    ["a relay frame before joining", { type: "offer", to: "station-1", data: {} }, "not-joined"],
    ["a join without a signature", { type: "join", roomId: 77, userId: "u42" }, "bad-join"],
    [
      "a join with an object as room",
      { type: "join", roomId: {}, userId: "u42", userSig: "x" },
      "bad-join",
    ],
  ])("closes on %s", async (_name, frame, code) => {
    const peer = await open();
    peer.send(frame);
    expect(await peer.next("error")).toMatchObject({ code });
    expect((await peer.closedWith()).code).toBe(SignalClose.protocol);
  });

  it("closes a connection that never joins", async () => {
    const peer = await open();
    expect((await peer.closedWith()).code).toBe(SignalClose.joinTimeout);
  });

  it("a second join of the same user replaces the first connection", async () => {
    const station = await joined("station-1");
    const first = await joined("u42");
    await station.next("member-joined");
    const second = await joined("u42");
    expect((await first.closedWith()).code).toBe(SignalClose.replaced);
    expect(await station.next("member-left")).toEqual({ type: "member-left", userId: "u42" });
    expect(await station.next("member-joined")).toEqual({ type: "member-joined", userId: "u42" });
    expect(signalling.members("77")).toEqual(["station-1", "u42"]);
    // The old socket's close must not remove the new member.
    await new Promise((r) => setTimeout(r, 50));
    expect(signalling.members("77")).toEqual(["station-1", "u42"]);
    second.send({ type: "offer", to: "station-1", data: { sdp: "v=0" } });
    expect(await station.next("offer")).toMatchObject({ from: "u42" });
  });
});

describe("relaying", () => {
  it("relays offer, answer and candidates between members, naming the sender itself", async () => {
    const station = await joined("station-1");
    const app = await joined("u42");
    for (const type of ["offer", "answer", "candidate"]) {
      const data = {
        type,
        sdp: `sdp of ${type}`,
        candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
      };
      app.send({ type, to: "station-1", from: "someone-else", data });
      expect(await station.next(type)).toEqual({ type, from: "u42", data });
    }
    station.send({ type: "answer", to: "u42", data: { sdp: "back" } });
    expect(await app.next("answer")).toEqual({
      type: "answer",
      from: "station-1",
      data: { sdp: "back" },
    });
  });

  it("never relays into another room", async () => {
    const inRoom = await joined("station-1", 77);
    const elsewhere = await joined("station-1", 78);
    const app = await joined("u42", 78);
    await elsewhere.next("member-joined");
    app.send({ type: "offer", to: "station-1", data: { sdp: "x" } });
    expect(await elsewhere.next("offer")).toMatchObject({ from: "u42" });
    await new Promise((r) => setTimeout(r, 50));
    expect(inRoom.frames).toEqual([]);
  });

  it.each([
    ["a member of another room", { type: "offer", to: "u9", data: {} }, "unknown-member"],
    ["oneself", { type: "offer", to: "u42", data: {} }, "unknown-member"],
    ["no target", { type: "candidate", data: {} }, "unknown-member"],
    ["an unknown type", { type: "hello", to: "station-1" }, "bad-type"],
    ["a text that is not JSON", "{oops", "bad-frame"],
    ["a JSON array", "[1,2]", "bad-frame"],
  ])("answers a frame to %s with an error and stays joined", async (_name, frame, code) => {
    await joined("u9", 78);
    const station = await joined("station-1");
    const app = await joined("u42");
    app.send(frame);
    expect(await app.next("error")).toMatchObject({ code });
    app.send({ type: "offer", to: "station-1", data: { ok: true } });
    expect(await station.next("offer")).toMatchObject({ data: { ok: true } });
  });

  it("drops a frame over 64 KB by closing only that connection", async () => {
    const station = await joined("station-1");
    const app = await joined("u42");
    const big = await joined("u43");
    big.send({ type: "offer", to: "station-1", data: "x".repeat(70 * 1024) });
    expect((await big.closedWith()).code).toBe(1009);
    app.send({ type: "offer", to: "station-1", data: "small" });
    expect(await station.next("offer")).toMatchObject({ from: "u42", data: "small" });
  });
});

describe("leaving", () => {
  it.each([
    ["a leave frame", (p: Peer) => p.send({ type: "leave" })],
    ["closing the socket", (p: Peer) => p.ws.close()],
    ["a dropped connection", (p: Peer) => p.ws.terminate()],
  ])("announces the member left after %s", async (_name, go) => {
    const station = await joined("station-1");
    const app = await joined("u42");
    await station.next("member-joined");
    go(app);
    expect(await station.next("member-left")).toEqual({ type: "member-left", userId: "u42" });
    expect(signalling.members("77")).toEqual(["station-1"]);
  });

  it("relays nothing a member sends after its leave frame", async () => {
    const station = await joined("station-1");
    const app = await joined("u42");
    await station.next("member-joined");
    app.send({ type: "leave" });
    app.send({ type: "offer", to: "station-1", data: { sdp: "late" } });
    expect(await station.next("member-left")).toMatchObject({ userId: "u42" });
    await app.closedWith();
    await new Promise((r) => setTimeout(r, 50));
    expect(station.frames).toEqual([]);
  });
});

const sdp = (audio: string, video: string, session = "") =>
  [
    "v=0",
    "o=- 1 2 IN IP4 127.0.0.1",
    "s=-",
    ...(session ? [`a=${session}`] : []),
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    ...(audio ? [`a=${audio}`] : []),
    "m=video 9 UDP/TLS/RTP/SAVPF 96",
    ...(video ? [`a=${video}`] : []),
    "",
  ].join("\r\n");

describe("receive-only members", () => {
  beforeEach(() => {
    signalling.setAdmission((_room, userId) => (userId.startsWith("u") ? "receive-only" : true));
  });

  it("relays a description that only receives, refuses one that would send, until sending is allowed", async () => {
    const station = await joined("station-1");
    const app = await open();
    app.send({ type: "join", appId: APP_ID, roomId: 77, userId: "u42", userSig: sig("u42", 77) });
    expect(await app.next("joined")).toMatchObject({ members: ["station-1"], send: false });
    const cases: [string, string, boolean][] = [
      ["audio and video received", sdp("recvonly", "recvonly"), true],
      ["nothing at all", sdp("inactive", "inactive"), true],
      ["the microphone sent", sdp("sendrecv", "recvonly"), false],
      ["a camera sent", sdp("recvonly", "sendonly"), false],
      ["no direction: both ways", sdp("", "recvonly"), false],
      ["both ways at session level", sdp("", "", "sendrecv"), false],
      ["a section turned off", sdp("recvonly", "recvonly").replace("m=video 9", "m=video 0"), true],
    ];
    for (const [name, text, relayed] of cases) {
      app.send({ type: "offer", to: "station-1", data: { type: "offer", sdp: text } });
      if (relayed) {
        expect((await station.next("offer")).data, name).toEqual({ type: "offer", sdp: text });
      } else {
        expect(await app.next("error"), name).toMatchObject({ code: "receive-only" });
      }
    }
    app.send({ type: "answer", to: "station-1", data: { sdp: sdp("sendrecv", "recvonly") } });
    expect(await app.next("error")).toMatchObject({ code: "receive-only" });
    // Candidates carry no media.
    app.send({ type: "candidate", to: "station-1", data: { candidate: "c" } });
    expect(await station.next("candidate")).toMatchObject({ from: "u42" });
    expect(station.frames.filter((f) => f.type === "offer" || f.type === "answer")).toEqual([]);

    signalling.allowSend("77", "u42");
    expect(await app.next("send-allowed")).toEqual({ type: "send-allowed" });
    const talking = sdp("sendrecv", "recvonly");
    app.send({ type: "offer", to: "station-1", data: { type: "offer", sdp: talking } });
    expect((await station.next("offer")).data).toEqual({ type: "offer", sdp: talking });
  });

  it("leaves the others as they were", async () => {
    const app = await joined("u42");
    const station = await open();
    station.send({
      type: "join",
      appId: APP_ID,
      roomId: 77,
      userId: "station-1",
      userSig: sig("station-1", 77),
    });
    expect(await station.next("joined")).toMatchObject({ send: true });
    const text = sdp("sendrecv", "sendonly");
    station.send({ type: "offer", to: "u42", data: { type: "offer", sdp: text } });
    expect((await app.next("offer")).data).toEqual({ type: "offer", sdp: text });
  });
});
