// Two server nodes on different ports sharing one PostgreSQL database and one Redis, as a
// deployment behind a load balancer runs them; apps are served by either node (so their relay
// and signalling are that node's). Redis goes away and comes back under running nodes.
import type { Page } from "@playwright/test";
import {
  callButton,
  callScreen,
  expect,
  openResidentApp,
  openStation,
  placeCall,
  residentWithHome,
  test as callTest,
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

async function ringsWith(page: Page, stationName: string): Promise<void> {
  await expect(callScreen(page)).toBeVisible();
  await expect(callScreen(page)).toContainText(stationName);
}

test.describe(() => {
  test.skip(!haveRedisServer, "needs redis-server to stop and start a Redis of its own");

  test("Redis stops and starts again under two nodes with apps on both: the nodes recover by themselves, the apps keep their sockets, and a call from node A rings", async ({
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

    // The apps kept their sockets through it, and the call rings.
    const callId = await placeCall(station, ROOM);
    await ringsWith(appOnA.page, station.name);
    expect(appOnA.intercom.socketsOpened).toBe(1);
    await callButton(appOnA.page, "接听").click();
    await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
    expect(appOnA.intercom.reportedStatuses(callId)).toContain(2);
    expect(appOnB.intercom.socketsOpened).toBe(1);
  });
});
