// A visitor call to a phone whose app is closed, 20 times: from the station's "call" frame to
// the notification shown by the app's service worker in Chromium (through the server's Web
// Push delivery — encryption, VAPID signature — and a push service on this machine that
// decrypts and hands the message over with the DevTools protocol). Beside it, the same call
// reaching a bare `ws` client declared as the other resident of the room, in the same run.
// Goal: the closed app's notification within 250 ms (median) of the call on one machine; a
// real push service adds its own delivery time on top.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Worker } from "playwright-core";
import WebSocket from "ws";
import { TestClient } from "../server/src/intercom/testing";
import { FakePushService } from "../server/src/push/fakePushService";
import { api, applyFor, openAppAs, registerUser, review } from "../e2e/accounts-api";
import { ConsoleSession, residentWithHome, type Resident } from "../e2e/call-setup";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";
import { startServer } from "../e2e/server";
import { appDeclaration } from "./lib/peer";
import { deliverPushesInto, fakePushManager } from "../e2e/webPushHarness";

const CALLS = 20;
const WARM_UP = 2;
const WAIT_MS = 20_000;
const now = () => performance.timeOrigin + performance.now();
const KEEP_NAMES_SHIM = "globalThis.__name = (fn) => fn;";

/** The first ringing call frame a bare resident client receives, timed on arrival. */
function bareResident(wsPort: number, resident: Resident) {
  const ws = new WebSocket(`ws://127.0.0.1:${wsPort}`, { perMessageDeflate: false });
  let waiting: ((at: number) => void) | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data) => {
      const at = now();
      const frame = JSON.parse(String(data)) as { cmd: string; status?: unknown };
      if (frame.cmd === "connect") {
        ws.send(appDeclaration(resident));
      } else if (frame.cmd === "declare") resolve();
      else if (frame.cmd === "call" && Number(frame.status) === 1) waiting?.(at);
    });
  });
  const ping = setInterval(() => ws.send('{"cmd":"ping"}'), 20_000);
  return {
    ready,
    nextCall: () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no call frame")), WAIT_MS);
        waiting = (at) => {
          clearTimeout(timer);
          waiting = undefined;
          resolve(at);
        };
      }),
    close() {
      clearInterval(ping);
      ws.close();
    },
  };
}

/** Times every notification the worker shows (wall clock), and how many it shows now. */
async function watchWorker(sw: Worker): Promise<void> {
  await sw.evaluate(() => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration & { benchShown?: number[] };
    };
    const registration = scope.registration;
    if (registration.benchShown) return;
    const shown: number[] = [];
    registration.benchShown = shown;
    const show = registration.showNotification.bind(registration);
    registration.showNotification = async (title, options) => {
      await show(title, options);
      shown.push(performance.timeOrigin + performance.now());
    };
  });
}

async function shownAfter(sw: Worker, count: number): Promise<number> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    await watchWorker(sw);
    const at = await sw.evaluate((n) => {
      const r = (self as unknown as { registration: { benchShown?: number[] } }).registration;
      return r.benchShown && r.benchShown.length > n ? r.benchShown[n] : null;
    }, count);
    if (at !== null) return at;
    if (Date.now() > deadline) throw new Error("no notification shown");
    await new Promise((r) => setTimeout(r, 5));
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(join(process.cwd(), "app/dist/index.html"))) {
    const built = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
    if (built.status !== 0) throw new Error("the app could not be built");
  }
  const server = await startServer({ WEBPUSH_ALLOW_LOOPBACK: "1" });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const key = await api<{ publicKey: string }>(server, "push/webpush/key", { method: "GET" });
  const fake = await new FakePushService(key.data.publicKey).start();
  try {
    // Two residents of one room: the head is connected (bare ws), the other's app is closed.
    const head = await residentWithHome(server);
    const other = await registerUser(server, "林住户");
    await review(server, head, await applyFor(server, other, head.departmentId, 2), 2);

    const context = await browser.newContext({
      baseURL: server.baseUrl,
      permissions: ["microphone", "notifications"],
    });
    await context.addInitScript(KEEP_NAMES_SHIM);
    await context.addInitScript(fakePushManager, fake.subscribe());
    const page = await context.newPage();
    const worker = context.waitForEvent("serviceworker");
    await openAppAs(page, other);
    const sw = context.serviceWorkers()[0] ?? (await worker);
    const deadline = Date.now() + WAIT_MS;
    while (!(await page.evaluate(() => localStorage.getItem("e2e-push-key") !== null))) {
      if (Date.now() > deadline) throw new Error("the app did not subscribe");
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 1000));
    await page.close();
    await deliverPushesInto(context, server, fake);

    const bare = bareResident(server.wsPort, { ...head });
    await bare.ready;
    const session = await ConsoleSession.signIn(server);
    const ticket = await session.post<{ ticket: string }>(
      "/console/api/stations/YG-B1-01/ticket",
      {},
    );
    const station = await TestClient.open(server.wsPort);
    station.send({ cmd: "declare", type: "device", sn: "YG-B1-01", ticket: ticket.ticket });
    await station.next("declare", {}, WAIT_MS);

    const shown: number[] = [];
    const rung: number[] = [];
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      await watchWorker(sw);
      const before = await sw.evaluate(
        () =>
          (self as unknown as { registration: { benchShown?: number[] } }).registration.benchShown
            ?.length ?? 0,
      );
      const bareCall = bare.nextCall();
      const sent = now();
      station.send({ cmd: "call", room: "1单元101" });
      const callId = String((await station.next("call", {}, WAIT_MS)).call_id);
      const bareAt = await bareCall;
      const shownAt = await shownAfter(sw, before);
      station.send({ cmd: "call", call_id: callId, status: 4 });
      await fake.next(
        (p) => p.plaintext.includes('"call_ended"') && p.plaintext.includes(`"${callId}"`),
        WAIT_MS,
      );
      if (i < WARM_UP) continue;
      shown.push(shownAt - sent);
      rung.push(bareAt - sent);
    }
    station.close();
    bare.close();

    const m = median(shown);
    const b = median(rung);
    console.log(
      `${CALLS} calls to a closed app (after ${WARM_UP} warm-up calls), each also timed to a bare ws client of the same room`,
    );
    console.log(
      `call → notification shown by the worker   median ${m.toFixed(1).padStart(7)} ms` +
        `   (same call to a bare ws client: median ${b.toFixed(1).padStart(6)} ms; ×${(m / b).toFixed(1)})`,
    );
    console.log(`goal: median under 250 ms — ${m < 250 ? "met" : "not met"}`);
  } finally {
    await fake.close();
    await browser.close();
    await server.stop();
  }
}

await main();
