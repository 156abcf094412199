import { expect, test } from "./fixtures";

const firstPageCases: { stored: Record<string, string>; page: "main" | "login" }[] = [
  { stored: { token: "t-123" }, page: "main" },
  { stored: {}, page: "login" },
  { stored: { token: "" }, page: "login" },
];

for (const { stored, page } of firstPageCases) {
  test(`first page with ${JSON.stringify(stored)} is ${page}`, async ({ page: browser }) => {
    await browser.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, stored);
    await browser.goto("/");
    const first = browser.locator('[data-route="/"]');
    await expect(first).toHaveAttribute("data-page", page);
    await expect(first).toBeVisible();
    // Only the first page is on the stack; the system back action has nothing to close.
    await expect(browser.locator(".ov-route")).toHaveCount(1);
  });
}
