// Every main screen of the account and house journeys under an accessibility scan, and the
// home switcher driven by the keyboard alone.
import type { Page } from "@playwright/test";
import { demoHead, demoUser, openAppAs } from "./accounts-api";
import { expectAccessible } from "./axe";
import { expect, test } from "./fixtures";
import { expectTapTarget } from "./tapTarget";

const top = (page: Page) => page.locator(".ov-route-page:not([inert])");
const back = (page: Page) => top(page).getByRole("button", { name: "返回" });

test("the signed-out screens pass the scan", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("dialog", { name: "服务协议和隐私协议" })).toBeVisible();
  await expectAccessible(page, "the consent dialog");
  await page.getByRole("button", { name: "同意", exact: true }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectAccessible(page, "the sign-in page");
  await expectTapTarget(page.getByRole("button", { name: "忘记密码？" }), "忘记密码？");

  await page.getByRole("button", { name: "注册" }).click();
  await expect(page.getByRole("heading", { name: "验证手机号" })).toBeVisible();
  await expectAccessible(page, "the registration's number check");
  await back(page).click();
  await page.getByRole("button", { name: "忘记密码？" }).click();
  await expect(page.getByRole("heading", { name: "验证手机号" })).toBeVisible();
  await expectAccessible(page, "the forgotten password's number check");
});

test("the signed-in screens pass the scan", async ({ page, server }) => {
  test.setTimeout(120_000);
  const head = await demoHead(server);
  await openAppAs(page, head, server);
  const title = page.getByRole("button", { name: /阳光小区1栋2单元301/ });
  await expect(title).toBeVisible();
  await expectAccessible(page, "the home tab");

  await title.click();
  await expect(page.getByRole("dialog", { name: "选择房屋" })).toBeVisible();
  await expectAccessible(page, "the home switcher");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByText("张伟", { exact: true })).toBeVisible();
  await expectAccessible(page, "the my tab");

  await page.getByRole("button", { name: "申请记录" }).click();
  await expect(page.getByRole("heading", { name: "申请列表" })).toBeVisible();
  await expectTapTarget(top(page).getByRole("button", { name: "审核" }).first(), "审核");
  await top(page).getByRole("button", { name: "审核" }).first().click();
  await expect(page.getByRole("dialog", { name: /申请加入房间/ })).toBeVisible();
  await expectAccessible(page, "the review sheet");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectAccessible(page, "the application list");
  await back(page).click();

  await page.getByRole("button", { name: "关于Orvesta" }).click();
  await expect(page.getByText("Version 1.0.0")).toBeVisible();
  await expectAccessible(page, "the about page");
  for (const name of ["《Orvesta服务协议》", "《Orvesta隐私政策》", "注销账号"]) {
    await expectTapTarget(top(page).getByRole("button", { name }), name);
  }
  await page.getByRole("button", { name: "注销账号" }).click();
  await expect(page.getByRole("heading", { name: "注销账号" })).toBeVisible();
  await expectAccessible(page, "the account cancellation's number check");
  await back(page).click();
  await back(page).click();

  await page.getByRole("tab", { name: "首页" }).click();
  await title.click();
  await page.getByRole("button", { name: "添加房屋" }).click();
  await expect(page.getByRole("heading", { name: "添加房屋" })).toBeVisible();
  await expectAccessible(page, "the add-home form");
  await top(page).getByRole("button", { name: /^区域/ }).click();
  await expect(page.getByRole("dialog", { name: "请选择区域" })).toBeVisible();
  await expectAccessible(page, "the region picker");
  await page.getByRole("button", { name: "确定" }).click();
  await expect(top(page).getByRole("button", { name: /^区域/ })).not.toContainText("请选择区域");
  await top(page).getByRole("button", { name: /^小区/ }).click();
  await expect(page.getByRole("dialog", { name: "请选择小区" })).toBeVisible();
  await expectAccessible(page, "the community picker");
  await page.keyboard.press("Escape");
  await top(page).getByRole("button", { name: "搜索小区" }).click();
  await top(page).getByRole("searchbox").fill("阳光");
  await expect(top(page).getByRole("listitem").first()).toBeVisible();
  await expectAccessible(page, "the community search");
});

test("the home switcher with the keyboard alone", async ({ page, server }) => {
  // 王芳 has two homes waiting for review
  const user = await demoUser(server, "13800000003", "王芳");
  await openAppAs(page, user, server);
  const title = page.getByRole("button", { name: /申请加入|翠湖花园|阳光小区/ }).first();
  await expect(title).toBeVisible();
  const first = (await title.textContent()) ?? "";

  // Tab reaches the chosen home's name
  for (let i = 0; i < 20; i++) {
    if (await title.evaluate((el) => el === document.activeElement)) break;
    await page.keyboard.press("Tab");
  }
  await expect(title).toBeFocused();
  await expectTapTarget(page.getByRole("button", { name: "撤销" }), "撤销");
  await page.keyboard.press("Enter");
  const switcher = page.getByRole("dialog", { name: "选择房屋" });
  await expect(switcher).toBeVisible();
  await expect(switcher).toBeFocused();
  // the other home is one Tab past the open title; Enter chooses it
  const other = switcher.getByRole("listitem").filter({ hasNotText: first.trim() });
  await expect(other).toHaveCount(1);
  const otherName = ((await other.textContent()) ?? "").trim();
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("Tab");
    if (await other.getByRole("button").evaluate((el) => el === document.activeElement)) break;
  }
  await expect(other.getByRole("button")).toBeFocused();
  await expect(other.getByRole("button")).toHaveCSS("outline-style", "solid");
  await page.keyboard.press("Enter");
  await expect(switcher).toHaveCount(0);
  await expect(page.getByRole("button", { name: otherName })).toBeFocused();

  // Escape closes it without a change, and the focus comes back
  await page.keyboard.press("Enter");
  await expect(switcher).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(switcher).toHaveCount(0);
  await expect(page.getByRole("button", { name: otherName })).toBeFocused();
});
