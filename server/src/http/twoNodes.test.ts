// Two real nodes of one deployment (one database, one bus): what a client holds on one node
// is reached from the other.
import { rtcSignalling } from "../rtc/feature.js";
import { Peer } from "../rtc/peerTesting.js";
import { SignalClose } from "../rtc/signalling.js";
import { signUserSig } from "../rtc/userSig.js";
import { startTwoNodes, type TestServer, type TwoNodes } from "./testHarness.js";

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
