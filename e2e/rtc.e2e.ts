// The RTC road in real Chromium with fake media against the real server: a station peer
// (server/public/rtc, on the room check page) and the app's engine (through TencentRtcPlugin
// and TencentRtcVideoView) meet in one room through /rtc/signal.
import { test as base, expect, type Browser, type Page } from "@playwright/test";
import { signUserSig } from "../server/src/rtc/userSig";
import { rtcHarnessScript } from "./rtcHarness";
import { freePort, startServer, type RunningServer } from "./server";

const APP_ID = 1400000077;
const KEY = "e2e-rtc-signing-key-0123456789";
const STATION = "station_T1";
const RESIDENT = "u42";
const ROOM = 77;

interface HarnessEvent {
  type: string;
  params: unknown;
}

const test = base.extend<{ rtcServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  rtcServer: async ({}, use) => {
    const server = await startServer({ RTC_APP_ID: String(APP_ID), RTC_SIGNING_KEY: KEY });
    await use(server);
    await server.stop();
  },
});

function sig(userId: string, roomId: number = ROOM, expiresAt = Date.now() + 10 * 60_000): string {
  return signUserSig({ appId: APP_ID, userId, roomId, expiresAt }, KEY);
}

async function openStation(browser: Browser, server: RunningServer): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const q = new URLSearchParams({
    appId: String(APP_ID),
    roomId: String(ROOM),
    userId: STATION,
    userSig: sig(STATION),
  });
  await page.goto(`${server.baseUrl}/rtc/#${q}`);
  await page.click("#joinButton");
  await expect(page.locator("#state")).toHaveText("joined");
  return page;
}

async function openResident(
  browser: Browser,
  server: RunningServer,
  options: { bypassCSP?: boolean } = {},
): Promise<Page> {
  const page = await (await browser.newContext(options)).newPage();
  await page.goto(`${server.baseUrl}/rtc/`);
  // Evaluated rather than added as a <script>: the page's policy allows no inline script.
  await page.evaluate(await rtcHarnessScript());
  return page;
}

function enter(page: Page, server: RunningServer, userSig: string) {
  return page.evaluate(([baseUrl, room]) => window.rtcHarness.enter(baseUrl, room), [
    `${server.baseUrl}/`,
    { appid: APP_ID, userId: RESIDENT, userSig, roomId: ROOM, scene: 0 },
  ] as const);
}

const events = (page: Page) => page.evaluate(() => window.rtcHarness.events as HarnessEvent[]);

async function waitForEvent(
  page: Page,
  type: string,
  params?: unknown,
  after = 0,
): Promise<HarnessEvent> {
  let found: HarnessEvent | undefined;
  await expect
    .poll(
      async () => {
        found = (await events(page))
          .slice(after)
          .find((e) => e.type === type && (params === undefined || e.params === params));
        return found !== undefined;
      },
      { message: `event ${type} ${params === undefined ? "" : String(params)}` },
    )
    .toBe(true);
  return found!;
}

const available = (userId: string, on: boolean) => JSON.stringify({ userId, available: on });

/** The resident's remote video: its size and whether its time moves on. */
async function expectPlaying(page: Page) {
  await expect
    .poll(() => page.evaluate(() => window.rtcHarness.video()?.videoWidth ?? 0))
    .toBeGreaterThan(0);
  const t0 = await page.evaluate(() => window.rtcHarness.video()!.currentTime);
  await expect
    .poll(() => page.evaluate(() => window.rtcHarness.video()!.currentTime))
    .toBeGreaterThan(t0 + 0.3);
}

/** Audio packets the station has received from the resident so far. */
function stationAudioPackets(station: Page): Promise<number> {
  return station.evaluate(async (resident) => {
    const pc = window.rtcCheck.room?.peerConnection(resident);
    if (!pc) return -1;
    let packets = 0;
    (await pc.getStats()).forEach(
      (s: { type: string; kind?: string; packetsReceived?: number }) => {
        if (s.type === "inbound-rtp" && s.kind === "audio") packets += s.packetsReceived ?? 0;
      },
    );
    return packets;
  }, RESIDENT);
}

/** Both in the room with the station's video, then the resident's signalling is cut. */
async function inRoomThenCut(browser: Browser, server: RunningServer) {
  const station = await openStation(browser, server);
  const resident = await openResident(browser, server);
  await enter(resident, server, sig(RESIDENT));
  await waitForEvent(resident, "UserVideoAvailable", available(STATION, true));
  const mark = (await events(resident)).length;
  await resident.evaluate(() => window.rtcHarness.cutSignalling());
  await waitForEvent(resident, "ConnectionLost", undefined, mark);
  return { station, resident, mark };
}

/** The types of the resident's events from index `mark` on. */
const typesSince = async (page: Page, mark: number) =>
  (await events(page)).slice(mark).map((e) => e.type);

/** Who the station sees in its room. */
const stationRoomMembers = (station: Page) =>
  station.evaluate(() => window.rtcCheck.room?.members ?? []);

/** EnterRoom reports a negative code, and an SdkError carries the same code. */
async function expectEnterFailed(resident: Page) {
  const entered = await waitForEvent(resident, "EnterRoom");
  expect(entered.params).toBeLessThan(0);
  const error = await waitForEvent(resident, "SdkError");
  expect(JSON.parse(error.params as string)).toMatchObject({ errCode: entered.params });
}

test("the resident sees and hears the station, and the station hears the resident only while the microphone is on", async ({
  browser,
  rtcServer,
}) => {
  const station = await openStation(browser, rtcServer);
  const resident = await openResident(browser, rtcServer);
  await enter(resident, rtcServer, sig(RESIDENT));

  const entered = await waitForEvent(resident, "EnterRoom");
  expect(entered.params).toBeGreaterThan(0);
  await waitForEvent(resident, "RemoteUserEnterRoom", STATION);
  await waitForEvent(resident, "UserVideoAvailable", available(STATION, true));
  await waitForEvent(resident, "UserAudioAvailable", available(STATION, true));
  const first = await waitForEvent(resident, "FirstVideoFrame");
  expect(JSON.parse(first.params as string)).toMatchObject({ userId: STATION });
  await expectPlaying(resident);
  // The station's audio plays on the resident's side.
  await expect
    .poll(() =>
      resident.evaluate(() => {
        const a = document.querySelector<HTMLAudioElement>("audio[data-rtc-user]");
        return a ? { user: a.dataset.rtcUser, paused: a.paused, t: a.currentTime > 0 } : null;
      }),
    )
    .toEqual({ user: STATION, paused: false, t: true });

  // No microphone is sent before startLocalAudio.
  expect(await stationAudioPackets(station)).toBe(0);
  await resident.evaluate(() => window.rtcHarness.startLocalAudio());
  await resident.evaluate(() => window.rtcHarness.startLocalAudio()); // repeated on rebuilds: one track
  await expect.poll(() => stationAudioPackets(station)).toBeGreaterThan(20);
  expect(await resident.evaluate(() => window.rtcHarness.micTracks.length)).toBe(1);

  await resident.evaluate(() => window.rtcHarness.stopLocalAudio());
  expect(
    await resident.evaluate(() => window.rtcHarness.micTracks.map((t) => t.readyState)),
  ).toEqual(["ended"]);
  await resident.waitForTimeout(500);
  const afterStop = await stationAudioPackets(station);
  await resident.waitForTimeout(1500);
  expect(await stationAudioPackets(station)).toBeLessThanOrEqual(afterStop + 2);

  await expect(resident.evaluate(() => window.rtcHarness.stopLocalPreview())).resolves.toBeNull();

  // stopLocalAudio while the microphone is still being opened: it must not stay on afterwards.
  const states = await resident.evaluate(async () => {
    const starting = window.rtcHarness.startLocalAudio();
    await window.rtcHarness.stopLocalAudio();
    await starting;
    return window.rtcHarness.micTracks.map((t) => t.readyState);
  });
  expect(states).toEqual(["ended", "ended"]);

  // The station leaves: the resident hears of it and the video is no longer available.
  await station.click("#leaveButton");
  await waitForEvent(resident, "RemoteUserLeaveRoom");
  await waitForEvent(resident, "UserVideoAvailable", available(STATION, false));

  await resident.evaluate(() => window.rtcHarness.exitRoom());
  await waitForEvent(resident, "ExitRoom");
});

test("a resident already in the room sees a station that joins later", async ({
  browser,
  rtcServer,
}) => {
  const resident = await openResident(browser, rtcServer);
  await enter(resident, rtcServer, sig(RESIDENT));
  await waitForEvent(resident, "EnterRoom");
  await openStation(browser, rtcServer);
  await waitForEvent(resident, "RemoteUserEnterRoom", STATION);
  await waitForEvent(resident, "UserVideoAvailable", available(STATION, true));
  await expectPlaying(resident);
});

test("a lost signalling connection is reported, retried and recovered, and the video comes back", async ({
  browser,
  rtcServer,
}) => {
  const { station, resident, mark } = await inRoomThenCut(browser, rtcServer);
  await waitForEvent(resident, "TryToReconnect", undefined, mark);
  await waitForEvent(resident, "ConnectionRecovery", undefined, mark);
  const types = await typesSince(resident, mark);
  expect(types.indexOf("ConnectionLost")).toBeLessThan(types.indexOf("TryToReconnect"));
  expect(types.indexOf("TryToReconnect")).toBeLessThan(types.indexOf("ConnectionRecovery"));
  // The station stayed in the room all along.
  expect(types).not.toContain("ExitRoom");
  expect(types).not.toContain("RemoteUserLeaveRoom");
  expect(types).not.toContain("RemoteUserEnterRoom");

  // Every peer starts afresh after the rejoin: the video becomes available again after the recovery.
  const recoveredAt = mark + types.indexOf("ConnectionRecovery");
  await waitForEvent(resident, "UserVideoAvailable", available(STATION, true), recoveredAt);
  await expectPlaying(resident);
  await expect.poll(() => stationRoomMembers(station)).toEqual([RESIDENT]);
});

test("exitRoom while reconnecting stops the retries and the resident does not come back", async ({
  browser,
  rtcServer,
}) => {
  const { station, resident, mark } = await inRoomThenCut(browser, rtcServer);
  await resident.evaluate(() => window.rtcHarness.exitRoom());
  await waitForEvent(resident, "ExitRoom", undefined, mark);
  await resident.waitForTimeout(2500);
  const types = await typesSince(resident, mark);
  expect(types.slice(types.indexOf("ExitRoom") + 1)).not.toContain("TryToReconnect");
  expect(types).not.toContain("ConnectionRecovery");
  expect(await stationRoomMembers(station)).toEqual([]);
});

test("an unreachable signalling service fails EnterRoom with an SdkError", async ({
  browser,
  rtcServer,
}) => {
  // The page's policy rightly refuses a service the server does not name; this case is about
  // a named one that is down, so the policy is set aside for it.
  const resident = await openResident(browser, rtcServer, { bypassCSP: true });
  const closedPort = await freePort();
  await resident.evaluate(([baseUrl, room]) => window.rtcHarness.enter(baseUrl, room), [
    `http://127.0.0.1:${closedPort}/`,
    { appid: APP_ID, userId: RESIDENT, userSig: sig(RESIDENT), roomId: ROOM },
  ] as const);
  await expectEnterFailed(resident);
});

for (const [name, makeSig] of [
  ["expired", () => sig(RESIDENT, ROOM, Date.now() - 1000)],
  ["for another room", () => sig(RESIDENT, ROOM + 1)],
  ["forged", () => sig(RESIDENT).replace(/.{4}$/, "AAAA")],
] as const) {
  test(`a signature ${name} fails EnterRoom with an SdkError and never reaches the station`, async ({
    browser,
    rtcServer,
  }) => {
    const station = await openStation(browser, rtcServer);
    const resident = await openResident(browser, rtcServer);
    await enter(resident, rtcServer, makeSig());
    await expectEnterFailed(resident);
    expect(await typesSince(resident, 0)).not.toContain("RemoteUserEnterRoom");
    expect(await stationRoomMembers(station)).toEqual([]);
  });
}

declare global {
  interface Window {
    rtcHarness: {
      events: HarnessEvent[];
      micTracks: MediaStreamTrack[];
      enter(baseUrl: string, room: object): Promise<unknown>;
      exitRoom(): Promise<unknown>;
      startLocalAudio(): Promise<unknown>;
      stopLocalAudio(): Promise<unknown>;
      stopLocalPreview(): Promise<unknown>;
      cutSignalling(): void;
      video(): HTMLVideoElement | null;
    };
    rtcCheck: {
      room: {
        members: string[];
        peerConnection(userId: string): RTCPeerConnection | undefined;
      } | null;
    };
  }
}
