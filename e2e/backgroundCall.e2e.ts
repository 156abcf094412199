// A visitor call reaches a phone whose app is closed: the server sends it through the
// browser's push service (here a fake one on this machine that checks the VAPID token and
// decrypts the payload), and the real service worker shows it, withdraws it when the call
// ends, and opens the call screen from a tap.
import type { Browser, Worker } from "@playwright/test";
import { FakePushService } from "../server/src/push/fakePushService";
import { TestClient } from "../server/src/intercom/testing";
import { api, openAppAs } from "./accounts-api";
import { callScreen, IntercomWatch } from "./call-helpers";
import { ConsoleSession, residentWithHome } from "./call-setup";
import { expect, test as base } from "./fixtures";
import { startServer, type RunningServer } from "./server";
import {
  deliverPushesInto,
  fakePushManager,
  notifications,
  type WorkerScope,
} from "./webPushHarness";

const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer({ WEBPUSH_ALLOW_LOOPBACK: "1" });
    await use(server);
    await server.stop();
  },
});

/** A tap on the notification with the tag (or on one of its buttons), as the system reports it. */
async function tap(sw: Worker, tag: string, action: string): Promise<void> {
  await sw.evaluate(
    async ([t, a]) => {
      const scope = self as unknown as WorkerScope;
      const list = await scope.registration.getNotifications();
      const n = list.find((x) => x.tag === t)!;
      scope.dispatchEvent(
        new scope.NotificationEvent("notificationclick", { notification: n, action: a }),
      );
    },
    [tag, action] as const,
  );
}

async function station(server: RunningServer): Promise<TestClient> {
  const session = await ConsoleSession.signIn(server);
  const ticket = await session.post<{ ticket: string }>(
    `/console/api/stations/YG-B1-01/ticket`,
    {},
  );
  const client = await TestClient.open(server.wsPort);
  client.send({ cmd: "declare", type: "device", sn: "YG-B1-01", ticket: ticket.ticket });
  await client.next("declare", {}, 10_000);
  return client;
}

async function call(s: TestClient): Promise<string> {
  s.send({ cmd: "call", room: "1单元101" });
  return String((await s.next("call", {}, 10_000)).call_id);
}

/**
 * A resident with a home, and a browser whose push service is the fake one (not yet signed in):
 * a page of the app opened there subscribes to it.
 */
async function browserWithPush(browser: Browser, server: RunningServer) {
  const key = await api<{ publicKey: string }>(server, "push/webpush/key", { method: "GET" });
  const fake = await new FakePushService(key.data.publicKey).start();
  const resident = await residentWithHome(server);
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    permissions: ["microphone", "notifications"],
  });
  await context.addInitScript(fakePushManager, fake.subscribe());
  const page = await context.newPage();
  return { fake, resident, context, page };
}

test("a call rings the phone with the app closed, goes when the call ends, and a tap opens it", async ({
  browser,
  server,
}) => {
  const { fake, resident, context, page } = await browserWithPush(browser, server);
  const worker = context.waitForEvent("serviceworker");
  await openAppAs(page, resident, server);
  const sw = context.serviceWorkers()[0] ?? (await worker);
  await server.waitForLine(/webpush: subscription attached/, 15_000);

  // The resident puts the phone away: the app's tab is gone, not just hidden.
  await page.close();
  await deliverPushesInto(context, server, fake);
  const s = await station(server);

  const first = await call(s);
  await expect
    .poll(() => notifications(sw))
    .toEqual([
      {
        title: "访客来电",
        body: "阳光小区1栋门口正在呼叫您",
        tag: `call-${first}`,
        requireInteraction: true,
        actions: ["接听", "拒接"],
      },
    ]);
  // The visitor gives up: the phone stops showing the call.
  s.send({ cmd: "call", call_id: first, status: 4 });
  const callTags = async () =>
    (await notifications(sw)).map((n) => n.tag).filter((t) => t.startsWith("call-"));
  await expect.poll(callTags).toEqual([]);

  // 拒接 on the notification: the call is declined without opening the app.
  const pages = context.pages().length;
  const declined = await call(s);
  await expect.poll(callTags).toEqual([`call-${declined}`]);
  await tap(sw, `call-${declined}`, "reject");
  expect(await s.next("call", { status: 5, call_id: declined }, 10_000)).toBeTruthy();
  await expect.poll(callTags).toEqual([]);
  expect(context.pages().length).toBe(pages);

  const second = await call(s);
  await expect.poll(callTags).toEqual([`call-${second}`]);
  // The tap, as the system delivers it to the worker; the system then opens the app.
  await tap(sw, `call-${second}`, "");
  const app = await context.newPage();
  const intercom = new IntercomWatch(app, server.wsPort);
  await app.goto("/");
  await expect(callScreen(app)).toBeVisible();
  await expect(callScreen(app)).toContainText("阳光小区1栋门口");
  // It is the tapped call that rings on the screen.
  await expect.poll(() => intercom.reportedStatuses(second)).toContain(1);
  // The tap and the relay both know the call: it opens one screen.
  await app.waitForTimeout(1500);
  await expect(app.locator('[data-route="videoCall"]')).toHaveCount(1);
  s.close();
  await fake.close();
  await context.close();
});

test("sign-out ends the browser's subscription and detaches it from the device", async ({
  browser,
  server,
}) => {
  const { fake, resident, context, page } = await browserWithPush(browser, server);
  await openAppAs(page, resident, server);
  await server.waitForLine(/webpush: subscription attached/, 15_000);
  const subscribed = () => page.evaluate(() => localStorage.getItem("e2e-push-key") !== null);
  expect(await subscribed()).toBe(true);

  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  await expect.poll(subscribed).toBe(false);
  const removal = await server.waitForLine(/"url":"\/push\/webpush\/remove"/);
  const reqId = /"reqId":"([^"]+)"/.exec(removal)?.[1];
  await expect
    .poll(() =>
      server.lines.some((l) => l.includes(`"reqId":"${reqId}"`) && l.includes('"statusCode":200')),
    )
    .toBe(true);
  // A call for him now reaches nobody through the push service.
  const before = fake.received.length;
  const s = await station(server);
  await call(s);
  await new Promise((r) => setTimeout(r, 1000));
  expect(fake.received.length).toBe(before);
  s.close();
  await fake.close();
  await context.close();
});

test("Chrome can install the app, and iOS can add it to the home screen", async ({
  page,
  server,
}) => {
  await page.goto("/");
  const cdp = await page.context().newCDPSession(page);
  await expect
    .poll(
      async () =>
        (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors
          // The test's browser profile is a private one; a resident's is not.
          .filter((e) => e.errorId !== "in-incognito"),
      { timeout: 15_000 },
    )
    .toEqual([]);
  const manifest = await (await page.request.get(`${server.baseUrl}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ display: "standalone", start_url: "./", scope: "./" });
  const purposes = (manifest.icons as { sizes: string; purpose: string }[]).map(
    (i) => `${i.sizes} ${i.purpose}`,
  );
  expect(purposes).toEqual(
    expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
  );
  const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute("content");
  expect(await meta("apple-mobile-web-app-capable")).toBe("yes");
  expect(await meta("apple-mobile-web-app-title")).toBe("Orvesta");
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  expect((await page.request.get(new URL(touchIcon ?? "", page.url()).href)).status()).toBe(200);
});
