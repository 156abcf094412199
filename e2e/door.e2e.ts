// Opening the gate from the home page, without a call.
import { signInConsole } from "./call-setup";
import { expect, openResidentApp, openStation, residentWithHome, test } from "./call-helpers";

test("a resident opens the gate from the home page; the simulator opens and the console records it", async ({
  browser,
  server,
}) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const { page } = await openResidentApp(browser, server, resident);

  const doors = page.getByRole("list", { name: "开门" });
  const gate = doors.getByRole("listitem", { name: "阳光小区南门" });
  await expect(gate).toContainText("离线");
  await expect(gate.getByRole("button", { name: "开门" })).toBeDisabled();
  const entrance = doors.getByRole("listitem", { name: station.name });
  await expect(entrance).toContainText("在线");

  await entrance.getByRole("button", { name: "开门" }).click();
  await expect(station.page.locator("#door")).toContainText("门已打开");
  await expect(page.getByText(`${station.name}已开门`)).toBeVisible();

  // the simulator answers a failure code next
  await station.page.locator('input[name="door-answer"][value="fail"]').check();
  await station.page.locator("#fail-code").fill("7");
  await entrance.getByRole("button", { name: "开门" }).click();
  await expect(page.getByText(`${station.name}开门失败`)).toBeVisible();

  const consolePage = await (await browser.newContext({ baseURL: server.baseUrl })).newPage();
  await signInConsole(consolePage.context(), server);
  await consolePage.goto("/console");
  await consolePage.getByRole("button", { name: "开门记录" }).click();
  const rows = consolePage.locator("#doors tr");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText("开门失败（7）");
  await expect(rows.nth(1)).toContainText("已开门");
  await expect(rows.nth(1)).toContainText("陈住户");
  await expect(rows.nth(1)).toContainText("阳光小区1栋1单元101");
});
