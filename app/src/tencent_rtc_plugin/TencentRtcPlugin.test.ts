import type * as Channels from "../platform/channels";
import type * as Enum from "./enums/ListenerTypeEnum";
import type * as Plugin from "./TencentRtcPlugin";
import type * as PluginListener from "./TencentRtcPluginListener";

// Each test gets fresh modules: the listener set and the channel registry are process-wide.
let channels: typeof Channels;
let plugin: typeof Plugin;
let enums: typeof Enum;
let bindListener: typeof PluginListener.bindListener;
let native: Channels.NativeMethodChannel;
let nativeCalls: Channels.MethodCall[];

beforeEach(async () => {
  vi.resetModules();
  channels = await import("../platform/channels");
  channels.setPluginRegistrant(() => {});
  plugin = await import("./TencentRtcPlugin");
  enums = await import("./enums/ListenerTypeEnum");
  ({ bindListener } = await import("./TencentRtcPluginListener"));
  native = new channels.NativeMethodChannel("tencent_rtc_plugin");
  nativeCalls = [];
  native.setMethodCallHandler((call) => {
    nativeCalls.push(call);
    return null;
  });
});

const onListener = (arg: unknown) => native.invokeMethod("onListener", arg);

describe("commands to the native side", () => {
  it("enterRoom sends all seven keys in order, scene 0, null role and privateMapKey", async () => {
    await plugin.TencentRtcPlugin.enterRoom({
      appid: 1400000001,
      userId: "u42",
      userSig: "sig",
      roomId: 77,
    });
    expect(nativeCalls).toHaveLength(1);
    expect(nativeCalls[0].method).toBe("enterRoom");
    const args = nativeCalls[0].arguments as Record<string, unknown>;
    expect(Object.entries(args)).toEqual([
      ["appid", 1400000001],
      ["userId", "u42"],
      ["userSig", "sig"],
      ["roomId", 77],
      ["scene", 0],
      ["role", null],
      ["privateMapKey", null],
    ]);
  });

  it.each(["exitRoom", "startLocalAudio", "stopLocalAudio"] as const)(
    "%s sends no arguments",
    async (m) => {
      await plugin.TencentRtcPlugin[m]();
      expect(nativeCalls).toEqual([{ method: m, arguments: null }]);
    },
  );

  it("a native failure reaches the caller as a failed result", async () => {
    native.setMethodCallHandler(() => {
      throw new channels.PlatformException("microphone", "denied");
    });
    await expect(plugin.TencentRtcPlugin.startLocalAudio()).rejects.toMatchObject({
      code: "microphone",
    });
  });
});

describe("events from the native side", () => {
  it("reaches every listener, in order, with the member and the unchanged params text", async () => {
    const seen: string[] = [];
    const params = JSON.stringify({ userId: "station-1", available: true });
    plugin.TencentRtcPlugin.addListener((type, p) => void seen.push(`a ${type} ${String(p)}`));
    plugin.TencentRtcPlugin.addListener((type, p) => void seen.push(`b ${type} ${String(p)}`));
    await expect(
      onListener(JSON.stringify({ type: "UserVideoAvailable", params })),
    ).resolves.toBeNull();
    const t = enums.ListenerTypeEnum.UserVideoAvailable;
    expect(t).toBe(9);
    expect(seen).toEqual([`a ${t} ${params}`, `b ${t} ${params}`]);
  });

  it.each([
    ["the last member", "AudioEffectFinished", 32],
    ["the first member", "SdkError", 0],
    ["a member in the middle", "ConnectionRecovery", 20],
  ])("looks up %s by its wire name", async (_name, typeName, index) => {
    const got: unknown[] = [];
    plugin.TencentRtcPlugin.addListener((type, p) => void got.push([type, p]));
    await onListener(JSON.stringify({ type: typeName, params: { any: ["json"] } }));
    expect(got).toEqual([[index, { any: ["json"] }]]);
  });

  it.each([
    [
      "an unknown type",
      "onListener",
      JSON.stringify({ type: "NoSuchEvent", params: 1 }),
      "missing",
    ],
    ["a type in other case", "onListener", JSON.stringify({ type: "enterroom" }), "missing"],
    ["a member's index as its type", "onListener", JSON.stringify({ type: "9" }), "missing"],
    [
      "an inherited name as its type",
      "onListener",
      JSON.stringify({ type: "toString" }),
      "missing",
    ],
    ["another method", "onEvent", JSON.stringify({ type: "EnterRoom" }), "missing"],
    ["an argument that is not a string", "onListener", { type: "EnterRoom" }, "error"],
    ["a text that is not JSON", "onListener", "{type:", "error"],
    ["a JSON text that is not an object", "onListener", '["EnterRoom"]', "error"],
    ["a type that is not a string", "onListener", JSON.stringify({ type: 2 }), "error"],
  ])("answers %s with an error and runs no listener", async (_name, method, arg, kind) => {
    const listener = vi.fn();
    plugin.TencentRtcPlugin.addListener(listener);
    const failure = await native.invokeMethod(method, arg).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(
      kind === "missing" ? channels.MissingPluginException : channels.PlatformException,
    );
    expect(listener).not.toHaveBeenCalled();
  });

  it("a failing listener stops the ones after it and the native side gets an error", async () => {
    const order: string[] = [];
    plugin.TencentRtcPlugin.addListener(() => void order.push("first"));
    plugin.TencentRtcPlugin.addListener(() => {
      throw new Error("listener broke");
    });
    plugin.TencentRtcPlugin.addListener(() => void order.push("third"));
    await expect(
      onListener(JSON.stringify({ type: "EnterRoom", params: 5 })),
    ).rejects.toMatchObject({
      message: "listener broke",
    });
    expect(order).toEqual(["first"]);
  });
});

describe("listener registration", () => {
  class Page {
    events: unknown[] = [];
    onRtcListenerListener(type: unknown, params: unknown) {
      this.events.push([type, params]);
    }
  }

  it("the same binding added twice is one entry, and one removal of an equal binding removes it", async () => {
    const page = new Page();
    plugin.TencentRtcPlugin.addListener(bindListener(page, "onRtcListenerListener"));
    plugin.TencentRtcPlugin.addListener(bindListener(page, "onRtcListenerListener"));
    await onListener(JSON.stringify({ type: "EnterRoom", params: 1 }));
    expect(page.events).toHaveLength(1);
    plugin.TencentRtcPlugin.removeListener(bindListener(page, "onRtcListenerListener"));
    expect(plugin.TencentRtcPlugin.listener.listeners.size).toBe(0);
    await onListener(JSON.stringify({ type: "EnterRoom", params: 2 }));
    expect(page.events).toHaveLength(1);
  });

  it("bindings of two objects are two listeners", () => {
    plugin.TencentRtcPlugin.addListener(bindListener(new Page(), "onRtcListenerListener"));
    plugin.TencentRtcPlugin.addListener(bindListener(new Page(), "onRtcListenerListener"));
    expect(plugin.TencentRtcPlugin.listener.listeners.size).toBe(2);
  });

  it("handles native calls only once a registration operation has run; removeListener counts", async () => {
    await expect(onListener(JSON.stringify({ type: "EnterRoom" }))).rejects.toBeInstanceOf(
      channels.MissingPluginException,
    );
    plugin.TencentRtcPlugin.removeListener(() => {});
    await expect(onListener(JSON.stringify({ type: "EnterRoom" }))).resolves.toBeNull();
  });
});
