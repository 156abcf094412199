import { BrowserSystemNotifications } from "./notifications";

/** A browser that, like Chrome on Android, shows notifications only through a service worker. */
function workerOnlyBrowser() {
  const shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  const worker = new EventTarget();
  const registration = {
    async showNotification(title: string, options: NotificationOptions) {
      shown.push({ title, options, closed: false });
    },
    async getNotifications() {
      return shown.map((n) => ({ data: n.options.data, close: () => (n.closed = true) }));
    },
  };
  Object.defineProperty(globalThis, "Notification", {
    configurable: true,
    value: Object.assign(
      function Notification() {
        throw new TypeError("Illegal constructor");
      },
      { permission: "granted" },
    ),
  });
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: Object.assign(worker, { ready: Promise.resolve(registration) }),
  });
  const tap = (id: unknown) =>
    worker.dispatchEvent(new MessageEvent("message", { data: { kind: "notificationclick", id } }));
  return { shown, tap };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, "Notification");
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("system notifications through the service worker", () => {
  it("shows the notification there; a tap on it runs its action once", async () => {
    const browser = workerOnlyBrowser();
    const notifications = new BrowserSystemNotifications();
    const first = vi.fn();
    const second = vi.fn();
    expect(notifications.show({ title: "访客来电", body: "东门正在呼叫您" }, first)).toBeDefined();
    notifications.show({ title: "新的入住申请", body: "王芳申请加入您的房间" }, second);
    await Promise.resolve();
    await Promise.resolve();
    expect(browser.shown.map((n) => n.title)).toEqual(["访客来电", "新的入住申请"]);

    const id = (browser.shown[1].options.data as { id: string }).id;
    browser.tap(id);
    browser.tap(id);
    browser.tap("unknown");
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("close takes the notification away and forgets its action", async () => {
    const browser = workerOnlyBrowser();
    const notifications = new BrowserSystemNotifications();
    const action = vi.fn();
    const shown = notifications.show({ title: "访客来电", body: "" }, action);
    shown?.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(browser.shown[0].closed).toBe(true);
    browser.tap((browser.shown[0].options.data as { id: string }).id);
    expect(action).not.toHaveBeenCalled();
  });
});
