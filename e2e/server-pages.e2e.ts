// The server's own pages in a real browser: the property console and the feedback questionnaire.
import Database from "better-sqlite3";
import { expect, test } from "./fixtures";

test("the console shows estates, the residents of a room and the SMS outbox", async ({
  page,
  server,
}) => {
  // A code sent now shows up in the outbox.
  const sent = await fetch(`${server.baseUrl}/house/login/getCode?phone=13912345678&type=1`);
  expect((await sent.json()).code).toBe(200);

  await page.goto("/console");
  await page.getByLabel("后台密码").fill("wrong-password");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("密码错误");
  await page.getByLabel("后台密码").fill(server.consolePassword);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.locator("#applications tr").filter({ hasText: "王芳" })).toHaveCount(1);

  await page.getByRole("button", { name: "小区与房间" }).click();
  await page.getByRole("button", { name: /^阳光小区/ }).click();
  await expect(page.locator("#tree-title")).toHaveText("阳光小区 的楼栋和房间");
  const unit = page
    .locator("#tree li")
    .filter({ hasText: /^1栋/ })
    .locator("li")
    .filter({ hasText: /^2单元/ });
  await unit.getByRole("button", { name: "301", exact: true }).click();
  await expect(page.locator("#residents-title")).toHaveText("阳光小区1栋2单元301 的住户");
  await expect(page.locator("#residents tr")).toHaveText([
    /张伟\s*13800000001\s*户主/,
    /李娜\s*13800000002\s*住户/,
  ]);

  await page.getByRole("button", { name: "短信发件箱" }).click();
  await expect(page.locator("#outbox tr").first()).toContainText("13912345678");
  await expect(page.locator("#outbox tr").first()).toContainText(/验证码 \d{6}/);

  // After sign-out a reload asks for the password again.
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.reload();
  await expect(page.getByLabel("后台密码")).toBeVisible();
});

test("a console whose session ended elsewhere asks for the password again, without page errors", async ({
  page,
  server,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/console");
  await page.getByLabel("后台密码").fill(server.consolePassword);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const row = page.locator("#applications tr").filter({ hasText: "王芳" });
  await expect(row).toHaveCount(1);

  // The same session is signed out from another tab.
  const other = await page.context().newPage();
  await other.goto("/console");
  await other.getByRole("button", { name: "退出登录" }).click();
  await expect(other.getByLabel("后台密码")).toBeVisible();
  await other.close();

  // The review is refused, and so is the reload of the list after it; both are handled.
  const reloaded = page.waitForResponse((r) => r.url().includes("/console/api/applications"));
  await row.getByRole("button", { name: "通过" }).click();
  await reloaded;
  await expect(page.getByRole("status")).toHaveText("请先登录物业管理后台");
  await expect(page.getByLabel("后台密码")).toBeVisible();
  // A last step so that an unhandled failure of the reload would have been reported.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  expect(errors).toEqual([]);
});

test("the feedback questionnaire sends its answers and thanks the user", async ({
  page,
  server,
}) => {
  await page.goto("/docs/feedback");
  await expect(page.getByRole("heading", { name: "用户满意度调查" })).toBeVisible();
  await page.getByLabel("满意", { exact: true }).check();
  await page.getByLabel("访客可视对讲").check();
  await page.getByLabel("远程开门").check();
  await page.getByLabel("有时收不到").check();
  await page.getByPlaceholder("请输入您的意见（选填）").fill("希望铃声更大 <b>'");
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByRole("heading", { name: "提交成功" })).toBeVisible();
  await expect(page.getByText("感谢您的反馈！")).toBeVisible();

  const db = new Database(server.dbFile, { readonly: true });
  try {
    const rows = db.prepare("SELECT answers FROM feedback").all() as { answers: string }[];
    expect(rows.map((r) => JSON.parse(r.answers))).toEqual([
      {
        satisfaction: 4,
        features: ["intercom", "door"],
        call_alert: "sometimes",
        suggestion: "希望铃声更大 <b>'",
        contact: "",
      },
    ]);
  } finally {
    db.close();
  }
});

test("the console and station pages load without a failed request or a console error", async ({
  page,
}) => {
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`${page.url()}: ${m.text()}`);
  });
  page.on("response", (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  for (const path of ["/console", "/station/", "/station/manage.html", "/rtc/"]) {
    await page.goto(path);
    // what a browser asks for when a page names no icon, and what these pages name
    const named = await page.locator("link[rel=icon]").getAttribute("href");
    for (const href of ["/favicon.ico", named ?? "/favicon.ico"]) {
      const icon = await page.request.get(new URL(href, page.url()).href);
      expect([path, href, icon.status(), icon.headers()["content-type"]]).toEqual([
        path,
        href,
        200,
        "image/png",
      ]);
    }
  }
  expect(problems).toEqual([]);
});
