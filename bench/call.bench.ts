// A visitor call through the real server and Chromium, 20 times with the visitor preview on and
// 20 times with it off, alternating: from the station's "call" to the app's ringing screen; with
// the preview, from the "call" to the first frame of the visitor's video on the ringing screen;
// without it, from "接听" to the first frame (the flow without a preview). Beside each, the
// time the same call frame takes to reach a bare `ws` client declared as a resident of the
// same room in the same run. Goal: the preview's first frame comes within a second of the call,
// so the visitor is seen before the resident has reached 接听. Times are taken in the pages and here against the
// wall-clock origin of each (performance.timeOrigin + performance.now()).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import WebSocket from "ws";
import { openAppAs } from "../e2e/accounts-api";
import { residentWithHome, signInConsole, type Resident } from "../e2e/call-setup";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";
import { startServer } from "../e2e/server";
import { appDeclaration } from "./lib/peer";

const CALLS = Number(process.env.BENCH_CALLS ?? 20);
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 2);
const SN = "YG-B1-01";
const ROOM = "1单元101";
const WAIT_MS = 30_000;

// tsx keeps function names with a helper that pages do not have; functions handed to the
// pages may use it.
const KEEP_NAMES_SHIM = "globalThis.__name = (fn) => fn;";

const now = () => performance.timeOrigin + performance.now();

interface Marks {
  callSent?: number;
  ringing?: number;
  named?: number;
  answered?: number;
  firstFrame?: number;
}

declare global {
  interface Window {
    benchMarks: Marks;
  }
}

/** Station page: the moment the "call" frame leaves for the server. */
const stationMarks = () => {
  const stamp = () => performance.timeOrigin + performance.now();
  window.benchMarks = {};
  const proto = window.WebSocket.prototype;
  const send = proto.send;
  proto.send = function (data) {
    if (typeof data === "string" && data.includes('"cmd":"call"') && data.includes('"room"'))
      window.benchMarks.callSent = stamp();
    return send.call(this, data);
  };
};

/** App page: the call screen appears, shows the station, is answered, shows a video frame. */
const appMarks = (stationName: string) => {
  const stamp = () => performance.timeOrigin + performance.now();
  window.benchMarks = {};
  const watched = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    const marks = window.benchMarks;
    const screen = document.querySelector('[data-testid="video-call-page"]');
    if (!screen) return;
    marks.ringing ??= stamp();
    if (marks.named === undefined && screen.textContent?.includes(stationName))
      marks.named = stamp();
    const video = screen.querySelector("video");
    if (video && !watched.has(video)) {
      watched.add(video);
      video.requestVideoFrameCallback(() => {
        window.benchMarks.firstFrame ??= stamp();
      });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener(
    "click",
    (e) => {
      const target = e.target instanceof Element ? e.target.closest("button") : null;
      if (target?.getAttribute("aria-label") === "接听") window.benchMarks.answered = stamp();
    },
    true,
  );
};

/** A plain `ws` client declared as the resident: when does the call frame reach it? */
class BareResident {
  private waiting: ((at: number) => void) | undefined;
  private readonly ws: WebSocket;
  private readonly ping: ReturnType<typeof setInterval>;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    this.ping = setInterval(() => ws.send('{"cmd":"ping"}'), 20_000);
    ws.on("message", (data) => {
      const at = now();
      const frame = JSON.parse(String(data)) as { cmd: string; status?: unknown };
      if (frame.cmd === "call" && Number(frame.status) === 1) this.waiting?.(at);
    });
  }

  static open(wsPort: number, resident: Resident): Promise<BareResident> {
    const ws = new WebSocket(`ws://127.0.0.1:${wsPort}`, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once("error", reject);
      ws.on("message", function greet(data) {
        const frame = JSON.parse(String(data)) as { cmd: string };
        if (frame.cmd === "connect") {
          ws.send(appDeclaration(resident));
        } else if (frame.cmd === "declare") {
          ws.off("message", greet);
          resolve(new BareResident(ws));
        }
      });
    });
  }

  /** Resolves with the arrival time of the next ringing call frame. */
  nextCall(): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no call frame")), WAIT_MS);
      this.waiting = (at) => {
        clearTimeout(timer);
        this.waiting = undefined;
        resolve(at);
      };
    });
  }

  close(): void {
    clearInterval(this.ping);
    this.ws.close();
  }
}

async function marks(page: Page, wanted: (keyof Marks)[]): Promise<Marks> {
  await page.waitForFunction(
    (keys) => keys.every((k) => window.benchMarks[k as keyof Marks] !== undefined),
    wanted,
    { timeout: WAIT_MS },
  );
  return page.evaluate(() => window.benchMarks);
}

function stats(values: number[]): { median: number; p95: number } {
  const s = [...values].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { median, p95: s[Math.ceil(s.length * 0.95) - 1] };
}

function row(label: string, values: number[], baseline: number[]): string {
  const v = stats(values);
  const b = stats(baseline);
  const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
  return (
    `${label.padEnd(34)} median ${ms(v.median)}  p95 ${ms(v.p95)}   ` +
    `(bare ws client: median ${ms(b.median)}, p95 ${ms(b.p95)}; ` +
    `×${(v.median / b.median).toFixed(1)} median)`
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(process.cwd(), "app/dist/index.html"))) {
    const built = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
    if (built.status !== 0) throw new Error("the app could not be built");
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const resident = await residentWithHome(server);

    const stationContext = await browser.newContext({ baseURL: server.baseUrl });
    await stationContext.addInitScript(KEEP_NAMES_SHIM);
    await stationContext.addInitScript(stationMarks);
    const station = await stationContext.newPage();
    await signInConsole(stationContext, server);
    await station.goto("/station/");
    await station.waitForSelector(`#station-select option[value="${SN}"]`, { state: "attached" });
    await station.locator("#station-select").selectOption(SN);
    await station.locator("#connect").click();
    await station.waitForFunction(() =>
      document.getElementById("link-state")?.textContent?.startsWith("已连接"),
    );
    const linked = (await station.locator("#link-state").textContent()) ?? "";
    const stationName = /已连接：(.+)（/.exec(linked)?.[1];
    if (!stationName) throw new Error(`the station did not sign in: ${linked}`);

    const appContext = await browser.newContext({
      baseURL: server.baseUrl,
      viewport: { width: 375, height: 667 },
      permissions: ["microphone"],
    });
    await appContext.addInitScript(KEEP_NAMES_SHIM);
    await appContext.addInitScript(appMarks, stationName);
    const app = await appContext.newPage();
    const declared = new Promise<void>((resolve) => {
      app.on("websocket", (ws) => {
        ws.on("framereceived", (f) => {
          if (String(f.payload).includes('"client_id"')) resolve();
        });
      });
    });
    await openAppAs(app, resident, server);
    await declared;

    const bare = await BareResident.open(server.wsPort, resident);
    const ring: number[] = [];
    const named: number[] = [];
    const frame: number[] = [];
    const preview: number[] = [];
    const bareRing: number[] = [];
    const screen = app.getByTestId("video-call-page");

    for (let i = 0; i < 2 * (WARM_UP + CALLS); i++) {
      const previewOn = i % 2 === 0;
      await station.evaluate(() => (window.benchMarks = {}));
      await app.evaluate((on) => {
        window.benchMarks = {};
        localStorage.setItem("callPreview", String(on));
      }, previewOn);
      const bareCall = bare.nextCall();
      await station.locator("#room").fill(ROOM);
      await station.locator("#call").click();
      const bareAt = await bareCall;
      const { callSent } = await marks(station, ["callSent"]);
      const rung = await marks(app, ["ringing", "named"]);
      let seen: number;
      if (previewOn) {
        seen = (await marks(app, ["firstFrame"])).firstFrame! - callSent!;
        await screen.getByRole("button", { name: "拒接", exact: true }).click();
      } else {
        await screen.getByRole("button", { name: "接听", exact: true }).click();
        const answered = await marks(app, ["answered", "firstFrame"]);
        seen = answered.firstFrame! - answered.answered!;
        await screen.getByRole("button", { name: "挂断", exact: true }).click();
      }
      await screen.waitFor({ state: "detached", timeout: WAIT_MS });
      await station.waitForFunction(
        () =>
          /住户已挂断|住户均已拒接/.test(document.getElementById("call-state")?.textContent ?? ""),
        undefined,
        { timeout: WAIT_MS },
      );
      if (i < 2 * WARM_UP) continue;
      bareRing.push(bareAt - callSent!);
      ring.push(rung.ringing! - callSent!);
      named.push(rung.named! - callSent!);
      (previewOn ? preview : frame).push(seen);
    }
    bare.close();

    console.log(
      `${2 * CALLS} calls through the server and Chromium, preview on and off in turn (after ${2 * WARM_UP} warm-up calls)`,
    );
    console.log(row("call → ringing screen", ring, bareRing));
    console.log(row("call → station's name on screen", named, bareRing));
    console.log(row("call → first preview frame (preview on)", preview, bareRing));
    console.log(row("answer → first video frame (preview off)", frame, bareRing));
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
