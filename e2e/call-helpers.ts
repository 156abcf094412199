// What the call journeys share: a server with a chosen call time-out, a resident with a passed
// home, the door-station simulator signed in through the property console, the app's intercom
// socket as seen from the test, and a page whose visibility the test can switch.
import type { Browser, BrowserContext, Page, WebSocket as PageSocket } from "@playwright/test";
import { openAppAs } from "./accounts-api";
import { signInConsole, type Resident } from "./call-setup";
import { expect, test as base } from "./fixtures";
import {
  registrationNotifications,
  type Shown,
  watchRegistrationNotifications,
} from "./notifications";
import { startServer, type RunningServer } from "./server";

export { residentWithHome, type Resident } from "./call-setup";

/**
 * `callTimeoutSeconds`: CALL_TIMEOUT_SECONDS of this test's server (the server's default when
 * unset). The browser contexts a test opens (station, phones) are closed after it.
 */
export const test = base.extend<{ callTimeoutSeconds: number | undefined; ownContexts: void }>({
  callTimeoutSeconds: [undefined, { option: true }],
  server: async ({ callTimeoutSeconds }, use) => {
    const server = await startServer(
      callTimeoutSeconds === undefined ? {} : { CALL_TIMEOUT_SECONDS: String(callTimeoutSeconds) },
    );
    await use(server);
    await server.stop();
  },
  ownContexts: [
    async ({ browser }, use) => {
      const before = new Set(browser.contexts());
      await use();
      await Promise.all(
        browser
          .contexts()
          .filter((c) => !before.has(c))
          .map((c) => c.close()),
      );
    },
    { auto: true },
  ],
});

export { expect };

/** Frames of the app's intercom connections, as the page's WebSocket saw them. */
export class IntercomWatch {
  readonly received: Record<string, unknown>[] = [];
  readonly sent: Record<string, unknown>[] = [];
  private open = 0;
  private opened = 0;

  constructor(page: Page, wsPort: number) {
    page.on("websocket", (ws: PageSocket) => {
      if (!ws.url().includes(`:${wsPort}`)) return;
      this.open++;
      this.opened++;
      ws.on("framereceived", (f) => this.push(this.received, f.payload));
      ws.on("framesent", (f) => this.push(this.sent, f.payload));
      ws.on("close", () => this.open--);
    });
  }

  private push(list: Record<string, unknown>[], payload: string | Buffer): void {
    try {
      const frame: unknown = JSON.parse(String(payload));
      if (typeof frame === "object" && frame !== null) list.push(frame as Record<string, unknown>);
    } catch {
      // not a frame of the protocol
    }
  }

  /** Open intercom sockets of the page right now. */
  get openSockets(): number {
    return this.open;
  }

  /** Intercom sockets the page has opened since it was watched, closed ones included. */
  get socketsOpened(): number {
    return this.opened;
  }

  /** Waits until the server has accepted a declaration that includes the room. */
  async declared(departmentId: string): Promise<void> {
    await expect
      .poll(
        () =>
          this.received.some(
            (f) =>
              f.cmd === "declare" &&
              Array.isArray(f.department_ids) &&
              f.department_ids.map(String).includes(departmentId),
          ),
        { message: `the app declared room ${departmentId}` },
      )
      .toBe(true);
  }

  /** The call reports ("to_device" frames carrying "call") the app has sent, as statuses. */
  reportedStatuses(callId: string): number[] {
    return this.sent
      .filter((f) => f.cmd === "to_device")
      .map((f) => f.data as Record<string, unknown>)
      .filter((d) => d.cmd === "call" && d.call_id === callId)
      .map((d) => Number(d.status));
  }
}

/** Lets the test hide and show the page as switching to another app would. */
const visibilitySwitch = () => {
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  (window as unknown as { e2eSetHidden: (h: boolean) => void }).e2eSetHidden = (h) => {
    if (h === hidden) return;
    hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  };
};

/** Keeps what the page shows in the system's notification area through its constructor. */
const recordNotifications = () => {
  const shown: Shown[] = [];
  window.e2eNotifications = shown;
  const Native = window.Notification;
  if (!Native) return;
  window.Notification = class extends Native {
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
      super(title, options);
    }
  };
};

/** The notifications the page showed, by itself or through its service worker. */
export async function shownNotifications(page: Page): Promise<Shown[]> {
  const own = await page.evaluate(() => window.e2eNotifications);
  return [...own, ...(await registrationNotifications(page))];
}

/** Bodies of the notifications the page showed, by itself or through its service worker. */
export async function shownNotificationBodies(page: Page): Promise<(string | undefined)[]> {
  return (await shownNotifications(page)).map((n) => n.body);
}

/** Keeps every track the page gets from getUserMedia (the microphone). */
const keepMicrophoneTracks = () => {
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { e2eMicTracks: MediaStreamTrack[] }).e2eMicTracks = tracks;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
};

/** Microphone tracks of the page that are still live. */
export function liveMicrophones(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { e2eMicTracks: MediaStreamTrack[] }).e2eMicTracks.filter(
        (t) => t.readyState === "live",
      ).length,
  );
}

/** Keeps the media elements that play the ring tone. */
const keepRingTones = () => {
  const rings: HTMLMediaElement[] = [];
  (window as unknown as { e2eRings: HTMLMediaElement[] }).e2eRings = rings;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.src.endsWith("/phonering.mp3") && !rings.includes(this)) rings.push(this);
    return play.call(this);
  };
};

/** How many ring tones are sounding (playing, looped, their time moving past the start). */
export function ringingTones(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { e2eRings: HTMLMediaElement[] }).e2eRings.filter(
        (a) => !a.paused && a.loop && a.currentTime > 0,
      ).length,
  );
}

/** Keeps the screen wake locks the page takes. */
const keepWakeLocks = () => {
  const locks: WakeLockSentinel[] = [];
  (window as unknown as { e2eWakeLocks: WakeLockSentinel[] }).e2eWakeLocks = locks;
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    const sentinel = await request.call(this, type);
    locks.push(sentinel);
    return sentinel;
  };
};

/** Screen wake locks the page holds now. */
export function heldWakeLocks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { e2eWakeLocks: WakeLockSentinel[] }).e2eWakeLocks.filter(
        (l) => !l.released,
      ).length,
  );
}

export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (h) => (window as unknown as { e2eSetHidden: (h: boolean) => void }).e2eSetHidden(h),
    hidden,
  );
}

export interface ResidentApp {
  context: BrowserContext;
  page: Page;
  intercom: IntercomWatch;
}

/** The app in its own browser context, signed in as the resident, declared to the relay. */
export async function openResidentApp(
  browser: Browser,
  server: RunningServer,
  resident: Resident,
): Promise<ResidentApp> {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    permissions: ["microphone", "notifications", "screen-wake-lock"],
  });
  await context.addInitScript(visibilitySwitch);
  await context.addInitScript(recordNotifications);
  await watchRegistrationNotifications(context);
  await context.addInitScript(keepMicrophoneTracks);
  await context.addInitScript(keepRingTones);
  await context.addInitScript(keepWakeLocks);
  const page = await context.newPage();
  const intercom = new IntercomWatch(page, server.wsPort);
  // The call screen takes the microphone and a wake lock, and a call in the background shows a
  // notification. Permissions not granted count as refused.
  await openAppAs(page, resident, server, ["microphone", "notifications", "screen-wake-lock"]);
  await intercom.declared(resident.departmentId);
  return { context, page, intercom };
}

/** The call screen of the app. */
export const callScreen = (page: Page) => page.getByTestId("video-call-page");

/** A button of the call screen by its exact label. */
export const callButton = (page: Page, name: "接听" | "拒接" | "挂断" | "开门" | "正在开门...") =>
  callScreen(page).getByRole("button", { name, exact: true });

/** The remote video plays real frames: it has a size and its time moves on. */
export async function expectVideoPlaying(page: Page): Promise<void> {
  const video = callScreen(page).locator("video");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(t0 + 0.3);
}

/** Keeps every peer connection the station page makes, so the test can read its statistics. */
const keepPeerConnections = () => {
  const kept: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      kept.push(this);
    }
  };
  (window as unknown as { e2ePeers: RTCPeerConnection[] }).e2ePeers = kept;
};

export interface Station {
  page: Page;
  sn: string;
  name: string;
}

/**
 * The door-station simulator in its own browser context, signed in as the demo station `sn`
 * the way a property manager does it: console session first, then the station from the list.
 */
export async function openStation(
  browser: Browser,
  server: RunningServer,
  sn = "YG-B1-01",
): Promise<Station> {
  const context = await browser.newContext({ baseURL: server.baseUrl });
  await context.addInitScript(keepPeerConnections);
  await signInConsole(context, server);
  const page = await context.newPage();
  await page.goto("/station/");
  const select = page.locator("#station-select");
  await expect(select.locator(`option[value="${sn}"]`)).toHaveCount(1);
  await select.selectOption(sn);
  await page.locator("#connect").click();
  await expect(page.locator("#link-state")).toContainText(`（${sn}）`);
  const linked = (await page.locator("#link-state").textContent()) ?? "";
  const name = /已连接：(.+)（/.exec(linked)?.[1];
  if (!name) throw new Error(`station not linked: ${linked}`);
  return { page, sn, name };
}

/** Calls a room from the simulator; resolves with the call id once the server placed it. */
export async function placeCall(station: Station, room: string): Promise<string> {
  await station.page.locator("#room").fill(room);
  await station.page.locator("#call").click();
  await expect(station.page.locator("#call-detail")).toContainText(/通话 \d+/);
  const detail = (await station.page.locator("#call-detail").textContent()) ?? "";
  const match = /通话 (\d+)/.exec(detail);
  if (!match) throw new Error(`no call id in ${detail}`);
  return match[1];
}

/** Audio energy the station has received from the residents so far. */
export function stationAudioEnergy(station: Station): Promise<number> {
  return station.page.evaluate(async () => {
    let energy = 0;
    for (const pc of (window as unknown as { e2ePeers: RTCPeerConnection[] }).e2ePeers) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach(
        (s: { type: string; kind?: string; totalAudioEnergy?: number }) => {
          if (s.type === "inbound-rtp" && s.kind === "audio") energy += s.totalAudioEnergy ?? 0;
        },
      );
    }
    return energy;
  });
}

declare global {
  interface Window {
    e2eNotifications: { title: string; body?: string }[];
  }
}
