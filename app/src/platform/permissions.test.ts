import { BrowserPermissionService } from "./permissions";

afterEach(() => {
  Reflect.deleteProperty(globalThis, "Notification");
});

function withNotification(permission: NotificationPermission | undefined) {
  if (permission === undefined) return;
  Object.defineProperty(globalThis, "Notification", {
    configurable: true,
    value: { permission, requestPermission: async () => permission },
  });
}

describe("browser permissions: notifications", () => {
  it.each([
    // the browser's answer, what the app is told
    [undefined, "granted"],
    ["granted", "granted"],
    ["default", "undetermined"],
    ["denied", "permanentlyDenied"],
  ] as const)("Notification.permission %s reads as %s", async (permission, state) => {
    withNotification(permission);
    const service = new BrowserPermissionService();
    expect(await service.query("notification")).toBe(state);
    expect((await service.request(["notification"])).notification).toBe(state);
  });
});
