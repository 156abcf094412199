import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Constant } from "../common/Constant";
import { Global } from "../common/Global";
import { NavKey } from "../common/NavKey";
import { log } from "../ext/log";
import { installRootNavigator, type PushedRoute } from "../net/websocket/testing/rootNavigator";
import { FixedOperatingSystem, setOs, type OsName } from "../platform/os";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import {
  setPushClient,
  type NotificationChannel,
  type PresentationOptions,
  type PushClient,
  type PushNotification,
  type PushResult,
} from "../platform/push";
import { PushStream } from "../platform/pushStream";
import { eventBus } from "./eventBus";
import {
  RefreshApplyList,
  RefreshHomeHouseEvent,
  RefreshMainPageEvent,
  RefreshVisitorPasses,
} from "./events";
import { PushHelper } from "./PushHelper";

const ok = (response = ""): PushResult => ({
  isSuccess: true,
  response,
  errorCode: 0,
  errorMsg: "",
  iosError: "",
});

/** The push service as the device's client library reports it. */
class ScriptedPushClient implements PushClient {
  readonly init = new PushStream<PushResult>();
  readonly received = new PushStream<PushNotification>();
  readonly opened = new PushStream<PushNotification>();
  readonly other = new PushStream<PushNotification>();
  readonly calls: unknown[][] = [];
  channels: readonly NotificationChannel[] | undefined;
  presentation: PresentationOptions | undefined;
  aliases: () => Promise<PushResult> = async () => ok("13800000001");
  tags: () => Promise<PushResult> = async () => ok("12,15");
  bindResult: () => Promise<PushResult> = async () => ok("12");
  readonly defaultPresentationOptions = { alert: true, badge: false, sound: true };

  onInitResult = (l: (r: PushResult) => void) => this.init.listen(l);
  onNotification = (l: (n: PushNotification) => void) => this.received.listen(l);
  onNotificationOpened = (l: (n: PushNotification) => void) => this.opened.listen(l);
  onNotificationRemoved = (l: (n: PushNotification) => void) => this.other.listen(l);
  onNotificationClickedWithNoAction = (l: (n: PushNotification) => void) => this.other.listen(l);
  onNotificationReceivedInApp = (l: (n: PushNotification) => void) => this.other.listen(l);
  onMessageArrived = (l: (n: PushNotification) => void) => this.other.listen(l);
  async setupNotificationChannels(channels: readonly NotificationChannel[]) {
    this.channels = channels;
  }
  async configureNotificationPresentation(options: PresentationOptions) {
    this.presentation = options;
  }
  bindTags(tags: readonly string[], target: string) {
    this.calls.push(["bindTags", tags, target]);
    return this.bindResult();
  }
  async unbindTags(tags: readonly string[], target: string) {
    this.calls.push(["unbindTags", tags, target]);
    return ok();
  }
  getTags() {
    return this.tags();
  }
  async addAlias(alias: string) {
    this.calls.push(["addAlias", alias]);
    return ok(alias);
  }
  async removeAlias(alias: string) {
    this.calls.push(["removeAlias", alias]);
    return ok();
  }
  getAliases() {
    return this.aliases();
  }
  backgroundOff = 0;
  async enableBackground() {
    return "enabled" as const;
  }
  async disableBackground() {
    this.backgroundOff++;
  }
}

const notification = (extras: string | undefined): PushNotification => ({
  id: "1",
  title: "t",
  summary: "s",
  content: "c",
  subtitle: "",
  badge: 0,
  extras,
});

let client: ScriptedPushClient;
let helper: PushHelper;
let lines: string[];
let events: object[];
let pushed: () => PushedRoute[];
const subscriptions: { cancel(): void }[] = [];

function useOs(name: OsName) {
  setOs(new FixedOperatingSystem(name));
}

beforeEach(() => {
  vi.useFakeTimers();
  useOs("android");
  setPreferences(new MemoryPreferences({ phone: "13800000001" }));
  client = new ScriptedPushClient();
  setPushClient(client);
  helper = new PushHelper();
  lines = [];
  log.setSink((level, line) => lines.push(`${level} ${line}`));
  events = [];
  subscriptions.push(
    eventBus.on(RefreshMainPageEvent, (e) => events.push(e)),
    eventBus.on(RefreshHomeHouseEvent, (e) => events.push(e)),
    eventBus.on(RefreshApplyList, (e) => events.push(e)),
    eventBus.on(RefreshVisitorPasses, (e) => events.push(e)),
  );
  pushed = installRootNavigator().pushed;
  Global._isInitMain = true;
  Global.appState = "resumed";
  Global._appCallId = -1;
  Global._lastCallId = -1;
  Global._lastCallTime = 0;
});

afterEach(() => {
  for (const s of subscriptions.splice(0)) s.cancel();
  Global._isInitMain = false;
  Global._appCallId = -1;
  Constant.isShowApplyList = false;
  NavKey.navKey.currentState = null;
  setPushClient(undefined);
  setPreferences(undefined);
  setOs(undefined);
  log.setSink(undefined);
  vi.useRealTimers();
});

describe("init", () => {
  it.each([
    { os: "android" as const, channels: ["call", "check_message"], presentation: undefined },
    {
      os: "ios" as const,
      channels: undefined,
      presentation: { alert: true, badge: false, sound: true },
    },
  ])("on $os sets up channels $channels and presentation", async (c) => {
    useOs(c.os);
    helper.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.channels?.map((ch) => ch.id)).toEqual(c.channels);
    expect(client.presentation).toEqual(c.presentation);
    expect(lines[0]).toBe("v 推送初始化");
  });

  it("binds the stored phone as alias once the client reports success, not on failure", async () => {
    helper.init();
    client.init.emit({ ...ok("reg-1"), isSuccess: false, errorCode: 6001, errorMsg: "no" });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toEqual([]);
    expect(lines).toContain("e 推送初始化失败 --- 6001 no  reg-1");
    client.init.emit(ok("reg-1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toEqual([["addAlias", "13800000001"]]);
    expect(lines).toContain("v 推送初始化成功 --- true  reg-1");
    expect(lines).toContain("v 推送 alias 绑定结果 --- 13800000001 true  0      13800000001");
  });
});

describe("alias and tags", () => {
  it("an empty phone number only writes the log line", async () => {
    helper.addAlias("");
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toEqual([]);
    expect(lines).toEqual(["v 手机号码 -- "]);
  });

  it("binds tags on the device target and logs a failure at error level", async () => {
    helper.bindTag(["12"]);
    client.bindResult = () => Promise.reject(new Error("offline"));
    helper.bindTag(["15"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toEqual([
      ["bindTags", ["12"], "device"],
      ["bindTags", ["15"], "device"],
    ]);
    expect(lines).toContain("v 推送 tag 绑定结果 --- true  0      12");
    expect(lines).toContain("e 推送 tag 绑定异常 -- Error: offline");
  });

  it.each([
    {
      name: "removes every alias and unbinds every tag",
      aliases: async () => ok("13800000001,13800000002"),
      tags: async () => ok("12,15"),
      calls: [
        ["removeAlias", "13800000001"],
        ["removeAlias", "13800000002"],
        ["unbindTags", ["12", "15"], "device"],
      ],
    },
    {
      name: "skips the aliases when listing them fails",
      aliases: () => Promise.reject(new Error("offline")),
      tags: async () => ok("12"),
      calls: [["unbindTags", ["12"], "device"]],
    },
    {
      name: "skips the tags when listing them is refused",
      aliases: async () => ok("13800000001"),
      tags: async () => ({ ...ok(), isSuccess: false, errorCode: 40003 }),
      calls: [["removeAlias", "13800000001"]],
    },
  ])("unbindUserInfo $name", async ({ aliases, tags, calls }) => {
    client.aliases = aliases;
    client.tags = tags;
    await helper.unbindUserInfo();
    expect(client.calls).toEqual(calls);
    // The browser's push subscription goes too, whatever the lists answer.
    expect(client.backgroundOff).toBe(1);
  });
});

describe("notifications", () => {
  type Case = {
    name: string;
    extras: string | undefined;
    opened?: boolean;
    os?: OsName;
    showingList?: boolean;
    events?: object[];
    routes?: PushedRoute[];
    pendingApplyId?: string;
    failed?: true;
  };
  const call0 = '{"notification_type":0,"call_id":"42"}';
  const cases: Case[] = [
    { name: "call on Android opens through admission", extras: call0, routes: [["videoCall", 42]] },
    {
      name: "call with the type as text",
      extras: '{"notification_type":"0","call_id":"42"}',
      routes: [["videoCall", 42]],
    },
    {
      name: "call on iOS opens one second later",
      extras: call0,
      os: "ios",
      routes: [["videoCall", 42]],
    },
    {
      name: "call with a numeric call_id",
      extras: '{"notification_type":0,"call_id":42}',
      failed: true,
    },
    {
      name: "application change, only received",
      extras: '{"notification_type":1,"apply_id":"57"}',
      events: [new RefreshHomeHouseEvent("57")],
    },
    {
      name: "application change, tapped",
      extras: '{"notification_type":1,"apply_id":57}',
      opened: true,
      events: [new RefreshMainPageEvent(), new RefreshHomeHouseEvent("57")],
      pendingApplyId: "57",
    },
    {
      name: "application change without apply_id",
      extras: '{"notification_type":1}',
      opened: true,
    },
    {
      name: "applications to review, only received",
      extras: '{"notification_type":2}',
      events: [new RefreshApplyList()],
    },
    {
      name: "applications to review, tapped",
      extras: '{"notification_type":2}',
      opened: true,
      events: [new RefreshApplyList()],
      routes: [["applicationList", undefined]],
    },
    {
      name: "applications to review, tapped while the list is shown",
      extras: '{"notification_type":2}',
      opened: true,
      showingList: true,
      events: [new RefreshApplyList()],
    },
    {
      name: "a visitor arrived on a pass",
      extras: '{"notification_type":4,"pass_id":"7"}',
      events: [new RefreshVisitorPasses()],
    },
    { name: "another type", extras: '{"notification_type":7}', opened: true },
    { name: "no type", extras: '{"call_id":"42"}', opened: true },
    { name: "no extras", extras: undefined },
    { name: "empty extras", extras: "" },
    { name: "extras that are not JSON", extras: "{oops", failed: true },
    { name: "extras that are not an object", extras: "[0]", failed: true },
    {
      name: "a type that is not a decimal integer",
      extras: '{"notification_type":"zero"}',
      failed: true,
    },
  ];

  it.each(cases)("$name", async (c) => {
    useOs(c.os ?? "android");
    Constant.isShowApplyList = c.showingList ?? false;
    helper.init();
    (c.opened ? client.opened : client.received).emit(notification(c.extras));
    await vi.advanceTimersByTimeAsync(999);
    expect(pushed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushed()).toEqual(c.routes ?? []);
    expect(events).toEqual(c.events ?? []);
    expect(helper.getHomePageApplyId()).toBe(c.pendingApplyId);
    expect(lines.filter((l) => l.startsWith("e 推送 无法处理的通知数据"))).toHaveLength(
      c.failed ? 1 : 0,
    );
  });

  it("a call received in the background stays pending; tapping it within 5 s opens nothing more", async () => {
    helper.init();
    Global.appState = "paused";
    client.received.emit(notification(call0));
    Global.appState = "resumed";
    Global.checkCallState();
    client.opened.emit(notification(call0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushed()).toEqual([["videoCall", 42]]);
    expect(Global._appCallId).toBe(42);
  });

  it("gives the tapped application id to the home page once", () => {
    helper.init();
    client.opened.emit(notification('{"notification_type":1,"apply_id":"57"}'));
    expect(helper.getHomePageApplyId()).toBe("57");
    expect(helper.getHomePageApplyId()).toBeUndefined();
  });
});
