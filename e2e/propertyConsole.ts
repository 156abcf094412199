import { expect, type Browser } from "@playwright/test";
import type { RunningServer } from "./server";

/** The property staff pass or refuse a pending application in the console, by applicant name. */
export async function consoleReview(
  browser: Browser,
  server: RunningServer,
  applicantName: string,
  decision: "pass" | "refuse",
): Promise<void> {
  const context = await browser.newContext({ baseURL: server.baseUrl });
  try {
    const page = await context.newPage();
    await page.goto("/console/");
    await page.getByLabel("后台密码").fill(server.consolePassword);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    const row = page.locator("#applications tr").filter({ hasText: applicantName });
    await row.getByRole("button", { name: decision === "pass" ? "通过" : "拒绝" }).click();
    await expect(page.getByRole("status")).toHaveText(
      decision === "pass" ? "已通过该申请" : "已拒绝该申请",
    );
  } finally {
    await context.close();
  }
}
