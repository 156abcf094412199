// Managing the household: the head of household removes a resident, who loses the home and
// no longer rings for it; a refusal's reason reaches the applicant's home page.
import { applyFor, openAppAs, registerUser, review } from "./accounts-api";
import {
  callScreen,
  expect,
  openResidentApp,
  openStation,
  placeCall,
  residentWithHome,
  test,
} from "./call-helpers";

test("a head of household removes a resident, whose app loses the home and no longer rings", async ({
  browser,
  server,
}) => {
  const head = await residentWithHome(server);
  const member = await registerUser(server, "刘住户");
  await review(server, head, await applyFor(server, member, head.departmentId, 2), 2);

  const memberApp = await openResidentApp(browser, server, {
    ...member,
    departmentId: head.departmentId,
  });
  await expect(memberApp.page.getByRole("img", { name: /阳光小区1栋1单元101/ })).toBeVisible();
  const headApp = await openResidentApp(browser, server, head);

  await headApp.page.getByRole("tab", { name: "我的" }).click();
  await headApp.page.getByText("家庭成员").click();
  const row = headApp.page.getByRole("listitem", { name: "刘住户" });
  await expect(row).toContainText("住户");
  await expect(headApp.page.getByRole("listitem", { name: "陈住户" })).toContainText("户主");
  await row.getByRole("button", { name: "移除" }).click();
  await expect(headApp.page.getByText("确定将刘住户移出房屋吗")).toBeVisible();
  await headApp.page.getByText("确定移除", { exact: true }).click();
  await expect(headApp.page.getByText("已移除该住户")).toBeVisible();
  await expect(row).toHaveCount(0);

  // a type 1 notification reloads the removed resident's home page
  await expect(memberApp.page.getByText("暂未添加房屋")).toBeVisible();

  // a visitor at the gate rings the head only
  const station = await openStation(browser, server);
  const callId = await placeCall(station, "1单元101");
  await expect(callScreen(headApp.page)).toBeVisible();
  await expect(station.page.locator("#call-detail")).toContainText("1 位住户");
  await memberApp.page.waitForTimeout(500);
  await expect(callScreen(memberApp.page)).toHaveCount(0);
  expect(
    memberApp.intercom.received.filter((f) => f.cmd === "call" && f.call_id === callId),
  ).toEqual([]);
});

test("the head of household refuses with a reason and the applicant reads it under the refusal", async ({
  browser,
  server,
}) => {
  const head = await residentWithHome(server);
  const applicant = await registerUser(server, "孙申请");
  await applyFor(server, applicant, head.departmentId, 2);
  const page = await (await browser.newContext()).newPage();
  await openAppAs(page, applicant, server);
  await expect(page.getByText("业主正在审核中")).toBeVisible();

  const headPage = await (await browser.newContext()).newPage();
  await openAppAs(headPage, head, server);
  await headPage.getByRole("tab", { name: "我的" }).click();
  await headPage.getByText("申请记录").click();
  const item = headPage.getByRole("listitem").filter({ hasText: "孙申请申请加入房间" });
  await item.getByRole("button", { name: "审核" }).click();
  await headPage.getByText("拒绝", { exact: true }).click();
  const dialog = headPage.getByRole("dialog", { name: "拒绝" });
  await dialog.getByRole("textbox").fill("请先联系户主确认");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(item.getByText("已拒绝")).toBeVisible();

  await expect(page.getByText("拒绝加入房屋")).toBeVisible();
  await expect(page.getByText("拒绝理由：请先联系户主确认")).toBeVisible();
});
