import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FixedOperatingSystem, setOs, type OsName } from "../platform/os";
import {
  BrowserPermissionService,
  setPermissionService,
  type PermissionKind,
  type PermissionState,
} from "../platform/permissions";
import { mountWithNavigator } from "./routeHarness";
import { VideoCallPermissionApplyHelper } from "./VideoCallPermissionApplyHelper";

/** A permission service whose states the test changes, recording what it was asked. */
class FakePermissions {
  calls: string[] = [];
  constructor(
    public states: Record<PermissionKind, PermissionState>,
    /** What a request turns the states into. */
    public afterRequest: Record<PermissionKind, PermissionState> = states,
    public settingsOpen = true,
  ) {}
  install() {
    setPermissionService({
      query: async (kind) => {
        this.calls.push(`query ${kind}`);
        return this.states[kind];
      },
      request: async (kinds) => {
        this.calls.push(`request ${kinds.join(",")}`);
        this.states = { ...this.afterRequest };
        return { ...this.states };
      },
      openAppSettings: async () => {
        this.calls.push("settings");
        return this.settingsOpen;
      },
    });
    return this;
  }
}

afterEach(() => {
  setOs(undefined);
  setPermissionService(undefined);
});

async function check(os: OsName, perms: FakePermissions, forciblyShowReason = false) {
  setOs(new FixedOperatingSystem(os));
  perms.install();
  const { context, navigator } = mountWithNavigator(<p>page</p>);
  const helper = new VideoCallPermissionApplyHelper(context);
  await act(async () => {
    await helper.checkPermission({ forciblyShowReason });
  });
  return { helper, navigator, user: userEvent.setup() };
}

/** Lets the dialog's exit and the requests behind a button run. */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 250)));

const dialog = () => screen.queryByRole("alertdialog");
const G = "granted" as const;

describe("VideoCallPermissionApplyHelper", () => {
  it.each([
    {
      name: "Android, microphone granted: no dialog, the notification state is not asked",
      os: "android" as const,
      states: { microphone: G, notification: "denied" as const },
      calls: ["query microphone"],
    },
    {
      name: "iOS, both granted",
      os: "ios" as const,
      states: { microphone: G, notification: G },
      calls: ["query microphone", "query notification"],
    },
  ])("$name", async (c) => {
    const perms = new FakePermissions(c.states);
    const { helper } = await check(c.os, perms);
    expect(helper.permissionsGranted).toBe(true);
    expect(dialog()).toBeNull();
    expect(perms.calls).toEqual(c.calls);
  });

  it("Android, microphone denied: the two-action dialog; 取消 closes it and nothing else happens", async () => {
    const perms = new FakePermissions({ microphone: "denied", notification: G });
    const { helper, user } = await check("android", perms);
    expect(dialog()).toHaveTextContent("权限申请");
    expect(dialog()).toHaveTextContent("访客呼叫功能需要访问麦克风权限");
    await user.click(screen.getByRole("button", { name: "取消" }));
    await settle();
    expect(dialog()).toBeNull();
    expect(perms.calls).toEqual(["query microphone"]);
    expect(helper.permissionsGranted).toBe(false);
  });

  it("Android, denied: 确定 closes the dialog and asks for both; granted sets the flag", async () => {
    const perms = new FakePermissions(
      { microphone: "denied", notification: G },
      {
        microphone: G,
        notification: G,
      },
    );
    const { helper, user } = await check("android", perms);
    await user.click(screen.getByRole("button", { name: "确定" }));
    await settle();
    expect(perms.calls).toEqual(["query microphone", "request microphone,notification"]);
    expect(helper.permissionsGranted).toBe(true);
    expect(dialog()).toBeNull();
  });

  it("Android, permanently denied: 确定 opens the settings and keeps the dialog; back from there, 确定 re-reads and asks", async () => {
    const perms = new FakePermissions(
      { microphone: "permanentlyDenied", notification: G },
      {
        microphone: G,
        notification: G,
      },
    );
    const { helper, user } = await check("android", perms);
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(perms.calls).toEqual(["query microphone", "settings"]);
    expect(helper.settingsOpened).toBe(true);
    expect(dialog()).not.toBeNull();

    perms.states = { microphone: G, notification: G };
    await user.click(screen.getByRole("button", { name: "确定" }));
    await settle();
    expect(perms.calls.slice(2)).toEqual(["query microphone", "request microphone,notification"]);
    expect(helper.permissionsGranted).toBe(true);
    expect(dialog()).toBeNull();
  });

  it("iOS, first start: asks the platform directly; a refusal leads to the dialog", async () => {
    const perms = new FakePermissions(
      { microphone: "undetermined", notification: "undetermined" },
      { microphone: G, notification: "denied" },
    );
    const { helper } = await check("ios", perms);
    expect(perms.calls.slice(0, 3)).toEqual([
      "query microphone",
      "query notification",
      "request microphone,notification",
    ]);
    expect(helper.permissionsGranted).toBe(false);
    expect(dialog()).toHaveTextContent("请在 iPhone 设置中允许Orvesta访问");
    // It can be left: the call goes on without the resident's sound.
    expect(screen.getByRole("button", { name: "取消" })).toBeInTheDocument();
  });

  it("iOS, notification denied: 确定 opens the settings and closes the dialog", async () => {
    const perms = new FakePermissions({ microphone: G, notification: "denied" });
    const { helper, user } = await check("ios", perms, true);
    await user.click(screen.getByRole("button", { name: "确定" }));
    await settle();
    expect(perms.calls.at(-1)).toBe("settings");
    expect(helper.settingsOpened).toBe(true);
    expect(dialog()).toBeNull();
  });

  it.each(["android", "ios"] as const)("%s: the back action closes the dialog", async (os) => {
    const { navigator } = await check(
      os,
      new FakePermissions({ microphone: "denied", notification: G }),
      true,
    );
    await act(async () => {
      expect(await navigator.maybePop()).toBe(true);
    });
    await settle();
    expect(dialog()).toBeNull();
  });
});

/**
 * The browser as the real permission service sees it: the Permissions API, getUserMedia and
 * Notification. `site` is what the user has set for the site; the test changes it as the user
 * does in the browser's site settings.
 */
function browserWith(site: {
  microphone: PermissionStatus["state"];
  notification: NotificationPermission;
}) {
  const asked: string[] = [];
  Object.defineProperty(navigator, "permissions", {
    configurable: true,
    value: { query: async () => ({ state: site.microphone }) },
  });
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: async () => {
        asked.push("microphone");
        if (site.microphone !== "granted") {
          throw new DOMException("Permission denied", "NotAllowedError");
        }
        return { getTracks: () => [] };
      },
    },
  });
  Object.defineProperty(globalThis, "Notification", {
    configurable: true,
    value: {
      get permission() {
        return site.notification;
      },
      requestPermission: async () => site.notification,
    },
  });
  setPermissionService(new BrowserPermissionService());
  return asked;
}

describe("VideoCallPermissionApplyHelper in a browser that has blocked the site", () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, "permissions");
    Reflect.deleteProperty(navigator, "mediaDevices");
    Reflect.deleteProperty(globalThis, "Notification");
  });

  async function open(os: OsName) {
    setOs(new FixedOperatingSystem(os));
    const { context, navigator } = mountWithNavigator(<p>page</p>);
    const helper = new VideoCallPermissionApplyHelper(context);
    await act(async () => {
      await helper.checkPermission();
    });
    await settle();
    return { helper, navigator, user: userEvent.setup() };
  }

  it.each([
    { os: "ios" as const, hint: "Safari：点击地址栏的“大小”按钮" },
    { os: "android" as const, hint: "请点击 Chrome 地址栏左侧的图标" },
  ])(
    "$os: says how to allow the site; 确定 while still blocked lets the resident go, once",
    async (c) => {
      const site = { microphone: "denied" as const, notification: "denied" as const };
      const asked = browserWith(site);
      const { helper, user } = await open(c.os);
      expect(dialog()).toHaveTextContent(c.hint);
      expect(dialog()).toHaveTextContent("未允许时仍可接听和开门");
      await user.click(screen.getByRole("button", { name: "确定" }));
      await settle();
      await settle();
      expect(dialog()).toBeNull();
      expect(helper.permissionsGranted).toBe(false);
      // No loop of asking and failing.
      expect(asked.length).toBeLessThanOrEqual(1);
    },
  );

  it.each(["ios", "android"] as const)("%s: 取消 closes the dialog", async (os) => {
    browserWith({ microphone: "denied", notification: "denied" });
    const { user } = await open(os);
    await user.click(screen.getByRole("button", { name: "取消" }));
    await settle();
    expect(dialog()).toBeNull();
  });

  it("the resident allows the site in the browser, then 确定: granted", async () => {
    const site: { microphone: PermissionStatus["state"]; notification: NotificationPermission } = {
      microphone: "denied",
      notification: "denied",
    };
    browserWith(site);
    const { helper, user } = await open("ios");
    site.microphone = "granted";
    site.notification = "granted";
    await user.click(screen.getByRole("button", { name: "确定" }));
    await settle();
    expect(helper.permissionsGranted).toBe(true);
    expect(dialog()).toBeNull();
  });
});
