// The call history in Chromium against the real server: the door-station simulator calls with
// its test pattern and sends a frame of it as the call's snapshot; the resident answers or lets
// the call time out, then finds the call on the history page, from the home page's entry.
import type { Page } from "@playwright/test";
import {
  callButton,
  callScreen,
  expect,
  expectVideoPlaying,
  openResidentApp,
  openStation,
  placeCall,
  residentWithHome,
  setPageHidden,
  shownNotifications,
  test,
} from "./call-helpers";

const ROOM = "1单元101";

const entry = (page: Page) => page.getByTestId("call-history-entry");
const historyPage = (page: Page) => page.getByTestId("call-history");
const rows = (page: Page) => historyPage(page).getByRole("listitem");

/** The thumbnail of the row is a decoded picture. */
async function expectThumbnail(page: Page, row: number): Promise<void> {
  const img = rows(page).nth(row).locator("img");
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0)))
    .toBeGreaterThan(0);
}

test("an answered call with the door opened is in the history with its snapshot", async ({
  browser,
  server,
}) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const app = await openResidentApp(browser, server, resident);
  await expect(entry(app.page)).toBeVisible();

  await placeCall(station, ROOM);
  await expect(station.page.locator("#log")).toContainText("已上传快照");
  await expect(station.page.locator("#call-state")).toHaveText("住户振铃中");
  await app.page.waitForTimeout(1200);
  await callButton(app.page, "接听").click();
  await expectVideoPlaying(app.page);
  await callButton(app.page, "开门").click();
  await expect(app.page.getByText(`${station.name}已开门`)).toBeVisible();
  await callButton(app.page, "挂断").click();
  await expect(callScreen(app.page)).toHaveCount(0);

  await entry(app.page).click();
  await expect(rows(app.page)).toHaveCount(1);
  const row = rows(app.page).first();
  await expect(row).toContainText(station.name);
  await expect(row).toContainText("已接听");
  await expect(row).toContainText("已开门");
  await expect(row).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await expectThumbnail(app.page, 0);
  await expect(historyPage(app.page)).toContainText("没有更多了");

  // The snapshot, large.
  await row.getByRole("button").click();
  const large = app.page.getByRole("dialog").getByRole("button", { name: "访客快照", exact: true });
  await expect(large.locator("img")).toBeVisible();
  await large.click();
  await expect(large).toHaveCount(0);

  // The property console has the call under the station.
  const consolePage = await station.page.context().newPage();
  await consolePage.goto("/console");
  await consolePage.getByRole("button", { name: "通话记录" }).click();
  await consolePage.locator("#calls-station").selectOption(station.sn);
  const consoleRow = consolePage.locator("#station-calls tr").first();
  await expect(consoleRow).toContainText("已接听");
  await expect(consoleRow).toContainText("已开门");
  await expect(consoleRow).toContainText(resident.name);
  await expect
    .poll(() => consoleRow.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
});

test.describe("a call nobody answers", () => {
  test.use({ callTimeoutSeconds: 5 });
  test("shows 未接 in the history, comes as a missed-call notification and counts on the home page", async ({
    browser,
    server,
  }) => {
    const resident = await residentWithHome(server);
    const station = await openStation(browser, server);
    const app = await openResidentApp(browser, server, resident);
    await expect(entry(app.page)).toBeVisible();
    await expect(app.page.getByTestId("missed-call-count")).toHaveCount(0);

    await setPageHidden(app.page, true);
    await expect.poll(() => app.intercom.openSockets).toBe(0);
    await placeCall(station, ROOM);
    await expect(station.page.locator("#call-state")).toHaveText("呼叫超时，无人接听", {
      timeout: 20_000,
    });
    await expect
      .poll(() => shownNotifications(app.page))
      .toContainEqual({ title: "未接来电", body: expect.stringContaining(station.name) });

    await setPageHidden(app.page, false);
    // The screen the push announced learns the call is over and closes.
    await expect(callScreen(app.page)).toHaveCount(0, { timeout: 20_000 });
    await expect(app.page.getByTestId("missed-call-count")).toHaveText("1");
    await expect(entry(app.page)).toHaveAccessibleName("通话记录 1个未接来电");

    await entry(app.page).click();
    await expect(rows(app.page)).toHaveCount(1);
    await expect(rows(app.page).first()).toContainText("未接");
    await expect(rows(app.page).first()).not.toContainText("已开门");
    await expectThumbnail(app.page, 0);

    // Opening the history clears the count.
    await app.page.goBack();
    await expect(entry(app.page)).toBeVisible();
    await expect(app.page.getByTestId("missed-call-count")).toHaveCount(0);
  });
});

declare global {
  interface Window {
    e2eNotifications: { title: string; body?: string }[];
  }
}
