import type { Locator, Page } from "@playwright/test";
import { openAppAs, registerUser } from "./accounts-api";
import { expect, test } from "./fixtures";

/** Turns a wheel with the keyboard until `name` is under its selection line. */
async function pick(wheel: Locator, name: string): Promise<void> {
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

const row = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });

test("a head of household adds a home through the region picker", async ({ page, server }) => {
  const owner = await registerUser(server, "王户主");
  await openAppAs(page, owner);

  await page.getByRole("button", { name: "申请列表" }).click();
  await expect(page.getByRole("heading", { name: "添加房屋" })).toBeVisible();
  const submit = page.getByRole("button", { name: "提交" });
  await expect(submit).toBeDisabled();

  await row(page, "区域").click();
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
});
