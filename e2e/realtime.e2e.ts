import type { Page } from "@playwright/test";
import { TestClient } from "../server/src/intercom/testing";
import { api, demoHead, openAppAs, registerUser, type ApiUser } from "./accounts-api";
import { ConsoleSession } from "./call-setup";
import { expect, test } from "./fixtures";
import { registrationNotifications, watchRegistrationNotifications } from "./notifications";
import type { RunningServer } from "./server";

/** The department id of the head's first home. */
async function headRoom(server: RunningServer, head: ApiUser): Promise<string> {
  const houses = await api<{ department_id: unknown }[]>(server, "house/house/list", {
    token: head.token,
  });
  return String(houses.data[0].department_id);
}

/** Files a resident's application for the head's room through the API. */
async function applyToRoomOf(server: RunningServer, head: ApiUser, name: string): Promise<void> {
  const room = await headRoom(server, head);
  const applicant = await registerUser(server, name);
  const filed = await api(server, "house/house/apply", {
    token: applicant.token,
    body: { department_id: room, type: 2 },
  });
  expect(filed.code, filed.msg).toBe(200);
}

/** The app's registration with the development push service. */
function pushDevice(page: Page) {
  return page.evaluate(() => ({
    device_id: localStorage.getItem("pushDeviceId") ?? "",
    device_secret: localStorage.getItem("pushDeviceSecret") ?? "",
  }));
}

/** Waits until the app has registered its device and bound the signed-in user to it. */
async function boundDevice(page: Page, server: RunningServer): Promise<void> {
  await expect
    .poll(
      async () => {
        const device = await pushDevice(page);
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

/** A door station signed in with a one-time ticket from the property console. */
async function stationSignedIn(server: RunningServer, sn: string): Promise<TestClient> {
  const session = await ConsoleSession.signIn(server);
  const ticket = await session.post<{ ticket: string }>(`/console/api/stations/${sn}/ticket`, {});
  const station = await TestClient.open(server.wsPort);
  station.send({ cmd: "declare", type: "device", sn, ticket: ticket.ticket });
  const declared = await station.next(["declare", "error"], {}, 10_000);
  expect(declared.cmd, JSON.stringify(declared)).toBe("declare");
  return station;
}

/** The station calls the room; answers the call id. */
async function placeCall(station: TestClient, departmentId: string): Promise<string> {
  station.send({ cmd: "call", department_id: departmentId });
  const placed = await station.next(["call", "error"], {}, 10_000);
  expect(placed.cmd, JSON.stringify(placed)).toBe("call");
  return String(placed.call_id);
}

/** Keeps the system notifications the app shows, so a test can read and tap them. */
async function recordNotifications(page: Page): Promise<void> {
  await page.context().grantPermissions(["notifications"]);
  await watchRegistrationNotifications(page.context());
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
}

/** The demo head in the app, with its notifications recorded and its push device bound. */
async function headInAppWithPush(page: Page, server: RunningServer): Promise<ApiUser> {
  await recordNotifications(page);
  const head = await demoHead(server);
  await openAppAs(page, head);
  await boundDevice(page, server);
  return head;
}

/** What the app showed: by itself, or (with its service worker there) through the worker. */
async function shownTitles(page: Page): Promise<string[]> {
  const own = await page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map(
      (n) => n.title,
    ),
  );
  return [...own, ...(await registrationNotifications(page)).map((n) => n.title)];
}

/** Taps the notification shown, as the system hands the tap to the page or to the worker. */
async function tapNotification(page: Page): Promise<void> {
  const own = await page.evaluate(() => {
    const [notice] = (window as unknown as { shownNotifications: Notification[] })
      .shownNotifications;
    notice?.onclick?.(new Event("click"));
    return notice !== undefined;
  });
  if (own) return;
  const [worker] = page.context().serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: n }));
  });
}

const setVisibility = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

test("a visitor call rings over the WebSocket, and by push while the app is in the background", async ({
  page,
  server,
}) => {
  const head = await headInAppWithPush(page, server);
  const room = await headRoom(server, head);
  const station = await stationSignedIn(server, "YG-B1-01");
  const callScreen = page.locator('[data-route="videoCall"]');

  // Over the WebSocket only: the push binding is removed, so a push could not open the screen.
  const device = await pushDevice(page);
  await api(server, "push/alias/remove", { body: device });
  const first = await placeCall(station, room);
  await expect(callScreen).toHaveCount(1);
  // The station hangs up: the app hears it over the WebSocket and leaves the call screen.
  station.send({ cmd: "call", call_id: first, status: 4 });
  await expect(callScreen).toHaveCount(0, { timeout: 10_000 });

  // In the background the app closes its WebSocket: the call comes by push and waits.
  await api(server, "push/alias", { token: head.token, body: { ...device, alias: head.phone } });
  await setVisibility(page, "hidden");
  await page.waitForTimeout(1000);
  const second = await placeCall(station, room);
  await expect.poll(() => shownTitles(page), { timeout: 10_000 }).toEqual(["访客来电"]);
  await page.waitForTimeout(1500);
  await expect(callScreen).toHaveCount(0);
  // Back in the foreground, admission lets the waiting call open its screen.
  await setVisibility(page, "visible");
  await expect(callScreen).toHaveCount(1, { timeout: 5_000 });
  station.send({ cmd: "call", call_id: second, status: 4 });
  station.close();
});

test("a new application reaches the head's open list by push, also while the page is hidden", async ({
  page,
  server,
}) => {
  const head = await headInAppWithPush(page, server);

  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "申请记录" }).click();
  await expect(page.getByText("王芳")).toBeVisible();

  // The page is open: the notification refreshes the list, nothing is shown by the system.
  await applyToRoomOf(server, head, "赵新");
  await expect(page.getByText("赵新")).toBeVisible({ timeout: 10_000 });

  // The app goes to the background: the stream stays open and the system shows the notice.
  await setVisibility(page, "hidden");
  await applyToRoomOf(server, head, "钱后台");
  await expect.poll(() => shownTitles(page), { timeout: 10_000 }).toEqual(["新的入住申请"]);
  await expect(page.getByText("钱后台")).toBeVisible();

  // Tapping it opens the notification: the list is shown already, so no second one opens.
  await setVisibility(page, "visible");
  await tapNotification(page);
  await page.waitForTimeout(1500);
  await expect(page.locator('[data-route="applicationList"]')).toHaveCount(1);
});
