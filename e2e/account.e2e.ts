import type { Page } from "@playwright/test";
import { api, freshPhone, openAppAs, registerUser, type ApiUser } from "./accounts-api";
import { expectAccessible } from "./axe";
import { expect, test } from "./fixtures";
import type { RunningServer } from "./server";

/** The server refuses a second code for a number within this time. */
const CODE_RESEND_MS = 61_000;

/** The next code sent to `phone` after the first `fromLine` lines of the server's log. */
async function nextCode(server: RunningServer, phone: string, fromLine: number): Promise<string> {
  const pattern = new RegExp(`SMS to ${phone}: [^"]*?(\\d{6})`);
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (const line of server.lines.slice(fromLine)) {
      const match = pattern.exec(line);
      if (match) return match[1];
    }
    if (Date.now() > deadline) throw new Error(`no code sent to ${phone}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Asks for a code on the open verification page and types the one the outbox received. */
async function requestAndEnterCode(page: Page, server: RunningServer, phone: string) {
  const from = server.lines.length;
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByRole("button", { name: /重新发送\(\d+\)/ })).toBeDisabled();
  await top(page)
    .getByPlaceholder("请输入验证码")
    .fill(await nextCode(server, phone, from));
  await page.getByRole("button", { name: "下一步" }).click();
}

/** The pages on the navigation stack, bottom to top (dialogs and notices left out). */
function stack(page: Page) {
  return page
    .locator(".ov-route-page")
    .evaluateAll((els) =>
      els
        .filter((e) => !e.classList.contains("ov-exiting"))
        .map((e) => e.getAttribute("data-route")),
    );
}

async function expectStack(page: Page, names: string[]) {
  await expect.poll(() => stack(page)).toEqual(names);
}

/** The page the user works with; the pages below stay in the document, inert. */
const top = (page: Page) => page.locator(".ov-route-page:not([inert])");
const consentTitle = (page: Page) => page.getByText("服务协议和隐私协议");
const GREEN = "rgb(38, 201, 157)";
const RED = "rgb(255, 71, 71)";

/** Waits until a top notice in this colour is shown (others may still be showing). */
async function expectNoticeColoured(page: Page, colour: string) {
  await expect
    .poll(() =>
      page
        .getByRole("status")
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor)),
    )
    .toContain(colour);
}

const notice = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

/** A first start of the app on this browser: only consent is stored, when asked for. */
async function openFresh(page: Page, agreed: boolean) {
  await page.context().grantPermissions(["microphone"]);
  if (agreed) {
    await page.addInitScript(() => {
      if (sessionStorage.getItem("e2e-seeded")) return;
      sessionStorage.setItem("e2e-seeded", "1");
      localStorage.setItem("isAgreeToTheAgreement", "true");
    });
  }
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
}

async function signIn(page: Page, phone: string, password: string) {
  await top(page).getByPlaceholder("请输入手机号").fill(phone);
  await top(page).getByPlaceholder("请输入密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

async function openMyTab(page: Page, user: Pick<ApiUser, "name" | "phone">) {
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByText(user.name, { exact: true })).toBeVisible();
  await expect(page.getByText(user.phone, { exact: true })).toBeVisible();
}

test("registration: consent, code, password and name lead to the main page alone", async ({
  page,
  server,
}) => {
  await openFresh(page, false);
  await expect(consentTitle(page)).toBeVisible();
  await page.getByRole("button", { name: "同意", exact: true }).click();
  await expect(consentTitle(page)).toHaveCount(0);

  await page.getByRole("button", { name: "注册" }).click();
  await expect(page.getByRole("heading", { name: "验证手机号" })).toBeVisible();
  const phone = freshPhone();
  await top(page).getByPlaceholder("请输入手机号").fill(phone);
  await requestAndEnterCode(page, server, phone);

  await expect(page.getByRole("heading", { name: "设置密码" })).toBeVisible();
  await expectAccessible(page, "the set-password page");
  await top(page).getByPlaceholder("输入密码", { exact: true }).fill("abc12");
  await top(page).getByPlaceholder("再次输入密码").fill("abc12");
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(notice(page, "密码必须6个字符，只能包含字母和数字")).toBeVisible();
  await top(page).getByPlaceholder("输入密码", { exact: true }).fill("abc123");
  await top(page).getByPlaceholder("再次输入密码").fill("abc123");
  await page.getByRole("button", { name: "下一步" }).click();

  await expect(page.getByRole("heading", { name: "设置真实姓名" })).toBeVisible();
  await expectAccessible(page, "the set-name page");
  await top(page).getByPlaceholder("输入姓名").fill("赵注册");
  await page.getByRole("button", { name: "开始使用" }).click();

  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  await expectStack(page, ["main"]);
  await expect(page.getByText("暂未添加房屋")).toBeVisible();
  await expectAccessible(page, "the home tab without a home");
  await openMyTab(page, { name: "赵注册", phone });

  // the account works: a sign-in through the API with the new password
  const login = await api(server, "house/login/login", { body: { phone, password: "abc123" } });
  expect(login.code).toBe(200);

  // the back action finds nothing to close
  await page.goBack();
  await page.waitForTimeout(500);
  await expectStack(page, ["main"]);
  await expect(page.getByRole("tab", { name: "我的", selected: true })).toBeVisible();
});

test("sign-in with a wrong password, then the right one", async ({ page, server }) => {
  const user = await registerUser(server, "钱登录");
  await openFresh(page, true);

  await signIn(page, user.phone, "wrong1");
  await expectNoticeColoured(page, RED);
  await expectStack(page, ["/"]);
  await expect(top(page).getByPlaceholder("请输入密码")).toHaveValue("wrong1");

  await top(page).getByPlaceholder("请输入密码").fill(user.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  await expectStack(page, ["main"]);
  await openMyTab(page, user);
  expect(await page.evaluate(() => localStorage.getItem("token"))).toBeTruthy();
});

test.describe("the rest of the string table refused at the start", () => {
  // Without a service worker, whose own fetches the page's routes do not see.
  test.use({ serviceWorkers: "block" });

  test("the sign-in page is drawn in full; signing in and opening a page fail, then work", async ({
    page,
    server,
  }) => {
    const user = await registerUser(server, "孙文字");
    let refuse = true;
    await page.route(/\/assets\/StringsCN-[^/]*\.js$/, (route) =>
      refuse ? route.abort() : route.continue(),
    );
    await openFresh(page, true);
    await expect(top(page).getByPlaceholder("请输入手机号")).toBeVisible();
    await expect(top(page).getByPlaceholder("请输入密码")).toBeVisible();
    await expect(page.getByRole("button", { name: "忘记密码？" })).toBeVisible();
    await expect(page.getByRole("button", { name: "注册" })).toBeVisible();

    await signIn(page, user.phone, user.password);
    await expect(notice(page, "操作失败，请稍后重试")).toBeVisible();
    await expectStack(page, ["/"]);

    await page.getByRole("button", { name: "注册" }).click();
    await expect(top(page).getByText("操作失败，请稍后重试")).toBeVisible();
    refuse = false;
    await top(page).getByRole("button", { name: "重试" }).click();
    await expect(page.getByRole("heading", { name: "验证手机号" })).toBeVisible();
    await page.goBack();
    await expectStack(page, ["/"]);

    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  });
});

test("forgotten password: a new password, then the sign-in page alone", async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  const user = await registerUser(server, "孙重置");
  await openFresh(page, true);
  // the registration's code blocks another one for a minute
  await page.waitForTimeout(CODE_RESEND_MS);

  await page.getByRole("button", { name: "忘记密码？" }).click();
  await top(page).getByPlaceholder("请输入手机号").fill(user.phone);
  await requestAndEnterCode(page, server, user.phone);

  await expect(page.getByRole("heading", { name: "设置新密码" })).toBeVisible();
  await top(page).getByPlaceholder("输入密码", { exact: true }).fill("new456");
  await top(page).getByPlaceholder("再次输入密码").fill("new457");
  await page.getByRole("button", { name: "完成" }).click();
  await expect(notice(page, "两次输入的密码不一致")).toBeVisible();
  await top(page).getByPlaceholder("再次输入密码").fill("new456");
  await page.getByRole("button", { name: "完成" }).click();

  await expectNoticeColoured(page, GREEN);
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  await expectStack(page, ["login"]);

  const old = await api(server, "house/login/login", {
    body: { phone: user.phone, password: user.password },
  });
  expect(old.code).not.toBe(200);
  await signIn(page, user.phone, "new456");
  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  await expectStack(page, ["main"]);
});

test("sign-out: the sign-in page alone, and back does not return", async ({ page, server }) => {
  const user = await registerUser(server, "李退出");
  await openAppAs(page, user);
  await openMyTab(page, user);
  await page.getByRole("button", { name: "关于Orvesta" }).click();
  await expect(page.getByRole("button", { name: "注销账号" })).toBeVisible();
  await page.goBack();
  await expectStack(page, ["/"]);
  await page.getByRole("button", { name: "用户反馈" }).click();
  await expect(page.getByRole("heading", { name: "用户反馈" })).toBeVisible();
  await expect(
    page.frameLocator('iframe[title="用户反馈"]').getByRole("heading", { name: "用户满意度调查" }),
  ).toBeVisible();
  await expectAccessible(page, "the web page");
  await page.getByRole("button", { name: "返回" }).click();
  await expectStack(page, ["/"]);

  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  await expectStack(page, ["login"]);
  const stored = await page.evaluate(() => ({
    token: localStorage.getItem("token"),
    phone: localStorage.getItem("phone"),
    consent: localStorage.getItem("isAgreeToTheAgreement"),
  }));
  expect(stored).toEqual({ token: null, phone: null, consent: "true" });

  await page.goBack();
  await page.waitForTimeout(500);
  await expectStack(page, ["login"]);
  await expect(page.getByRole("tab", { name: "我的" })).toHaveCount(0);
});

test("account cancellation: the account is gone and the sign-in page is alone", async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  const user = await registerUser(server, "周注销");
  await openAppAs(page, user);
  await openMyTab(page, user);
  await page.getByRole("button", { name: "关于Orvesta" }).click();
  await expect(page.getByText("Version 1.0.0")).toBeVisible();
  await page.getByRole("button", { name: "注销账号" }).click();

  await expect(page.getByRole("heading", { name: "注销账号" })).toBeVisible();
  const phoneField = top(page).getByPlaceholder("请输入手机号");
  await expect(phoneField).toHaveValue(user.phone);
  await expect(phoneField).toBeDisabled();
  // the registration's code blocks another one for a minute
  await page.waitForTimeout(CODE_RESEND_MS);
  await requestAndEnterCode(page, server, user.phone);

  // the verification page was replaced
  await expect(page.getByRole("button", { name: "确认注销" })).toBeVisible();
  await expectAccessible(page, "the account cancellation's confirmation");
  await expectStack(page, ["/", "about", "logout"]);
  await page.getByRole("button", { name: "确认注销" }).click();
  await expectNoticeColoured(page, GREEN);
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  await expectStack(page, ["login"]);
  expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();

  const login = await api(server, "house/login/login", {
    body: { phone: user.phone, password: user.password },
  });
  expect(login.code).not.toBe(200);
  await page.goBack();
  await page.waitForTimeout(500);
  await expectStack(page, ["login"]);
});

test("consent is asked once per installation", async ({ page, server }) => {
  const user = await registerUser(server, "郑同意");
  await openFresh(page, false);
  await expect(consentTitle(page)).toBeVisible();
  // barrier taps and the back action leave it open
  await page.mouse.click(5, 5);
  await page.goBack().catch(() => undefined);
  await expect(consentTitle(page)).toBeVisible();

  await page.getByRole("button", { name: "不同意" }).click();
  await expect(consentTitle(page)).toHaveCount(0);
  await signIn(page, user.phone, user.password);
  await expect(consentTitle(page)).toBeVisible();
  await expectStack(page, ["/"]);

  await page.getByText("《Orvesta隐私政策》").click();
  await expect(page.getByRole("heading", { name: "《Orvesta隐私政策》" })).toBeVisible();
  await expect(
    page.frameLocator('iframe[title="《Orvesta隐私政策》"]').getByRole("heading", {
      name: "Orvesta隐私政策",
    }),
  ).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(consentTitle(page)).toBeVisible();

  await page.getByRole("button", { name: "同意", exact: true }).click();
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  await openMyTab(page, user);
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  await page.waitForTimeout(2_000);
  await expect(consentTitle(page)).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  await page.waitForTimeout(2_000);
  await expect(consentTitle(page)).toHaveCount(0);
});
