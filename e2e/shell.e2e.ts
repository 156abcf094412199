import type { Page } from "@playwright/test";
import { registerUser } from "./accounts-api";
import { expect, test } from "./fixtures";

/** Seeds localStorage before the app's first load (not again on reloads). */
async function seed(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v: Record<string, string>) => {
    if (sessionStorage.getItem("shell-seeded")) return;
    sessionStorage.setItem("shell-seeded", "1");
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
}

/** Records, in order, every page label that a route of the navigator showed. */
async function recordPages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __pages: string[] }).__pages = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll("[data-page]")) {
        const label = `${el.getAttribute("data-route")}=${el.getAttribute("data-page")}`;
        if (!seen.includes(label)) seen.push(label);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const routes = (page: Page) =>
  page.locator(".ov-route").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));

test.describe("first page", () => {
  const cases: { name: string; token: "registered" | "none" | "empty"; first: string }[] = [
    { name: "a stored token opens the main page", token: "registered", first: "main" },
    { name: "no token opens the sign-in page", token: "none", first: "login" },
    { name: "an empty token counts as none", token: "empty", first: "login" },
  ];
  for (const { name, token, first } of cases) {
    test(name, async ({ page, server }) => {
      const values: Record<string, string> = { isAgreeToTheAgreement: "true" };
      if (token === "registered") {
        const user = await registerUser(server, "王五");
        Object.assign(values, { token: user.token, phone: user.phone, userId: user.userId });
        await page.context().grantPermissions(["microphone"]);
      }
      if (token === "empty") values.token = "";
      await seed(page, values);
      await page.goto("/");
      const root = page.locator('[data-route="/"]');
      await expect(root).toHaveAttribute("data-page", first);
      await expect(root).toBeVisible();
      // settings.json pointed the app at this server: the home page's requests reach it.
      if (first === "main") await expect(page.getByText("首页")).toBeVisible();
      else await expect(page.getByRole("button", { name: "注册" })).toBeVisible();
      expect(await routes(page)).toEqual(["/"]);
    });
  }

  // index.html holds a hidden sample of the sign-in page's faces, looked up while the script
  // downloads; the page's sizes follow the screen, and so must the sample's.
  for (const viewport of [
    { width: 375, height: 667 },
    { width: 1280, height: 720 },
  ]) {
    test(`the font sample holds every face of the sign-in page and is never shown, at ${viewport.width}×${viewport.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await seed(page, { isAgreeToTheAgreement: "true" });
      await page.goto("/");
      await expect(page.getByRole("button", { name: "注册" })).toBeVisible();
      const faces = await page.evaluate(() => {
        const face = (el: Element, pseudo?: string) => {
          const s = getComputedStyle(el, pseudo);
          return `${s.fontWeight} ${parseFloat(s.fontSize).toFixed(2)}px ${s.fontFamily}`;
        };
        const drawn = new Set<string>();
        for (const el of document.querySelectorAll('[data-route="/"] *')) {
          const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
          if (text) drawn.add(face(el));
          if (el.tagName === "INPUT") drawn.add(face(el)).add(face(el, "::placeholder"));
        }
        const sample = document.getElementById("font-warmup");
        const held = new Set(
          sample ? [sample, ...sample.children].map((el) => face(el, "::before")) : [],
        );
        return { drawn: [...drawn], missing: [...drawn].filter((f) => !held.has(f)) };
      });
      expect(faces.drawn.length).toBeGreaterThan(2);
      expect(faces.missing).toEqual([]);
      await expect(page.locator("#font-warmup")).toBeHidden();
    });
  }

  test("a token the server no longer accepts shows the main page, then sign-in alone", async ({
    page,
  }) => {
    await recordPages(page);
    await seed(page, { token: "no-longer-valid", isAgreeToTheAgreement: "true" });
    await page.context().grantPermissions(["microphone"]);
    await page.goto("/");
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    await expect.poll(() => routes(page)).toEqual(["login"]);
    const seen = await page.evaluate(
      () => (globalThis as unknown as { __pages: string[] }).__pages,
    );
    expect(seen).toEqual(["/=main", "login=login"]);
    expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();
  });
});

test("on a wide screen the app is a centred frame 480 pixels wide, full height, in Chinese whatever the device language", async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    locale: "en-US",
  });
  const page = await context.newPage();
  await seed(page, { isAgreeToTheAgreement: "true" });
  await page.goto(`${server.baseUrl}/`);
  const frame = await page.locator("[data-app-frame]").boundingBox();
  expect(frame).toEqual({ x: 400, y: 0, width: 480, height: 720 });
  // Sizes are scaled to the frame: the 50-unit button is 50 × 480 / 375 pixels high.
  const button = await page.getByRole("button", { name: "注册" }).boundingBox();
  expect(button?.height).toBeCloseTo(64, 0);
  await context.close();
});

test("the browser's back action closes the top route, and a dialog may refuse it", async ({
  page,
}) => {
  await page.goto("/");
  // Without the stored consent the sign-in page asks for it in a dialog that refuses back.
  const consent = page.getByRole("dialog");
  await expect(consent).toBeVisible();
  // Each refused back action is answered by putting the app's guard entry back on the
  // history; a second back before that would go to the entry before the app.
  const guarded = () => page.evaluate(() => history.state !== null);
  await expect.poll(guarded).toBe(true);
  await page.goBack();
  await expect.poll(guarded).toBe(true);
  await page.goBack();
  await expect.poll(guarded).toBe(true);
  await expect(consent).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/");
  await consent.getByRole("button", { name: "同意", exact: true }).click();
  await expect(consent).toHaveCount(0);

  // The new page slides in from the right, steadily, and comes to rest in place. The page
  // samples its position from the first frame it is drawn in, whatever the test's own pace.
  const sampled = page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const xs: number[] = [];
        const sample = () => {
          const el = document.querySelector('[data-route="verifyMobileNumber"]');
          if (el) xs.push(new DOMMatrix(getComputedStyle(el).transform).m41);
          if (xs.length === 0 || (xs.length < 40 && xs[xs.length - 1] !== 0))
            requestAnimationFrame(sample);
          else resolve(xs);
        };
        requestAnimationFrame(sample);
      }),
  );
  await page.getByRole("button", { name: "注册" }).click();
  const pushed = page.locator('[data-route="verifyMobileNumber"]');
  const shifts = await sampled;
  expect(shifts[0]).toBeGreaterThan(0);
  expect(shifts.at(-1)).toBe(0);
  expect(shifts.every((x, i) => i === 0 || x <= shifts[i - 1])).toBe(true);
  await expect(pushed).toBeVisible();
  // The page below stays mounted (hidden once covered).
  await expect(page.locator('[data-route="/"]')).toBeHidden();
  await expect.poll(() => routes(page)).toEqual(["/", "verifyMobileNumber"]);
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(["/"]);
  await expect(page.getByRole("button", { name: "注册" })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/");
});

test("start-up: settings.json is fetched once, by the page beside its script, and the script goes out compressed for a year", async ({
  page,
}) => {
  const script = page.waitForResponse((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()));
  await page.goto("/");
  const headers = await (await script).allHeaders();
  expect(headers["content-encoding"]).toBe("br");
  expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  await expect(page.locator("[data-page]").first()).toBeVisible();
  const loads = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => ({
        name: new URL(e.name).pathname,
        by: (e as PerformanceResourceTiming).initiatorType,
        start: e.startTime,
      }))
      .filter((e) => e.name === "/settings.json" || e.name.endsWith(".js")),
  );
  const settings = loads.filter((e) => e.name === "/settings.json");
  expect(settings).toEqual([expect.objectContaining({ by: "link" })]);
  const firstScript = loads.find((e) => e.name.endsWith(".js"));
  expect(settings[0].start).toBeLessThanOrEqual(firstScript!.start);
});

test("start-up under the service worker: settings.json still comes from the server, once, asked for by the worker as the page is navigated to", async ({
  page,
  server,
}) => {
  const settingsFetches = () =>
    server.lines.filter(
      (l) => l.includes('"url":"/settings.json"') && l.includes("request completed"),
    ).length;
  await page.goto("/");
  await expect(page.locator("[data-page]").first()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  // The server writes its request lines in batches: those of the first visit are all in first.
  await page.waitForTimeout(500);
  const before = settingsFetches();

  await page.reload();
  await expect(page.locator("[data-page]").first()).toBeVisible();
  const answeredBy = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname === "/settings.json")
      .map((e) => ((e as PerformanceResourceTiming).workerStart > 0 ? "worker" : "network")),
  );
  expect(answeredBy).toEqual(["worker"]);
  await expect.poll(settingsFetches).toBe(before + 1);
  // The page's own request was answered with the worker's fetch, not with one more.
  await page.waitForTimeout(500);
  expect(settingsFetches()).toBe(before + 1);
});
