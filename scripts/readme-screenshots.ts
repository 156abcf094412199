// Takes the README's pictures of the visitor preview and of the call history from the real app:
// a server on free ports with a fresh database, the door-station simulator calling with its test
// pattern, the app in Chromium at 375 × 667. `npx tsx scripts/readme-screenshots.ts` writes
// docs/call-preview.png and docs/call-history.png.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { openAppAs } from "../e2e/accounts-api";
import { residentWithHome, signInConsole } from "../e2e/call-setup";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";
import { startServer } from "../e2e/server";

const SN = "YG-B1-01";
const ROOM = "1单元101";
const OUT = join(process.cwd(), "docs");

async function until(page: Page, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await page.waitForTimeout(100);
  }
  throw new Error("timed out");
}

async function main(): Promise<void> {
  if (!existsSync(join(process.cwd(), "app/dist/index.html"))) {
    const built = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
    if (built.status !== 0) throw new Error("the app could not be built");
  }
  mkdirSync(OUT, { recursive: true });
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const resident = await residentWithHome(server);
    const stationContext = await browser.newContext({ baseURL: server.baseUrl });
    await signInConsole(stationContext, server);
    const station = await stationContext.newPage();
    await station.goto("/station/");
    await station.waitForSelector(`#station-select option[value="${SN}"]`, { state: "attached" });
    await station.locator("#station-select").selectOption(SN);
    await station.locator("#connect").click();
    await until(station, async () =>
      ((await station.locator("#link-state").textContent()) ?? "").startsWith("已连接"),
    );

    const appContext = await browser.newContext({
      baseURL: server.baseUrl,
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      locale: "zh-CN",
      permissions: ["microphone", "notifications"],
    });
    const app = await appContext.newPage();
    await openAppAs(app, resident, server);
    await app.getByTestId("call-history-entry").waitFor();

    const call = async () => {
      await station.locator("#room").fill(ROOM);
      await station.locator("#call").click();
      await until(station, async () =>
        ((await station.locator("#log").textContent()) ?? "").includes("已上传快照"),
      );
    };
    const screen = app.getByTestId("video-call-page");
    const button = (name: string) => screen.getByRole("button", { name, exact: true });

    // 1. A missed call, for the history.
    await call();
    await screen.waitFor();
    await app.waitForTimeout(1500);
    await station.locator("#hangup").click();
    await screen.waitFor({ state: "detached" });

    // 2. The ringing screen with the visitor's live picture.
    await call();
    const video = screen.locator("video");
    await until(
      app,
      async () =>
        (await video.count()) > 0 &&
        (await video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.currentTime > 0.5)),
    );
    await app.waitForTimeout(500);
    await app.screenshot({ path: join(OUT, "call-preview.png") });
    await button("接听").click();
    await app.waitForTimeout(1500);
    await button("开门").click();
    await app.waitForTimeout(1500);
    await button("挂断").click();
    await screen.waitFor({ state: "detached" });

    // 3. The history.
    await app.waitForTimeout(2000);
    await app.getByTestId("call-history-entry").click();
    const rows = app.getByTestId("call-history").getByRole("listitem");
    await until(app, async () => (await rows.count()) === 2);
    await until(app, () =>
      app.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>("[data-testid=call-history] img")].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      ),
    );
    await app.screenshot({ path: join(OUT, "call-history.png") });
    console.log(`written: ${join(OUT, "call-preview.png")}, ${join(OUT, "call-history.png")}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
