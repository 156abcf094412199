// RTC: time from enterRoom to the first remote video frame through the real server's signalling
// and the app's engine in Chromium (fake media), over 20 rooms, beside two WebRTC peer
// connections in one page negotiating directly (no server) in the same run.
import { chromium, type Page } from "playwright-core";
import { signUserSig } from "../server/src/rtc/userSig";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";
import { rtcHarnessScript } from "../e2e/rtcHarness";
import { startServer } from "../e2e/server";

const ROUNDS = 20;
const APP_ID = 1400000088;
const KEY = "bench-rtc-signing-key-0123456789";

const sig = (userId: string, roomId: number) =>
  signUserSig({ appId: APP_ID, userId, roomId, expiresAt: Date.now() + 600_000 }, KEY);

function stats(values: number[]): { median: number; p95: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/** Two peer connections in one page: fake camera → video element, first frame. */
function loopbackFirstFrame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    for (const t of media.getTracks()) a.addTrack(t, media);
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    document.body.appendChild(video);
    const frame = new Promise<number>((resolve) => {
      b.ontrack = (e) => {
        if (e.track.kind !== "video") return;
        video.srcObject = new MediaStream([e.track]);
        video.requestVideoFrameCallback(() => resolve(performance.now() - t0));
      };
    });
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    const ms = await frame;
    a.close();
    b.close();
    for (const t of media.getTracks()) t.stop();
    video.remove();
    return ms;
  });
}

async function main() {
  const server = await startServer({
    RTC_APP_ID: String(APP_ID),
    RTC_SIGNING_KEY: KEY,
    LOG_LEVEL: "warn",
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const harness = await rtcHarnessScript();
    const ours: number[] = [];
    const loopback: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const roomId = 1000 + round;
      const station = await (await browser.newContext()).newPage();
      const q = new URLSearchParams({
        appId: String(APP_ID),
        roomId: String(roomId),
        userId: "station_B1",
        userSig: sig("station_B1", roomId),
      });
      await station.goto(`${server.baseUrl}/rtc/#${q}`);
      await station.click("#joinButton");
      await station.waitForFunction(
        () => document.getElementById("state")?.textContent === "joined",
      );

      const resident = await (await browser.newContext()).newPage();
      await resident.goto(`${server.baseUrl}/rtc/`);
      // Evaluated rather than added as a <script>: the page's policy allows no inline script.
      await resident.evaluate(harness);
      const ms = await resident.evaluate(
        async ([baseUrl, room]) => {
          const h = (
            window as unknown as {
              rtcHarness: {
                events: { type: string }[];
                enter(b: string, r: object): Promise<unknown>;
              };
            }
          ).rtcHarness;
          const t0 = performance.now();
          await h.enter(baseUrl, room);
          while (!h.events.some((e) => e.type === "FirstVideoFrame")) {
            await new Promise((r) => setTimeout(r, 5));
          }
          return performance.now() - t0;
        },
        [
          `${server.baseUrl}/`,
          { appid: APP_ID, userId: "u1", userSig: sig("u1", roomId), roomId },
        ] as const,
      );
      ours.push(ms);
      loopback.push(await loopbackFirstFrame(resident));
      await resident.context().close();
      await station.context().close();
    }
    const o = stats(ours);
    const l = stats(loopback);
    const f = (n: number) => n.toFixed(1).padStart(8);
    console.log(`enterRoom → first remote video frame, ${ROUNDS} rooms (ms)`);
    console.log(`                                   median      p95`);
    console.log(`  signalled through the server  ${f(o.median)} ${f(o.p95)}`);
    console.log(`  direct loopback (baseline)    ${f(l.median)} ${f(l.p95)}`);
    console.log(`  ratio                         ${f(o.median / l.median)} ${f(o.p95 / l.p95)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
