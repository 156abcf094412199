import type { Browser, Locator, Page } from "@playwright/test";
import { api, applyFor, openAppAs, registerUser, review, roomId } from "./accounts-api";
import { expect, test } from "./fixtures";
import { consoleReview } from "./propertyConsole";
import type { RunningServer } from "./server";

/** Turns a wheel with the keyboard until `name` is under its selection line. */
async function pick(wheel: Locator, name: string): Promise<void> {
  // a lower wheel takes the rows of the upper one's new choice once that has settled
  await expect(wheel.getByRole("option", { name, exact: true })).toHaveCount(1);
  const options = await wheel.getByRole("option").allTextContents();
  const index = options.indexOf(name);
  expect(index, `${name} in ${options.join(",")}`).toBeGreaterThanOrEqual(0);
  await wheel.focus();
  await wheel.press("Home");
  for (let i = 0; i < index; i++) await wheel.press("ArrowDown");
  await expect(wheel.getByRole("option", { name, exact: true })).toHaveAttribute(
    "aria-selected",
    "true",
  );
}

/** Picks one name per wheel of the open popup, then confirms. */
async function pickAll(page: Page, names: string[]): Promise<void> {
  const popup = page.locator(".ov-popup-box");
  const wheels = popup.getByRole("listbox");
  await expect(wheels).toHaveCount(names.length);
  for (let i = 0; i < names.length; i++) await pick(wheels.nth(i), names[i]);
  await popup.getByRole("button", { name: "确定" }).click();
  await expect(popup).toHaveCount(0);
}

/** A form row, named by its label and then its value or hint. */
const row = (page: Page, label: string) =>
  page.getByRole("button", { name: new RegExp(`^${label} `) });

test("a head of household adds a home through the region picker", async ({
  browser,
  page,
  server,
}) => {
  const owner = await registerUser(server, "王户主");
  await openAppAs(page, owner, server);

  await page.getByRole("button", { name: "申请列表" }).click();
  await expect(page.getByRole("heading", { name: "添加房屋" })).toBeVisible();
  const submit = page.getByRole("button", { name: "提交" });
  await expect(submit).toBeDisabled();

  await row(page, "区域").click();
  // one notch of the mouse wheel turns the province wheel by one row
  const provinces = page.locator(".ov-popup-box").getByRole("listbox").first();
  await expect(provinces.getByRole("option", { selected: true })).toHaveText("广东省");
  await provinces.hover();
  await page.mouse.wheel(0, 40);
  await expect(provinces.getByRole("option", { selected: true })).toHaveText("浙江省");
  await pickAll(page, ["浙江省", "杭州市", "西湖区"]);
  await expect(row(page, "区域")).toContainText("西湖区");

  await row(page, "小区").click();
  await pickAll(page, ["西溪雅苑"]);
  await expect(row(page, "小区")).toContainText("西溪雅苑");

  await row(page, "楼栋").click();
  await pickAll(page, ["3幢", "1单元"]);
  await expect(row(page, "楼栋")).toContainText("3幢/1单元");
  await expect(submit).toBeDisabled();

  await row(page, "房号").click();
  await pickAll(page, ["1层", "101室"]);
  await expect(row(page, "房号")).toContainText("1层/101室");
  await expect(submit).toBeEnabled();

  await expect(page.getByRole("button", { name: "我是户主" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await submit.click();
  await expect(page.getByText("申请提交成功")).toBeVisible();
  await page.getByRole("button", { name: "返回主页" }).click();

  await expect(page.getByText("物业正在审核中")).toBeVisible();
  await expect(page.getByRole("button", { name: /西溪雅苑3幢1单元1层101室/ })).toBeVisible();
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByText("申请记录")).toHaveCount(0);
  await page.getByRole("tab", { name: "首页" }).click();

  // the console's decision reaches the open home page through a push of type 1
  await consoleReview(browser, server, "王户主", "pass");
  await expect(page.getByRole("img", { name: "西溪雅苑3幢1单元1层101室" })).toBeVisible();
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByText("户主", { exact: true })).toBeVisible();
  await page.getByText("申请记录").click();
  await expect(page.getByText("暂无申请")).toBeVisible();
});

const room = ["3幢", "1单元", "1层", "101室"];

/** A head of household with a passed home in 西溪雅苑 3幢1单元1层101室. */
async function passedHead(server: RunningServer, browser: Browser) {
  const head = await registerUser(server, "王户主");
  const departmentId = await roomId(server, head, "西溪雅苑", room);
  const applyId = await applyFor(server, head, departmentId, 1);
  await consoleReview(browser, server, "王户主", "pass");
  return { head, departmentId, applyId };
}

test("a resident finds the community by search; the head of household passes him", async ({
  browser,
  server,
}) => {
  const { head } = await passedHead(server, browser);
  const headPage = await (await browser.newContext()).newPage();
  await openAppAs(headPage, head, server);
  await expect(headPage.getByRole("img", { name: /西溪雅苑/ })).toBeVisible();
  await headPage.getByRole("tab", { name: "我的" }).click();
  await headPage.getByText("申请记录").click();
  await expect(headPage.getByText("暂无申请")).toBeVisible();

  const resident = await registerUser(server, "李住户");
  const page = await (await browser.newContext()).newPage();
  await openAppAs(page, resident, server);
  await page.getByRole("button", { name: "申请列表" }).click();
  await page.getByRole("button", { name: "搜索小区" }).click();
  const field = page.getByRole("searchbox");
  await expect(field).toBeFocused();
  await field.pressSequentially("西溪");
  await page.getByRole("listitem").filter({ hasText: "西溪雅苑" }).click();
  await expect(row(page, "区域")).toContainText("西湖区");
  await expect(row(page, "小区")).toContainText("西溪雅苑");
  await row(page, "楼栋").click();
  await pickAll(page, ["3幢", "1单元"]);
  await row(page, "房号").click();
  await pickAll(page, ["1层", "101室"]);
  await page.getByRole("button", { name: "我是住户" }).click();
  await page.getByRole("button", { name: "提交" }).click();
  await page.getByRole("button", { name: "返回主页" }).click();
  await expect(page.getByText("业主正在审核中")).toBeVisible();

  // the new application reaches the open list through a push of type 2
  const item = headPage.getByRole("listitem").filter({ hasText: "李住户申请加入房间" });
  await expect(item).toBeVisible();
  await item.getByRole("button", { name: "审核" }).click();
  await headPage.getByText("通过", { exact: true }).click();
  await expect(item.getByText("已通过")).toBeVisible();

  // the applicant's home page reloads through a push of type 1
  await expect(page.getByRole("img", { name: /西溪雅苑3幢1单元1层101室/ })).toBeVisible();
});

test("a refused resident sees the refusal, re-applies and revokes", async ({ browser, server }) => {
  const { head, departmentId } = await passedHead(server, browser);
  const resident = await registerUser(server, "赵住户");
  const applyId = await applyFor(server, resident, departmentId, 2);
  const page = await (await browser.newContext()).newPage();
  await openAppAs(page, resident, server);
  await expect(page.getByText("业主正在审核中")).toBeVisible();

  await review(server, head, applyId, 3);
  await expect(page.getByText("拒绝加入房屋")).toBeVisible();

  // re-applying closes the refusal and files a new pending application in its place
  await page.getByRole("button", { name: "重新申请" }).click();
  await expect(page.getByText("已重新提交申请，请等待审核")).toBeVisible();
  await expect(page.getByText("业主正在审核中")).toBeVisible();

  await page.getByRole("button", { name: "撤销" }).click();
  await expect(page.getByText("确定撤销申请吗")).toBeVisible();
  await page.getByText("确定撤销", { exact: true }).click();
  await expect(page.getByText("暂未添加房屋")).toBeVisible();

  // the head of household's list keeps the refusal (5) and the revoked re-application (4)
  const list = await api<{ status: number }[]>(server, "house/house/applyList", {
    token: head.token,
  });
  expect(list.data.map((a) => a.status).sort()).toEqual([4, 5]);
});
