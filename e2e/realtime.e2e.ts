import type { Page } from "@playwright/test";
import { api, openAppAs, registerUser, type ApiUser } from "./accounts-api";
import { expect, test } from "./fixtures";
import type { RunningServer } from "./server";

/** The demo head of household of 阳光小区1栋2单元301, signed in through the API. */
async function demoHead(server: RunningServer): Promise<ApiUser> {
  const pattern = /13800000001\s+(\S+)\s+张伟/;
  const password = pattern.exec(await server.waitForLine(pattern))?.[1] ?? "";
  const reply = await api<{ token: string; user: { id: unknown } }>(server, "house/login/login", {
    body: { phone: "13800000001", password },
  });
  expect(reply.code, reply.msg).toBe(200);
  return {
    phone: "13800000001",
    name: "张伟",
    password,
    token: reply.data.token,
    userId: String(reply.data.user.id),
  };
}

/** Files a resident's application for the head's room through the API. */
async function applyToRoomOf(server: RunningServer, head: ApiUser, name: string): Promise<void> {
  const houses = await api<{ department_id: unknown }[]>(server, "house/house/list", {
    token: head.token,
  });
  const applicant = await registerUser(server, name);
  const filed = await api(server, "house/house/apply", {
    token: applicant.token,
    body: { department_id: String(houses.data[0].department_id), type: 2 },
  });
  expect(filed.code, filed.msg).toBe(200);
}

/** The device the app registered with the development push service, once its user is bound. */
async function boundDevice(page: Page, server: RunningServer): Promise<void> {
  await expect
    .poll(
      async () => {
        const device = await page.evaluate(() => ({
          device_id: localStorage.getItem("pushDeviceId") ?? "",
          device_secret: localStorage.getItem("pushDeviceSecret") ?? "",
        }));
        if (device.device_id === "") return [];
        const listed = await api<{ aliases: string[] }>(server, "push/alias/list", {
          body: device,
        });
        return listed.data?.aliases ?? [];
      },
      { timeout: 10_000 },
    )
    .toEqual(["13800000001"]);
}

test("a new application reaches the head's open list by push, also while the page is hidden", async ({
  page,
  server,
}) => {
  await page.context().grantPermissions(["notifications"]);
  // Keeps the system notifications the app shows, so the test can tap one.
  await page.addInitScript(() => {
    const shown: Notification[] = [];
    const System = window.Notification;
    class Recorded extends System {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(window, "Notification", { value: Recorded, configurable: true });
    Object.defineProperty(window, "shownNotifications", { value: shown });
  });
  const head = await demoHead(server);
  await openAppAs(page, head);
  await boundDevice(page, server);

  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "申请记录" }).click();
  await expect(page.getByText("王芳")).toBeVisible();

  // The page is open: the notification refreshes the list, nothing is shown by the system.
  await applyToRoomOf(server, head, "赵新");
  await expect(page.getByText("赵新")).toBeVisible({ timeout: 10_000 });

  // The app goes to the background: the stream stays open and the system shows the notice.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await applyToRoomOf(server, head, "钱后台");
  const titles = () =>
    page.evaluate(() =>
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map(
        (n) => n.title,
      ),
    );
  await expect.poll(titles, { timeout: 10_000 }).toEqual(["新的入住申请"]);
  await expect(page.getByText("钱后台")).toBeVisible();

  // Tapping it opens the notification: the list is shown already, so no second one opens.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => "visible",
    });
    document.dispatchEvent(new Event("visibilitychange"));
    const [notice] = (window as unknown as { shownNotifications: Notification[] })
      .shownNotifications;
    notice.onclick?.(new Event("click"));
  });
  await page.waitForTimeout(1500);
  await expect(page.locator('[data-route="applicationList"]')).toHaveCount(1);
});
