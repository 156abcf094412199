// Signalling on two nodes sharing a bus (in one process, and through a real Redis when the
// suite has one): members connected to different nodes meet in one room.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { LocalBus, LocalBusHub, RedisBus, type MessageBus } from "../shared/bus.js";
import { CuttableBus } from "../shared/busTesting.js";
import { openRedis, type SharedRedis } from "../shared/redis.js";
import { Peer } from "./peerTesting";
import { attachRtcSignalling, SignalClose, type RtcSignalling } from "./signalling";
import { signUserSig } from "./userSig";

const KEY = "signalling-nodes-key";
const APP_ID = 1400000001;
const clock = 1_800_000_000_000;
const ALIVE_MS = 60;
const redisUrl = process.env.ORVESTA_TEST_REDIS_URL;

interface Node {
  url: string;
  signalling: RtcSignalling;
  bus: CuttableBus;
  server: Server;
}

async function startNode(inner: MessageBus): Promise<Node> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const bus = new CuttableBus(inner);
  const signalling = attachRtcSignalling(server, {
    appId: APP_ID,
    signingKey: KEY,
    now: () => clock,
    bus,
    aliveMs: ALIVE_MS,
  });
  await signalling.ready;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/rtc/signal`;
  return { url, signalling, bus, server };
}

const kinds: { name: string; skip: boolean; buses(): Promise<MessageBus[]> }[] = [
  {
    name: "in one process",
    skip: false,
    async buses() {
      const hub = new LocalBusHub();
      return [new LocalBus(hub), new LocalBus(hub)];
    },
  },
  {
    name: "through Redis",
    skip: !redisUrl,
    async buses() {
      const prefix = `rtc${Date.now()}${Math.random().toString(36).slice(2, 6)}:`;
      const buses: MessageBus[] = [];
      for (let i = 0; i < 2; i++) {
        const redis = await openRedis(redisUrl ?? "", prefix);
        redises.push(redis);
        buses.push(await RedisBus.open(redis, prefix));
      }
      return buses;
    },
  },
];

const redises: SharedRedis[] = [];
const peers: Peer[] = [];
let nodes: Node[] = [];

async function joinAt(node: Node, userId: string, roomId = "901"): Promise<Peer> {
  const peer = await Peer.open(node.url);
  peers.push(peer);
  const userSig = signUserSig({ appId: APP_ID, userId, roomId, expiresAt: clock + 60_000 }, KEY);
  peer.send({ type: "join", appId: APP_ID, roomId, userId, userSig });
  return peer;
}

async function until(ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  for (const n of nodes) {
    await n.signalling.close();
    await new Promise((r) => n.server.close(r));
    await n.bus.close();
  }
  nodes = [];
  for (const r of redises.splice(0)) await r.close();
});

describe.each(kinds)("signalling across two nodes $name", ({ skip, buses }) => {
  async function twoNodes(): Promise<[Node, Node]> {
    const [a, b] = await buses();
    nodes = [await startNode(a!), await startNode(b!)];
    return [nodes[0]!, nodes[1]!];
  }

  /** Two nodes with station-1 joined on A and u42 on B, each knowing of the other. */
  async function stationOnAResidentOnB() {
    const [a, b] = await twoNodes();
    const station = await joinAt(a, "station-1");
    await station.next("joined");
    const app = await joinAt(b, "u42");
    await app.next("joined");
    await station.next("member-joined");
    return { a, b, station, app };
  }

  it.skipIf(skip)(
    "a station on one node and a resident on the other see each other and trade offer, answer and candidates",
    async () => {
      const [a, b] = await twoNodes();
      const station = await joinAt(a, "station-1");
      expect(await station.next("joined")).toMatchObject({ members: [] });
      const app = await joinAt(b, "u42");
      expect(await app.next("joined")).toMatchObject({ members: ["station-1"], send: true });
      expect(await station.next("member-joined")).toEqual({ type: "member-joined", userId: "u42" });
      await until(() => a.signalling.members("901").length === 2);
      expect(a.signalling.members("901")).toEqual(["station-1", "u42"]);
      expect(b.signalling.members("901")).toEqual(["station-1", "u42"]);

      station.send({ type: "offer", to: "u42", data: { sdp: "offer" } });
      expect(await app.next("offer")).toEqual({
        type: "offer",
        from: "station-1",
        data: { sdp: "offer" },
      });
      app.send({ type: "answer", to: "station-1", data: { sdp: "answer" } });
      expect(await station.next("answer")).toEqual({
        type: "answer",
        from: "u42",
        data: { sdp: "answer" },
      });
      for (const c of ["c1", "c2", "c3"]) app.send({ type: "candidate", to: "station-1", data: c });
      for (const c of ["c1", "c2", "c3"]) {
        expect(await station.next("candidate")).toMatchObject({ from: "u42", data: c });
      }
      // Another room on the other node hears nothing.
      const elsewhere = await joinAt(b, "station-2", "902");
      await elsewhere.next("joined");

      app.send({ type: "leave" });
      expect(await station.next("member-left")).toEqual({ type: "member-left", userId: "u42" });
      await until(() => a.signalling.members("901").length === 1);
      expect(elsewhere.frames).toEqual([]);
    },
  );

  it.skipIf(skip)("remove and allowSend on one node reach the member on the other", async () => {
    const [a, b] = await twoNodes();
    b.signalling.setAdmission((_room, userId) => (userId.startsWith("u") ? "receive-only" : true));
    const station = await joinAt(a, "station-1");
    await station.next("joined");
    const answering = await joinAt(b, "u42");
    expect(await answering.next("joined")).toMatchObject({ send: false });
    const other = await joinAt(b, "u43");
    await other.next("joined");
    await until(() => a.signalling.members("901").length === 3);

    a.signalling.allowSend("901", "u42");
    expect(await answering.next("send-allowed")).toEqual({ type: "send-allowed" });
    a.signalling.remove("901", "u43");
    expect(await other.next("error")).toMatchObject({ code: "not-admitted" });
    expect((await other.closedWith()).code).toBe(SignalClose.refused);
    expect(await station.next("member-left")).toMatchObject({ userId: "u43" });
    await until(() => a.signalling.members("901").length === 2);
    expect(b.signalling.members("901")).toEqual(["station-1", "u42"]);
    // Allowed to send, his description that sends media goes through.
    const sends = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\n";
    answering.send({ type: "answer", to: "station-1", data: { sdp: sends } });
    expect(await station.next("answer")).toMatchObject({ from: "u42" });
  });

  it.skipIf(skip)("a second join of the user on the other node replaces the first", async () => {
    const [a, b] = await twoNodes();
    const station = await joinAt(a, "station-1");
    await station.next("joined");
    const first = await joinAt(a, "u42");
    await first.next("joined");
    await station.next("member-joined");
    const second = await joinAt(b, "u42");
    expect(await second.next("joined")).toMatchObject({ members: ["station-1"] });
    expect((await first.closedWith()).code).toBe(SignalClose.replaced);
    expect(await station.next("member-left")).toEqual({ type: "member-left", userId: "u42" });
    expect(await station.next("member-joined")).toEqual({ type: "member-joined", userId: "u42" });
    // The old socket's close does not take the new member out.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.signalling.members("901")).toEqual(["station-1", "u42"]);
    station.send({ type: "offer", to: "u42", data: "to the new one" });
    expect(await second.next("offer")).toMatchObject({ data: "to the new one" });
  });

  it.skipIf(skip)(
    "a node cut off loses its members elsewhere, keeps the others' and its own, and brings its own back when it returns",
    async () => {
      const { a, b, station, app } = await stationOnAResidentOnB();

      b.bus.sever();
      // A sees B's member leave once B has been silent for three beats.
      expect(await station.next("member-left")).toEqual({ type: "member-left", userId: "u42" });
      expect(a.signalling.members("901")).toEqual(["station-1"]);
      // B, hearing not even itself, takes nobody for gone, and still serves its own members.
      await new Promise((r) => setTimeout(r, 4 * ALIVE_MS));
      const neighbour = await joinAt(b, "u43");
      expect(await neighbour.next("joined")).toMatchObject({ members: ["station-1", "u42"] });
      expect(await app.next("member-joined")).toMatchObject({ userId: "u43" });
      expect(app.frames.filter((f) => f.type === "member-left")).toEqual([]);

      b.bus.mend();
      expect(await station.next("member-joined")).toMatchObject({ userId: "u42" });
      expect(await station.next("member-joined")).toMatchObject({ userId: "u43" });
      await until(() => a.signalling.members("901").length === 3);
      station.send({ type: "offer", to: "u42", data: "again" });
      expect(await app.next("offer")).toMatchObject({ from: "station-1", data: "again" });
      expect(app.frames.filter((f) => String(f.type).startsWith("member"))).toEqual([]);
    },
  );

  it.skipIf(skip)("while the bus is down for every node, nobody leaves a room", async () => {
    const { a, b, station, app } = await stationOnAResidentOnB();
    a.bus.sever();
    b.bus.sever();
    await new Promise((r) => setTimeout(r, 6 * ALIVE_MS));
    a.bus.mend();
    b.bus.mend();
    await new Promise((r) => setTimeout(r, 2 * ALIVE_MS));
    expect([a.signalling.members("901"), b.signalling.members("901")]).toEqual([
      ["station-1", "u42"],
      ["station-1", "u42"],
    ]);
    expect([...station.frames, ...app.frames]).toEqual([]);
    station.send({ type: "offer", to: "u42", data: "still here" });
    expect(await app.next("offer")).toMatchObject({ data: "still here" });
  });

  it.skipIf(skip)(
    "a join whose echo a lost bus swallowed takes effect when the bus is back",
    async () => {
      const [a, b] = await twoNodes();
      const station = await joinAt(a, "station-1");
      await station.next("joined");
      b.bus.deafen();
      const app = await joinAt(b, "u42");
      await new Promise((r) => setTimeout(r, 50));
      expect(app.frames).toEqual([]);
      b.bus.mend();
      expect(await app.next("joined")).toMatchObject({ members: ["station-1"] });
      app.send({ type: "offer", to: "station-1", data: "late" });
      expect(await station.next("offer")).toMatchObject({ from: "u42", data: "late" });
    },
  );

  it.skipIf(skip)("a node that starts later learns who is in the rooms already", async () => {
    const [busA, busB] = await buses();
    const a = await startNode(busA!);
    nodes = [a];
    const station = await joinAt(a, "station-1");
    await station.next("joined");
    const b = await startNode(busB!);
    nodes.push(b);
    await until(() => b.signalling.members("901").length === 1);
    const app = await joinAt(b, "u42");
    expect(await app.next("joined")).toMatchObject({ members: ["station-1"] });
    expect(await station.next("member-joined")).toMatchObject({ userId: "u42" });
    app.send({ type: "offer", to: "station-1", data: "first" });
    expect(await station.next("offer")).toMatchObject({ from: "u42", data: "first" });
  });

  it.skipIf(skip)("a node that closes takes its members out of the rooms at once", async () => {
    const { a, b, station } = await stationOnAResidentOnB();
    await b.signalling.close();
    expect(await station.next("member-left")).toEqual({ type: "member-left", userId: "u42" });
    expect(a.signalling.members("901")).toEqual(["station-1"]);
  });
});
