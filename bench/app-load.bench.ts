// The app's start on a phone: first contentful paint in Chromium under DevTools throttling
// (slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; CPU 4× slower), beside a page
// of React alone built the same way (same Vite settings, compressed copies) and served by the
// same server (the real one, in its own process). Cold visit (empty cache) and repeat visit
// (same browser profile), seven alternating rounds, median ratios.
// The throttling covers the service workers too: DevTools applies a page's conditions to that
// page's own requests only, so each worker gets them on its own session, and workers are
// stopped before a repeat visit (conditions reach a worker's network when it starts, and a
// resident coming back finds the worker stopped).
// V8 records source positions as it compiles, as without DevTools attached (see V8_FLAGS).
// Goals: cold ≤ 1.2× the React page, repeat ≤ 1.1×.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import WebSocket, { type RawData } from "ws";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";
import { freePort, startServer } from "../e2e/server";
import { goal, median, ms } from "./lib/figures.js";
import { buildReactPage } from "./lib/reactPage.js";

// Seven rounds by default: with three, the repeat visit's ratio (both pages about 300 ms) wandered
// by ±0.2 from run to run.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
// Playwright's own DevTools session makes V8 collect source positions by parsing each script
// again on the main thread as it first runs (for stack traces it may report): at 4× CPU about
// 60 ms for React alone and more for a larger script, which a phone without DevTools attached
// never spends. With this flag V8 records them while it compiles (in the background, while the
// script streams in) instead.
const V8_FLAGS = "--js-flags=--no-enable-lazy-source-positions";
const PAINT_TIMEOUT_MS = 60_000;

const root = process.cwd();
const work = mkdtempSync(join(tmpdir(), "orvesta-app-load-"));
const dist = join(work, "dist");

async function buildBoth(): Promise<void> {
  await build({
    configFile: join(root, "app/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true },
  });
  await buildReactPage(join(work, "react-src"), join(work, "react"), "登录");
  cpSync(join(work, "react"), join(dist, "react-only"), { recursive: true });
}

interface DevToolsMessage {
  method?: string;
  params?: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean };
  error?: { message: string };
}

/**
 * Applies SLOW_4G to every service worker the browser starts, before it runs any of its code:
 * a DevTools connection of the bench's own (on `port`) attaches to each worker as it starts,
 * paused, sets the conditions and lets it go on. Attaching to a worker once it ran lost the race
 * against its first requests (a worker started again for the repeat visit fetched unthrottled).
 * Playwright's own connection cannot be used for this: it cannot address a worker's session.
 */
async function throttleServiceWorkers(port: number): Promise<WebSocket> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const devTools = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => devTools.once("open", resolve).once("error", reject));
  let id = 0;
  const send = (method: string, params: object, sessionId?: string) =>
    devTools.send(JSON.stringify({ id: ++id, method, params, sessionId }));
  devTools.on("message", (data: RawData) => {
    const message = JSON.parse(String(data)) as DevToolsMessage;
    if (message.error) console.error(`service worker not throttled: ${message.error.message}`);
    if (message.method !== "Target.attachedToTarget" || !message.params) return;
    const { sessionId, targetInfo, waitingForDebugger } = message.params;
    if (targetInfo.type === "service_worker") {
      const conditions = {
        urlPattern: "",
        latency: SLOW_4G.latency,
        downloadThroughput: SLOW_4G.downloadThroughput,
        uploadThroughput: SLOW_4G.uploadThroughput,
      };
      // A session's commands run in order: the conditions hold before the worker goes on.
      send("Network.enable", {}, sessionId);
      send(
        "Network.emulateNetworkConditionsByRule",
        { matchedNetworkConditions: [conditions] },
        sessionId,
      );
    }
    if (waitingForDebugger) send("Runtime.runIfWaitingForDebugger", {}, sessionId);
  });
  send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "service_worker" }, { exclude: true }],
  });
  return devTools;
}

/** First contentful paint of `path`, throttled; the context keeps its cache between calls. */
async function paint(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
  // The paint is awaited through DevTools' lifecycle events, and read from the page only once
  // it has happened: a script evaluated in the page while it starts would compete with it for
  // the (slowed) main thread.
  await cdp.send("Page.enable");
  await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
  const painted = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url}: no paint`)), PAINT_TIMEOUT_MS);
    cdp.on("Page.lifecycleEvent", ({ name }) => {
      if (name !== "firstContentfulPaint") return;
      clearTimeout(timer);
      resolve();
    });
  });
  const response = await page.goto(url, { waitUntil: "commit", timeout: PAINT_TIMEOUT_MS });
  if (response?.status() !== 200) throw new Error(`${url}: HTTP ${response?.status()}`);
  await painted;
  const [fcp, settingsAt] = await page.evaluate(() => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0];
    if (!entry) throw new Error("no first-contentful-paint entry");
    const settings = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find(
      (e) => new URL(e.name).pathname.endsWith("/settings.json"),
    );
    return [entry.startTime, settings?.responseEnd] as const;
  });
  // settings.json is never cached (no-store): it always takes a round trip, from the page or
  // from the service worker (which asks for it as the page is navigated to). Coming sooner
  // after the navigation began means a request escaped the throttling.
  if (settingsAt !== undefined && settingsAt < SLOW_4G.latency) {
    throw new Error(
      `${url}: settings.json ${settingsAt.toFixed(0)} ms after the start, not throttled`,
    );
  }
  // Let the page finish its start, and a service worker it registered finish installing,
  // before the repeat visit.
  await page.waitForTimeout(1000);
  await page.evaluate(async (timeout) => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return;
    await Promise.race([
      navigator.serviceWorker.ready,
      new Promise((_, reject) => setTimeout(() => reject(new Error("no active worker")), timeout)),
    ]);
  }, PAINT_TIMEOUT_MS);
  await page.close();
  return fcp;
}

await buildBoth();
const server = await startServer({ APP_DIST: dist });
const devToolsPort = await freePort();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, V8_FLAGS, `--remote-debugging-port=${devToolsPort}`],
});
let devTools: WebSocket | undefined;
try {
  devTools = await throttleServiceWorkers(devToolsPort);
  // The React page by its file name: the folder's own address has no index page to serve
  // (its page is too small to have compressed copies), and would measure a 404 instead.
  const targets = {
    app: `${server.baseUrl}/`,
    react: `${server.baseUrl}/react-only/index.html`,
  };
  const runs: Record<"app" | "react", { cold: number[]; repeat: number[] }> = {
    app: { cold: [], repeat: [] },
    react: { cold: [], repeat: [] },
  };
  // A warm-up visit of each, outside the figures.
  for (const url of Object.values(targets)) {
    const context = await browser.newContext();
    await paint(context, url);
    await context.close();
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of ["react", "app"] as const) {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
      runs[name].cold.push(await paint(context, targets[name]));
      runs[name].repeat.push(await paint(context, targets[name]));
      await context.close();
    }
  }
  const ratio = (kind: "cold" | "repeat") =>
    median(runs.app[kind].map((a, i) => a / runs.react[kind][i]));
  console.log(
    `first contentful paint, slow 4G and CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} rounds (median):`,
  );
  for (const kind of ["cold", "repeat"] as const) {
    console.log(
      `  ${kind.padEnd(6)} app ${ms(median(runs.app[kind]))}, React alone ${ms(median(runs.react[kind]))}`,
    );
  }
  goal("cold start against React alone", ratio("cold"), { atMost: 1.2 }, "");
  goal("repeat visit against React alone", ratio("repeat"), { atMost: 1.1 }, "");
} finally {
  devTools?.close();
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
