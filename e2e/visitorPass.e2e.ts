// Visitor passes: a resident invites a visitor, the door station lets him in on the code or the
// QR payload, and the resident is told and sees the pass used and the visit in his call history.
import { expect, openResidentApp, openStation, residentWithHome, test } from "./call-helpers";

test("a resident invites a visitor; the station takes the code and opens; the resident sees 访客已到达, the pass used and the visit in 通话记录", async ({
  browser,
  server,
}) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const { page } = await openResidentApp(browser, server, resident);

  await page.getByRole("button", { name: "访客邀请" }).click();
  await expect(page.getByText("暂无访客邀请")).toBeVisible();
  await page.getByRole("button", { name: "新建邀请" }).click();
  await page.getByRole("textbox", { name: "访客姓名（选填）" }).fill("王先生");
  await page.getByRole("button", { name: "生成邀请" }).click();
  const code = (await page.getByTestId("pass-code").textContent()) ?? "";
  expect(code).toMatch(/^\d{6}$/);
  await expect(page.getByRole("img", { name: "访客邀请" })).toBeVisible();

  // The visitor types the code on the station's keypad.
  const keypad = station.page.locator("#keypad");
  for (const digit of code) await keypad.getByRole("button", { name: digit, exact: true }).click();
  await keypad.getByRole("button", { name: "确认" }).click();
  await expect(station.page.locator("#pass-result")).toHaveText("欢迎光临，门已打开");
  await expect(station.page.locator("#door")).toContainText("访客：王先生");
  // the notification reaches the open app once
  await expect(page.getByText("访客已到达")).toHaveCount(1);

  await page.goBack();
  const pass = page.getByRole("listitem", { name: "王先生" });
  await expect(pass.getByTestId("pass-status")).toHaveText("已使用");
  await expect(pass).toContainText(`经${station.name}到访`);
  await expect(pass.getByRole("button", { name: "撤销" })).toHaveCount(0);

  // The same single-use code again is refused.
  for (const digit of code) await keypad.getByRole("button", { name: digit, exact: true }).click();
  await keypad.getByRole("button", { name: "确认" }).click();
  await expect(station.page.locator("#pass-result")).toHaveText("访客邀请已使用");

  // An unlimited pass shown as a QR payload; the open list tells 访客已到达.
  await page.getByRole("button", { name: "新建邀请" }).click();
  await page.getByRole("button", { name: "有效期内不限次数" }).click();
  await page.getByRole("button", { name: "生成邀请" }).click();
  const qr = (await page.getByRole("img", { name: "访客邀请" }).getAttribute("data-qr")) ?? "";
  await page.goBack();
  await expect(page.getByText("访客已到达")).toHaveCount(0, { timeout: 10_000 });
  await station.page.locator("#pass-qr").fill(qr);
  await station.page.getByRole("button", { name: "验证二维码" }).click();
  await expect(station.page.locator("#pass-result")).toHaveText("欢迎光临，门已打开");
  await expect(page.getByText("访客已到达")).toBeVisible();
  await expect(page.getByRole("listitem", { name: "访客" }).getByTestId("pass-status")).toHaveText(
    "有效",
  );

  // Both visits are in the call history too, newest first, without a snapshot.
  await page.goBack();
  await page.getByTestId("call-history-entry").click();
  const visits = page.getByTestId("call-history").getByTestId("pass-visit-row");
  await expect(visits).toHaveCount(2);
  await expect(visits.nth(0)).toContainText(`${station.name}`);
  await expect(visits.nth(0)).toContainText("访客 · 我邀请的");
  await expect(visits.nth(1)).toContainText("王先生 · 我邀请的");
  await expect(visits.nth(1)).toContainText("访客通行");
  await expect(visits.getByRole("img")).toHaveCount(0);
});

test("five wrong codes pause the station's keypad and it tells the visitor", async ({
  browser,
  server,
}) => {
  const station = await openStation(browser, server);
  const keypad = station.page.locator("#keypad");
  for (let i = 0; i < 5; i++) {
    for (const digit of "000000")
      await keypad.getByRole("button", { name: digit, exact: true }).click();
    await keypad.getByRole("button", { name: "确认" }).click();
    await expect(station.page.locator("#pass-result")).not.toHaveText("正在验证…");
  }
  await expect(station.page.locator("#pass-result")).toHaveText(/密码错误次数过多/);
  await expect(station.page.locator("#pass-pause")).toContainText("密码输入已暂停");
  await expect(keypad.getByRole("button", { name: "确认" })).toBeDisabled();
});
