import type { BrowserContext, Page } from "@playwright/test";
import { openAppAs, registerUser } from "./accounts-api";
import { expect, test } from "./fixtures";
import type { RunningServer } from "./server";

/**
 * A new account opens the app once (its files kept by the service worker), then the network
 * goes and the page is loaded again.
 */
async function reloadOfflineAfterVisit(
  page: Page,
  context: BrowserContext,
  server: RunningServer,
  name: string,
  emptyHttpCache = false,
): Promise<void> {
  const user = await registerUser(server, name);
  await openAppAs(page, user, server);
  await expect(page.getByText("暂未添加房屋")).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker answers scripts from the HTTP cache while it holds them, from its own copies after.
  if (emptyHttpCache) await (await context.newCDPSession(page)).send("Network.clearBrowserCache");
  await context.setOffline(true);
  await page.reload();
}

test("the app starts without a network and loads the homes once it is back", async ({
  page,
  context,
  server,
}) => {
  await reloadOfflineAfterVisit(page, context, server, "离线用户");
  // past the notice, the reason and a retry stay
  const retry = page.getByRole("button", { name: "重试" });
  await expect(retry).toBeVisible();
  await page.waitForTimeout(2000);
  await expect(page.getByText("未连接到网络")).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page.getByText("暂未添加房屋")).toHaveCount(0);

  await context.setOffline(false);
  await expect(page.getByText("暂未添加房屋")).toBeVisible();
});

for (const [caseName, emptyHttpCache] of [
  ["", false],
  [", its HTTP cache emptied", true],
] as const) {
  test(`without a network the app opens pages it has not shown before${caseName}`, async ({
    page,
    context,
    server,
  }) => {
    await reloadOfflineAfterVisit(page, context, server, "离线翻页", emptyHttpCache);
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByText("关于Orvesta").click();
    await expect(page.getByText("注销账号")).toBeVisible();
  });
}

test("the console and the documents are never answered from the app's cache", async ({
  page,
  server,
}) => {
  const user = await registerUser(server, "文档用户");
  await openAppAs(page, user, server);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  for (const path of ["/console", "/docs/privacy"]) {
    await page.goto(path);
    await expect(page.locator("#root")).toHaveCount(0);
  }
  await page.goto("/");
  await expect(page.getByText("暂未添加房屋")).toBeVisible();
});
