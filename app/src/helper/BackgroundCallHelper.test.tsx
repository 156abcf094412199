import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NotificationPermissionState, SystemNotifications } from "../platform/notifications";
import { setSystemNotifications } from "../platform/notifications";
import { FixedOperatingSystem, setOs, type OsName } from "../platform/os";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import { setPushClient, type BackgroundState, type PushClient } from "../platform/push";
import { setWebPushBrowser, type WebPushBrowser } from "../platform/webPush";
import { mountNavigator } from "../widget/route/testNavigator";
import { BackgroundCallHelper } from "./BackgroundCallHelper";

function browser(supported: boolean, standalone: boolean): WebPushBrowser {
  return {
    supported: () => supported,
    standalone: () => standalone,
  } as WebPushBrowser;
}

beforeEach(() => setPreferences(new MemoryPreferences()));
afterEach(() => {
  setOs(undefined);
  setWebPushBrowser(undefined);
  setPreferences(undefined);
  setSystemNotifications(undefined);
  setPushClient(undefined);
});

describe("the home-screen hint", () => {
  it.each<[string, OsName, boolean, boolean, boolean]>([
    ["Safari in a tab", "ios", false, false, true],
    ["the home-screen app", "ios", true, true, false],
    ["an iOS browser with the Push API", "ios", true, false, false],
    ["Android", "android", false, false, false],
  ])("%s (%s)", async (_name, osName, supported, standalone, shown) => {
    setOs(new FixedOperatingSystem(osName));
    setWebPushBrowser(browser(supported, standalone));
    const { context, navigator } = mountNavigator(<p>home</p>);
    act(() => BackgroundCallHelper.showHomeScreenHintOnce(context));
    if (!shown) {
      expect(navigator.routes).toHaveLength(1);
      return;
    }
    expect(await screen.findByRole("status")).toHaveTextContent("添加到主屏幕");
    // Once only, also after a restart (the preference stays).
    act(() => BackgroundCallHelper.showHomeScreenHintOnce(context));
    expect(navigator.routes).toHaveLength(2);
  });
});

describe("calls with the app closed", () => {
  it.each<[NotificationPermissionState, number]>([
    ["default", 1],
    ["granted", 0],
    ["denied", 0],
  ])("permission %s: asked %i times, then the push client subscribes", async (state, asks) => {
    let requests = 0;
    const notifications = {
      permission: () => state,
      requestPermission: async () => {
        requests++;
        return "granted" as const;
      },
    } as SystemNotifications;
    setSystemNotifications(notifications);
    const enabled: BackgroundState[] = [];
    setPushClient({
      enableBackground: async () => {
        enabled.push("enabled");
        return "enabled";
      },
    } as PushClient);
    await BackgroundCallHelper.enable();
    expect(requests).toBe(asks);
    expect(enabled).toHaveLength(1);
  });
});
