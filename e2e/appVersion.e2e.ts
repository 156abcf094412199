import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { openAppAs, registerUser } from "./accounts-api";
import { expect, test as appTest } from "./fixtures";
import { startServer } from "./server";

// The server's app folder is a copy of the build, so that a journey can deploy a new version
// into it while the app runs.
const test = appTest.extend<{ dist: string }>({
  // eslint-disable-next-line no-empty-pattern
  dist: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), "orvesta-dist-"));
    cpSync("app/dist", dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ dist }, use) => {
    const server = await startServer({ APP_DIST: dist });
    await use(server);
    await server.stop();
  },
});

/** Builds the app as version `version` into a fresh folder. */
async function buildVersion(version: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "orvesta-next-"));
  await build({
    configFile: "app/vite.config.ts",
    logLevel: "warn",
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Replaces every file of `dist` with those of `next`, as a deployment does. */
function deploy(next: string, dist: string): void {
  for (const name of readdirSync(dist)) rmSync(join(dist, name), { recursive: true, force: true });
  cpSync(next, dist, { recursive: true });
}

function workerVersion(dist: string): string {
  const version = /const BUILD = \{"version":"([0-9a-f]+)"/.exec(
    readFileSync(join(dist, "sw.js"), "utf8"),
  )?.[1];
  if (!version) throw new Error("sw.js names no version");
  return version;
}

/** Waits until the worker of `version` has kept its files and controls the page. */
async function versionInCharge(page: Page, version: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async (v) => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.active?.state === "activated" &&
          !registration.installing &&
          !registration.waiting &&
          navigator.serviceWorker.controller !== null &&
          (await caches.has(`orvesta-app-${v}`))
        );
      }, version),
    )
    .toBe(true);
}

async function shownVersion(page: Page): Promise<string> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "关于Orvesta" }).click();
  const text = await page.getByText(/^Version /).textContent();
  await page.goBack();
  return text ?? "";
}

test("a new version: the app starts in the version it keeps, pages of that version still open, the next start is the new one", async ({
  page,
  server,
  dist,
}) => {
  const next = await buildVersion("9.9.9");
  const user = await registerUser(server, "新版用户");
  await openAppAs(page, user, server);
  await expect(page.getByText("暂未添加房屋")).toBeVisible();
  await versionInCharge(page, workerVersion(dist));
  const current = await shownVersion(page);
  expect(current).not.toBe("Version 9.9.9");

  deploy(next, dist);
  rmSync(next, { recursive: true, force: true });
  await page.reload();
  await expect(page.getByText("暂未添加房屋")).toBeVisible();
  // The new worker keeps the new files meanwhile and takes over; this page goes on in its own
  // version, whose files the server no longer has.
  await versionInCharge(page, workerVersion(dist));
  // nor has the browser's HTTP cache, which may let go of them any time
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  expect(await shownVersion(page)).toBe(current);

  await page.reload();
  await expect(page.getByText("暂未添加房屋")).toBeVisible();
  expect(await shownVersion(page)).toBe("Version 9.9.9");
});
