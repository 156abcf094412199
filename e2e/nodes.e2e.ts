// Two server nodes on different ports sharing one PostgreSQL database and one Redis, as a
// deployment behind a load balancer runs them: the door station is connected to node A, the
// resident's app is served by node B (so its relay and signalling are B's), and a call goes
// from one to the other. Also: node A dies while a call rings, and Redis goes away and comes
// back under running nodes.
import type { Page } from "@playwright/test";
import { api } from "./accounts-api";
import {
  callButton,
  callScreen,
  expect,
  expectVideoPlaying,
  openResidentApp,
  openStation,
  placeCall,
  residentWithHome,
  test as callTest,
  type Resident,
  type ResidentApp,
} from "./call-helpers";
import {
  enginesMissing,
  haveRedisServer,
  readiness,
  startEngines,
  startNodes,
  startOwnRedis,
  type Engines,
  type Nodes,
  type OwnRedis,
} from "./nodes";
import type { RunningServer } from "./server";

const ROOM = "1单元101";

const test = callTest.extend<
  { cluster: (options?: { redisUrl?: string }) => Promise<Nodes>; ownRedis: OwnRedis },
  { engines: Engines }
>({
  engines: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const started = await startEngines();
      await use(started.engines);
      await started.stop();
    },
    { scope: "worker" },
  ],
  cluster: async ({ engines }, use) => {
    const made: Nodes[] = [];
    await use(async (options) => {
      const nodes = await startNodes(engines, options);
      made.push(nodes);
      return nodes;
    });
    for (const nodes of made) await nodes.stop();
  },
  // eslint-disable-next-line no-empty-pattern
  ownRedis: async ({}, use) => {
    const redis = await startOwnRedis();
    await use(redis);
    await redis.end();
  },
});

test.skip(enginesMissing !== undefined, `two-node journeys skipped: ${enginesMissing}`);

interface HistoryEntry {
  call_id: number;
  outcome: string;
  door_opened: boolean;
  answered_by: { id: string; name: string } | null;
  station: { sn: string };
  snapshot_url: string | null;
}

/** The resident's call history as a node answers it. */
async function historyOn(node: RunningServer, resident: Resident): Promise<HistoryEntry[]> {
  const env = await api<{ list: HistoryEntry[] }>(node, "house/call/list", {
    token: resident.token,
  });
  if (env.code !== 200) throw new Error(`call list on ${node.baseUrl}: ${env.code} ${env.msg}`);
  return env.data.list;
}

/** The statuses, among `statuses`, of the frames of the call the app received. */
function received(app: ResidentApp, callId: string, statuses: number[]): number[] {
  return app.intercom.received
    .filter((f) => f.cmd === "call" && String(f.call_id) === callId)
    .map((f) => Number(f.status))
    .filter((s) => statuses.includes(s));
}

async function ringsWith(page: Page, stationName: string): Promise<void> {
  await expect(callScreen(page)).toBeVisible();
  await expect(callScreen(page)).toContainText(stationName);
}

test("a station on node A calls an app on node B: it rings, is answered, the door opens, it is hung up, and both nodes tell the same history", async ({
  browser,
  cluster,
}) => {
  const [a, b] = (await cluster()).nodes;
  const resident = await residentWithHome(a);
  const station = await openStation(browser, a);
  const app = await openResidentApp(browser, b, resident);

  const callId = await placeCall(station, ROOM);
  await ringsWith(app.page, station.name);
  await expect(station.page.locator("#call-state")).toHaveText("住户振铃中");
  await expect(station.page.locator("#log")).toContainText("已上传快照");
  // The screen checks the microphone permission one second after it opened.
  await app.page.waitForTimeout(1200);
  await callButton(app.page, "接听").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
  await expectVideoPlaying(app.page);

  await callButton(app.page, "开门").click();
  await expect(app.page.getByText(`${station.name}已开门`)).toBeVisible();
  await expect(station.page.locator("#door")).toBeVisible();

  await callButton(app.page, "挂断").click();
  await expect(callScreen(app.page)).toHaveCount(0);
  await expect(station.page.locator("#call-state")).toHaveText("住户已挂断");
  expect(app.intercom.reportedStatuses(callId)).toEqual([1, 2, 4]);

  // Either node tells the same history; a snapshot link one node signed opens on the other.
  const onA = await historyOn(a, resident);
  const onB = await historyOn(b, resident);
  const unsigned = (list: HistoryEntry[]) =>
    list.map((e) => ({ ...e, snapshot_url: e.snapshot_url !== null }));
  expect(unsigned(onA)).toEqual(unsigned(onB));
  expect(onA).toMatchObject([
    {
      call_id: Number(callId),
      outcome: "answered",
      door_opened: true,
      answered_by: { id: resident.userId },
      station: { sn: station.sn },
    },
  ]);
  const snapshot = await fetch(`${b.baseUrl}/${onA[0].snapshot_url}`);
  expect(snapshot.status).toBe(200);
  expect(snapshot.headers.get("content-type")).toContain("image/jpeg");
});

test("node A dies while its station's call rings an app on node B: the call screen ends, and the station on node B rings the app again", async ({
  browser,
  cluster,
}) => {
  const [a, b] = (await cluster()).nodes;
  const resident = await residentWithHome(a);
  const stationOnA = await openStation(browser, a);
  const app = await openResidentApp(browser, b, resident);
  const callId = await placeCall(stationOnA, ROOM);
  await ringsWith(app.page, stationOnA.name);

  await a.kill();
  // The call's end reaches the app once (hung up, or timed out): its notice, then the screen
  // closes.
  await expect(app.page.getByText(/对方已挂断|通话已超时/)).toBeVisible({ timeout: 30_000 });
  await expect(callScreen(app.page)).toHaveCount(0);
  await expect.poll(() => received(app, callId, [3, 4])).toHaveLength(1);
  // The surviving node wrote the call's end (the history leaves out calls still ringing).
  await expect
    .poll(async () => (await historyOn(b, resident)).map((e) => [e.call_id, e.outcome]))
    .toEqual([[Number(callId), expect.stringMatching(/^(missed|station_ended)$/)]]);

  // The same door station, now connected to node B, calls again.
  await stationOnA.page.context().close();
  const stationOnB = await openStation(browser, b, stationOnA.sn);
  const next = await placeCall(stationOnB, ROOM);
  expect(next).not.toBe(callId);
  await ringsWith(app.page, stationOnB.name);
  await expect(stationOnB.page.locator("#call-state")).toHaveText("住户振铃中");
  // The app's relay socket was B's all along, and the first call ended only once.
  expect(app.intercom.socketsOpened).toBe(1);
  expect(received(app, callId, [3, 4])).toHaveLength(1);
});

test.describe(() => {
  test.skip(!haveRedisServer, "needs redis-server to stop and start a Redis of its own");

  test("Redis stops and starts again under two nodes with apps on both: the nodes recover by themselves, and a call from node A rings apps on both nodes", async ({
    browser,
    cluster,
    ownRedis,
  }) => {
    const [a, b] = (await cluster({ redisUrl: ownRedis.url })).nodes;
    const resident = await residentWithHome(a);
    const station = await openStation(browser, a);
    const appOnA = await openResidentApp(browser, a, resident);
    const appOnB = await openResidentApp(browser, b, resident);
    for (const node of [a, b]) expect(await readiness(node)).toBe(200);

    await ownRedis.stop();
    for (const node of [a, b]) {
      await expect.poll(() => readiness(node), { timeout: 20_000 }).toBe(503);
    }
    await ownRedis.start();
    for (const node of [a, b]) {
      await expect.poll(() => readiness(node), { timeout: 30_000 }).toBe(200);
    }

    // The apps kept their sockets through it, and both ring.
    const callId = await placeCall(station, ROOM);
    for (const app of [appOnA, appOnB]) {
      await ringsWith(app.page, station.name);
      expect(app.intercom.socketsOpened).toBe(1);
    }
    await callButton(appOnB.page, "接听").click();
    await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
    await expect(callScreen(appOnA.page)).toHaveCount(0);
    expect(appOnB.intercom.reportedStatuses(callId)).toContain(2);
  });
});
