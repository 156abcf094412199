import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ServerResponse } from "node:http";
import { settings } from "../../common/settings";
import { eventBus } from "../../helper/eventBus";
import { RemoteOpenDoorState, VideoCallState } from "../../helper/events";
import { mountWithNavigator } from "../../helper/routeHarness";
import { DioUtil, HttpConfig } from "../../net/DioUtil";
import { startReplyServer, type ReplyServer } from "../../net/testing/replyServer";
import { globalWebSocket } from "../../net/websocket/WebSocketHelper";
import { setAudioPlayer } from "../../platform/audio";
import { setSystemNotifications } from "../../platform/notifications";
import { setVibrator } from "../../platform/vibration";
import { NativeMethodChannel, setPluginRegistrant, type MethodCall } from "../../platform/channels";
import { ManualNetworkMonitor, setNetworkMonitor } from "../../platform/network";
import { FixedOperatingSystem, setOs } from "../../platform/os";
import { setPermissionService, type PermissionState } from "../../platform/permissions";
import { InProcessPlatformViews, setPlatformViews } from "../../platform/platformViews";
import { MemoryPreferences, setPreferences } from "../../platform/preferences";
import { setKeepAwake } from "../../platform/wakeLock";
import { TencentRtcPlugin } from "../../tencent_rtc_plugin/TencentRtcPlugin";
import { tencentRtcVideoViewType } from "../../tencent_rtc_plugin/TencentRtcVideoView";
import type { NavigatorState } from "../../widget/route/NavigatorState";
import { formatElapsed, TimerWidget } from "./TimerWidget";
import { VideoCallPage } from "./VideoCallPage";

const STATION = { user_sig: "sig-1", appid: "1400", device_name: "东门", device_sn: "SN-EAST" };

/** Everything the screen did, in order, across the socket, the RTC channel and the device. */
let events: string[];
let server: ReplyServer;
let heldReply: ((body: object) => void) | null;
let holdNextReply: boolean;
let reply: object;
let failNative: Set<string>;
let navigator: NavigatorState;

const rtc = new NativeMethodChannel("tencent_rtc_plugin");

beforeAll(async () => {
  setPluginRegistrant(() => {});
  server = await startReplyServer();
  server.reply((req, res: ServerResponse) => {
    const send = (body: object) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    events.push(`request ${new URL(req.url, "http://x").pathname} ${req.body}`);
    if (holdNextReply) {
      holdNextReply = false;
      heldReply = send;
    } else send(reply);
    return "handled";
  });
});
afterAll(() => server.close());

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  events = [];
  heldReply = null;
  holdNextReply = false;
  reply = { code: 200, msg: "ok", data: STATION };
  failNative = new Set();
  // The flow without the preview; the preview has its own cases below.
  setPreferences(new MemoryPreferences({ userId: "42", token: "t", callPreview: "false" }));
  setNetworkMonitor(new ManualNetworkMonitor("wifi"));
  setOs(new FixedOperatingSystem("android"));
  DioUtil.getInstance().setConfig(
    new HttpConfig({ ...DioUtil.getDefOptions(), baseUrl: server.baseUrl }),
  );
  vi.spyOn(globalWebSocket, "sendCallState").mockImplementation((id, status, sn) => {
    events.push(`status ${id} ${status} ${sn}`);
  });
  vi.spyOn(globalWebSocket, "openDoor").mockImplementation((sn) => {
    events.push(`openDoor ${sn}`);
  });
  rtc.setMethodCallHandler((call: MethodCall) => {
    events.push(`rtc ${call.method}${call.arguments ? " " + JSON.stringify(call.arguments) : ""}`);
    if (failNative.has(call.method)) throw new Error(`${call.method} failed`);
    return null;
  });
  const views = new InProcessPlatformViews();
  views.registerViewFactory(tencentRtcVideoViewType(), (id) => {
    new NativeMethodChannel(
      `${settings.rtcViewTypePrefix}/tencentRtcVideoView_${id}`,
    ).setMethodCallHandler((call) => {
      events.push(
        `view ${call.method}${call.arguments ? " " + JSON.stringify(call.arguments) : ""}`,
      );
      if (failNative.has(call.method)) throw new Error(`${call.method} failed`);
      return null;
    });
    return { element: document.createElement("video") };
  });
  setPlatformViews(views);
  setAudioPlayer({
    loop: async (path) => {
      events.push(`ring ${path}`);
      return { release: () => void events.push("ring stopped") };
    },
  });
  setKeepAwake({
    enable: async () => void events.push("awake on"),
    disable: async () => void events.push("awake off"),
  });
  grantPermissions("granted");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformViews(undefined);
  setAudioPlayer(undefined);
  setKeepAwake(undefined);
  setPermissionService(undefined);
  setOs(undefined);
});

function grantPermissions(state: PermissionState) {
  setPermissionService({
    query: async () => state,
    request: async () => ({ microphone: state, notification: state }),
    openAppSettings: async () => true,
  });
}

async function passTime(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Opens the call screen over a home page, as an incoming call does. */
async function openCall(argument: unknown = 7) {
  const mounted = mountWithNavigator(<p>home</p>, {
    routes: { videoCall: () => <VideoCallPage /> },
  });
  navigator = mounted.navigator;
  await act(async () => {
    void navigator.pushNamed("videoCall", argument);
  });
  await passTime(400);
  return userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}

async function nativeEvent(type: string, params: unknown) {
  await act(async () => {
    await rtc.invokeMethod("onListener", JSON.stringify({ type, params }));
  });
}

const onTop = () => navigator.topRoute?.settings.name;
const stack = () => navigator.routes.map((r) => r.settings.name);
const statuses = () => events.filter((e) => e.startsWith("status"));
const button = (name: string) => screen.getByRole("button", { name });

describe("incoming-call screen", () => {
  it("rings, keeps the display awake, fetches the call and reports ringing with the station", async () => {
    await openCall(7);
    expect(await screen.findByText("东门")).toBeInTheDocument();
    expect(screen.getByText("正在请求通话...")).toBeInTheDocument();
    expect(events).toEqual([
      "ring assets/sounds/phonering.mp3",
      "awake on",
      'request /qcloud_user_sig {"identifier":"42","call_id":7}',
      "status 7 1 SN-EAST",
    ]);
    expect(["拒接", "接听", "开门"].map((n) => button(n).tagName)).toEqual([
      "BUTTON",
      "BUTTON",
      "BUTTON",
    ]);
  });

  it.each([
    { how: "reject while ringing", answer: false, video: false, end: 5 },
    { how: "hang up after answering, before the video", answer: true, video: false, end: 4 },
    { how: "hang up during the call", answer: true, video: true, end: 4 },
  ])("$how sends status $end, leaves the room and closes only this screen", async (c) => {
    const user = await openCall(7);
    await screen.findByText("东门");
    if (c.answer) await user.click(button("接听"));
    if (c.video) await nativeEvent("UserVideoAvailable", '{"userId":"station-1","available":true}');
    events.length = 0;
    // Once answered, the red button hangs up.
    await user.click(button(c.answer ? "挂断" : "拒接"));
    await passTime(400);
    expect(events.filter((e) => !e.startsWith("rtc startLocalAudio"))).toEqual([
      `status 7 ${c.end} SN-EAST`,
      "rtc exitRoom",
      "rtc stopLocalAudio",
      ...(c.video ? ["view stopLocalPreview"] : []),
      "awake off",
      ...(c.video ? [] : ["ring stopped"]),
    ]);
    expect(stack()).toEqual(["/"]);
  });

  describe("with the preview on", () => {
    beforeEach(() => setPreferences(new MemoryPreferences({ userId: "42", token: "t" })));
    const enterRoom =
      'rtc enterRoom {"appid":1400,"userId":"42","userSig":"sig-1","roomId":7,"scene":0,"role":null,"privateMapKey":null}';

    it("joins muted while it rings and shows the visitor; 接听 reports status 2 and turns sound and microphone on without joining again", async () => {
      const user = await openCall(7);
      await screen.findByText("东门");
      await passTime(1_000);
      expect(events.filter((e) => e.startsWith("rtc") || e.startsWith("status"))).toEqual([
        "status 7 1 SN-EAST",
        'rtc muteAllRemoteAudio {"mute":true}',
        enterRoom,
      ]);
      await nativeEvent("EnterRoom", 120);
      await nativeEvent("UserVideoAvailable", '{"userId":"station-1","available":true}');
      // The visitor is seen; the call still rings and is not answered.
      expect(screen.getByTestId("tencent-rtc-video-view")).toBeInTheDocument();
      expect(screen.getByText("正在请求通话...")).toBeInTheDocument();
      expect(button("接听")).toBeInTheDocument();
      expect(statuses()).toEqual(["status 7 1 SN-EAST"]);
      expect(events).not.toContain("ring stopped");
      expect(events.filter((e) => e.startsWith("rtc startLocalAudio"))).toEqual([]);

      events.length = 0;
      await user.click(button("接听"));
      await passTime(0);
      expect(events).toEqual(
        expect.arrayContaining([
          'rtc muteAllRemoteAudio {"mute":false}',
          "status 7 2 SN-EAST",
          "ring stopped",
          "rtc startLocalAudio",
        ]),
      );
      expect(events).not.toContain(enterRoom);
      expect(screen.getByText("00:00")).toBeInTheDocument();
    });

    it("an answer before the room is entered reports status 2 when it is", async () => {
      const user = await openCall(7);
      await screen.findByText("东门");
      await user.click(button("接听"));
      await passTime(0);
      expect(statuses()).toEqual(["status 7 1 SN-EAST"]);
      await nativeEvent("EnterRoom", 80);
      expect(statuses()).toEqual(["status 7 1 SN-EAST", "status 7 2 SN-EAST"]);
      expect(events.filter((e) => e === enterRoom)).toHaveLength(1);
    });

    it("when the engine left the room by itself (another phone of the user took it), 接听 enters it again", async () => {
      const user = await openCall(7);
      await screen.findByText("东门");
      await nativeEvent("EnterRoom", 80);
      await nativeEvent("ExitRoom", 1);
      expect(stack()).toEqual(["/", "videoCall"]);
      await user.click(button("接听"));
      await passTime(0);
      expect(events.filter((e) => e === enterRoom)).toHaveLength(2);
      expect(statuses()).toEqual(["status 7 1 SN-EAST"]);
      await nativeEvent("EnterRoom", 90);
      expect(statuses()).toEqual(["status 7 1 SN-EAST", "status 7 2 SN-EAST"]);
    });

    it("a preview that cannot enter the room keeps the call ringing", async () => {
      const user = await openCall(7);
      await screen.findByText("东门");
      await nativeEvent("EnterRoom", -1002);
      expect(stack()).toEqual(["/", "videoCall"]);
      expect(button("接听")).toBeInTheDocument();
      await user.click(button("接听"));
      await passTime(0);
      expect(events.filter((e) => e === enterRoom)).toHaveLength(2);
    });

    it("rejecting while watching reports 5 and leaves the room", async () => {
      const user = await openCall(7);
      await screen.findByText("东门");
      await nativeEvent("EnterRoom", 80);
      await nativeEvent("UserVideoAvailable", '{"userId":"station-1","available":true}');
      await user.click(button("拒接"));
      await passTime(0);
      expect(statuses()).toEqual(["status 7 1 SN-EAST", "status 7 5 SN-EAST"]);
      expect(events).toContain("rtc exitRoom");
    });
  });

  it("answering enters the room; EnterRoom reports status 2; the video stops the ring and starts the call", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    // the permission check runs 1 s after the screen opens
    await passTime(1_000);
    events.length = 0;
    await user.click(button("接听"));
    expect(screen.getByText("正在连接...")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "接听" })).toBeNull();
    await passTime(0);
    expect(events).toEqual([
      'rtc enterRoom {"appid":1400,"userId":"42","userSig":"sig-1","roomId":7,"scene":0,"role":null,"privateMapKey":null}',
    ]);

    await nativeEvent("EnterRoom", 0);
    expect(statuses()).toEqual(["status 7 2 SN-EAST"]);
    expect(screen.queryByRole("button", { name: "拒接" })).toBeNull();
    expect(button("挂断")).toBeInTheDocument();

    await nativeEvent("UserVideoAvailable", '{"userId":"station-1","available":false}');
    expect(screen.queryByTestId("tencent-rtc-video-view")).toBeNull();

    events.length = 0;
    await nativeEvent("UserVideoAvailable", '{"userId":"station-1","available":true}');
    await passTime(0);
    expect(screen.getByTestId("tencent-rtc-video-view")).toBeInTheDocument();
    expect(screen.getByRole("timer")).toHaveTextContent("00:00");
    expect(events).toEqual(
      expect.arrayContaining(["ring stopped", 'view startRemoteView {"userId":"station-1"}']),
    );
    expect(events).toContain("rtc startLocalAudio");
    await passTime(61_000);
    expect(screen.getByRole("timer")).toHaveTextContent("01:01");
  });

  it("keeps the microphone off when the permission is not granted", async () => {
    grantPermissions("permanentlyDenied");
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("接听"));
    await nativeEvent("UserVideoAvailable", '{"userId":"s","available":true}');
    await passTime(1500);
    expect(screen.getByRole("alertdialog")).toHaveTextContent("权限申请");
    expect(events).not.toContain("rtc startLocalAudio");
    // The resident leaves the dialog; the call goes on without his sound.
    await user.click(button("取消"));
    await passTime(400);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onTop()).toBe("videoCall");
    expect(button("挂断")).toBeInTheDocument();
  });

  it("a permission granted after the video appeared switches the microphone on", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("接听"));
    await nativeEvent("UserVideoAvailable", '{"userId":"s","available":true}');
    expect(events).not.toContain("rtc startLocalAudio");
    await passTime(1_000);
    expect(events).toContain("rtc startLocalAudio");
  });

  it("a failed room entry reports no answer: a notice, then the screen closes as a hang-up", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("接听"));
    await nativeEvent("EnterRoom", -1002);
    expect(
      await screen.findByText("接通失败，请稍后重试", { selector: '[role="status"]' }),
    ).toBeVisible();
    await passTime(2_000);
    expect(statuses()).toEqual(["status 7 1 SN-EAST", "status 7 4 SN-EAST"]);
    expect(events).toContain("rtc exitRoom");
    expect(stack()).toEqual(["/"]);
  });

  const fire = (status: number) => () => act(async () => eventBus.fire(new VideoCallState(status)));
  const refused = (code: number) => () => nativeEvent("EnterRoom", -code);
  it.each([
    { how: "nothing more is heard", before: async () => {}, rejoins: 3 },
    { how: "the server said the other phone won", before: fire(6), rejoins: 0 },
  ])(
    "an answered screen whose room the user's other phone took goes back in when $how",
    async (c) => {
      const user = await openCall(7);
      await screen.findByText("东门");
      await user.click(button("接听"));
      await nativeEvent("EnterRoom", 120);
      await c.before();
      await passTime(100);
      events.length = 0;
      const entries = () => events.filter((e) => e.startsWith("rtc enterRoom")).length;
      for (let i = 0; i < 4; i++) {
        const before = entries();
        await nativeEvent("ExitRoom", 1);
        if (entries() > before) await nativeEvent("EnterRoom", 80);
      }
      expect(entries()).toBe(c.rejoins);
      // Each time back in, the answer is told again (the relay keeps the first).
      expect(statuses()).toEqual(Array(c.rejoins).fill("status 7 2 SN-EAST"));
      if (c.rejoins > 0) await user.click(button("挂断"));
      await passTime(2_000);
      expect(stack()).toEqual(["/"]);
    },
  );

  // Two phones answer at once: the one that lost hears it from the relay (status 6, again for
  // its own late answer) and from the RTC room, which no longer admits it, in either order.
  it.each([
    {
      how: "the room refuses him, then the relay says another answered",
      steps: [refused(1006), () => passTime(1_000), fire(6)],
      text: "已在其他设备接听",
    },
    {
      how: "the relay says another answered, then the room refuses him",
      steps: [fire(6), refused(1006)],
      text: "已在其他设备接听",
    },
    {
      how: "the relay says another answered twice",
      steps: [fire(6), fire(6)],
      text: "已在其他设备接听",
    },
    {
      how: "the room refuses him and the call has ended meanwhile",
      steps: [refused(1006), fire(4)],
      text: "对方已挂断",
    },
    {
      how: "the room refuses him and no word on the call comes",
      steps: [refused(1006), () => passTime(3_000)],
      text: "接通失败，请稍后重试",
    },
  ])("answering a call taken meanwhile: when $how, one notice: $text", async (c) => {
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("接听"));
    for (const step of c.steps) await step();
    await passTime(100);
    expect(screen.getAllByRole("status").map((n) => n.textContent)).toEqual([c.text]);
    await passTime(2_000);
    expect(stack()).toEqual(["/"]);
  });

  it.each([
    {
      how: "the station hangs up",
      end: () => act(async () => eventBus.fire(new VideoCallState(4))),
    },
    { how: "the call times out", end: () => act(async () => eventBus.fire(new VideoCallState(3))) },
    { how: "the call cannot be fetched", end: async () => {} },
  ])("the permission dialog closes with the screen when $how", async (c) => {
    grantPermissions("permanentlyDenied");
    if (c.how === "the call cannot be fetched")
      reply = { code: 40004, msg: "通话已结束", data: null };
    await openCall(7);
    await passTime(1_000);
    expect(screen.getByRole("alertdialog")).toHaveTextContent("权限申请");
    await c.end();
    await passTime(2_000);
    expect(stack()).toEqual(["/"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("answering before the call information arrives enters the room once it does, then reports ringing", async () => {
    holdNextReply = true;
    const user = await openCall(7);
    await passTime(50);
    expect(heldReply).not.toBeNull();
    await user.click(button("接听"));
    expect(events.some((e) => e.startsWith("rtc enterRoom"))).toBe(false);
    events.length = 0;
    const enterRoom = vi.spyOn(TencentRtcPlugin, "enterRoom");
    enterRoom.mockImplementation(async () => void events.push("enterRoom"));
    heldReply?.({ code: 200, msg: "ok", data: STATION });
    expect(await screen.findByText("东门")).toBeInTheDocument();
    await passTime(0);
    expect(events.map((e) => e.split(" ").slice(0, 2).join(" "))).toEqual([
      "enterRoom",
      "status 7",
    ]);
    expect(statuses()).toEqual(["status 7 1 SN-EAST"]);
  });

  describe("door", () => {
    it("ignores a door result before any request", async () => {
      await openCall(7);
      await screen.findByText("东门");
      await act(async () => eventBus.fire(new RemoteOpenDoorState(0)));
      await passTime(10);
      expect(screen.queryByRole("status")).toBeNull();
    });

    it.each([
      { answer: 0, notice: "东门已开门", colour: "#26C99D" },
      { answer: 3, notice: "东门开门失败", colour: "#FF4747" },
      { answer: null, notice: "东门开门超时", colour: "#FF4747" },
    ])("door answer $answer → “$notice”", async (c) => {
      const user = await openCall(7);
      await screen.findByText("东门");
      await user.click(button("开门"));
      expect(events).toContain("openDoor SN-EAST");
      // The wait shows on the door button; nothing covers the screen.
      expect(button("正在开门...")).toHaveAttribute("aria-busy", "true");
      expect(onTop()).toBe("videoCall");
      if (c.answer === null) {
        await passTime(9_900);
        expect(screen.queryByRole("status")).toBeNull();
        await passTime(200);
      } else {
        await passTime(500);
        await act(async () => eventBus.fire(new RemoteOpenDoorState(c.answer)));
        await passTime(10);
      }
      const notice = await screen.findByText(c.notice, { selector: '[role="status"]' });
      expect(notice).toHaveStyle({ backgroundColor: c.colour });
      await passTime(300);
      expect(button("开门")).toHaveAttribute("aria-busy", "false");
      // the screen stays open
      expect(onTop()).toBe("videoCall");
    });
  });

  it.each([
    {
      how: "hanging up",
      end: (user: Awaited<ReturnType<typeof openCall>>) => user.click(button("拒接")),
    },
    {
      how: "the station hanging up",
      end: () => act(async () => eventBus.fire(new VideoCallState(4))),
    },
  ])("$how while the door opens ends the wait and leaves nothing behind", async (c) => {
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("开门"));
    await c.end(user);
    await passTime(2_000);
    expect(stack()).toEqual(["/"]);
    expect(statuses()).toContain("status 7 5 SN-EAST");
    // No door notice comes after the screen has gone.
    await passTime(10_000);
    expect(screen.queryByText("东门开门超时")).toBeNull();
  });

  it.each([
    { status: 4, text: "对方已挂断" },
    { status: 3, text: "通话已超时" },
    { status: 6, text: "已在其他设备接听" },
    // a status of a newer server ends the call rather than leave the screen ringing
    { status: 9, text: "通话已结束" },
  ])("call status $status shows “$text” for 1.5 s, then closes reporting the end", async (c) => {
    await openCall(7);
    await screen.findByText("东门");
    events.length = 0;
    await act(async () => eventBus.fire(new VideoCallState(c.status)));
    const notice = await screen.findByText(c.text, { selector: '[role="status"]' });
    expect(notice).toHaveStyle({ backgroundColor: "#FF4747" });
    await passTime(1_000);
    expect(onTop()).toBe("videoCall");
    await passTime(1_000);
    expect(statuses()).toEqual(["status 7 5 SN-EAST"]);
    expect(stack()).toEqual(["/"]);
  });

  it("status 2 (the app's own report) changes nothing", async () => {
    await openCall(7);
    await screen.findByText("东门");
    await act(async () => eventBus.fire(new VideoCallState(2)));
    await passTime(2_000);
    expect(onTop()).toBe("videoCall");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a call that cannot be fetched shows the server's message, then closes with an empty device", async () => {
    reply = { code: 500, msg: "呼叫已结束", data: null };
    await openCall(7);
    expect(await screen.findByText("呼叫已结束", { selector: '[role="status"]' })).toBeVisible();
    await passTime(2_000);
    expect(statuses()).toEqual(["status 7 5 "]);
    expect(stack()).toEqual(["/"]);
  });

  it("a non-integer argument keeps ringing as a guest call; closing reports call -1", async () => {
    const user = await openCall("7");
    expect(screen.getByText("访客呼叫")).toBeInTheDocument();
    expect(screen.getByText("正在请求通话...")).toBeInTheDocument();
    await passTime(100);
    expect(events.some((e) => e.startsWith("request"))).toBe(false);
    await user.click(button("拒接"));
    expect(statuses()).toEqual(["status -1 5 "]);
  });

  it("goes on closing when the RTC side fails, so the microphone is always stopped", async () => {
    failNative = new Set(["exitRoom", "stopLocalAudio", "stopLocalPreview"]);
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("接听"));
    await nativeEvent("UserVideoAvailable", '{"userId":"s","available":true}');
    events.length = 0;
    await user.click(button("挂断"));
    await passTime(400);
    expect(events).toEqual(
      expect.arrayContaining([
        "rtc exitRoom",
        "rtc stopLocalAudio",
        "view stopLocalPreview",
        "awake off",
      ]),
    );
    expect(stack()).toEqual(["/"]);
  });

  it("the back action closes the call like the red button", async () => {
    await openCall(7);
    await screen.findByText("东门");
    events.length = 0;
    await act(async () => {
      await navigator.maybePop();
    });
    await passTime(400);
    expect(statuses()).toEqual(["status 7 5 SN-EAST"]);
    expect(stack()).toEqual(["/"]);
  });

  it("a second close (a notice after the button) reports again but closes nothing else", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    events.length = 0;
    await act(async () => eventBus.fire(new VideoCallState(4)));
    await screen.findByText("对方已挂断", { selector: '[role="status"]' });
    await user.click(button("拒接"));
    await passTime(2_000);
    expect(statuses()).toEqual(["status 7 5 SN-EAST", "status 7 5 SN-EAST"]);
    expect(stack()).toEqual(["/"]);
    expect(events.filter((e) => e === "awake off")).toHaveLength(1);
  });

  it("each call screen holds the display awake once: closing the top one keeps it for the one below", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    await act(async () => {
      void navigator.pushNamed("videoCall", 8);
    });
    await passTime(400);
    const awake = () =>
      events.filter((e) => e === "awake on").length -
      events.filter((e) => e === "awake off").length;
    expect(awake()).toBe(2);
    await user.click(screen.getAllByRole("button", { name: "拒接" }).at(-1)!);
    await passTime(400);
    expect(stack()).toEqual(["/", "videoCall"]);
    expect(awake()).toBe(1);
    // removed without its close sequence, as sign-out removes every page
    await act(async () => navigator.removeRoute(navigator.topRoute!));
    await passTime(400);
    expect(awake()).toBe(0);
  });
});

describe("a ring the browser keeps silent", () => {
  /** Plays refused until the page is touched, as under Chrome's autoplay rule. */
  let touched: boolean;
  beforeEach(() => {
    touched = false;
    setAudioPlayer({
      loop: async (path) => {
        if (!touched) {
          events.push("ring refused");
          throw new DOMException("play() needs a user gesture", "NotAllowedError");
        }
        events.push(`ring ${path}`);
        return { release: () => void events.push("ring stopped") };
      },
    });
    setVibrator({
      vibrate: (pattern) => (events.push(`vibrate ${pattern.join(",")}`), true),
      cancel: () => void events.push("vibrate off"),
    });
    setSystemNotifications({
      permission: () => "granted",
      requestPermission: async () => "granted",
      show: (options) => {
        events.push(`notification ${options.title} ${options.body} ${options.tag}`);
        return { close: () => void events.push("notification closed") };
      },
    });
  });
  afterEach(() => {
    setVibrator(undefined);
    setSystemNotifications(undefined);
  });

  it("vibrates, shows the call's notification and offers a tap that starts the tone", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    expect(events).toEqual(
      expect.arrayContaining([
        "ring refused",
        "vibrate 1000,500,1000",
        "notification 访客来电 有访客正在呼叫您 call-7",
      ]),
    );
    await passTime(3_000);
    expect(events.filter((e) => e.startsWith("vibrate 1000"))).toHaveLength(2);
    events.length = 0;
    touched = true;
    await user.click(button("点击开启铃声"));
    await passTime(0);
    expect(events).toEqual([
      "ring assets/sounds/phonering.mp3",
      "vibrate off",
      "notification closed",
    ]);
    expect(screen.queryByRole("button", { name: "点击开启铃声" })).toBeNull();
    // The tone stops with the video, as a tone that played at once does.
    await user.click(button("接听"));
    await nativeEvent("UserVideoAvailable", '{"userId":"s","available":true}');
    expect(events).toContain("ring stopped");
  });

  it("answering stops the vibration and takes the tap away", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("接听"));
    expect(events).toEqual(expect.arrayContaining(["vibrate off", "notification closed"]));
    expect(screen.queryByRole("button", { name: "点击开启铃声" })).toBeNull();
    const vibrations = events.filter((e) => e.startsWith("vibrate 1000")).length;
    await passTime(6_000);
    expect(events.filter((e) => e.startsWith("vibrate 1000"))).toHaveLength(vibrations);
  });

  it("closing the screen ends the stand-ins too", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("拒接"));
    await passTime(400);
    expect(events).toEqual(expect.arrayContaining(["vibrate off", "notification closed"]));
  });
});

describe("the visitor's picture", () => {
  it("shows whole by default; a tap fills the screen and another shows it whole again", async () => {
    const user = await openCall(7);
    await screen.findByText("东门");
    await user.click(button("接听"));
    await nativeEvent("UserVideoAvailable", '{"userId":"s","available":true}');
    const picture = button("画面铺满");
    expect(picture).toHaveAttribute("aria-pressed", "false");
    expect(picture).not.toHaveClass("ov-call-video-fill");
    await user.click(picture);
    expect(picture).toHaveAttribute("aria-pressed", "true");
    expect(picture).toHaveClass("ov-call-video-fill");
    await user.click(picture);
    expect(picture).not.toHaveClass("ov-call-video-fill");
  });
});

describe("TimerWidget", () => {
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [59, "00:59"],
    [60, "01:00"],
    [65, "01:05"],
    [400, "06:40"],
  ])("%i s reads %s", (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it("counts once a second and stops at the total, calling onEnd once", async () => {
    const onEnd = vi.fn();
    render(<TimerWidget totalSeconds={3} onEnd={onEnd} />);
    expect(screen.getByRole("timer")).toHaveTextContent("00:00");
    await passTime(1_000);
    expect(screen.getByRole("timer")).toHaveTextContent("00:01");
    await passTime(5_000);
    expect(screen.getByRole("timer")).toHaveTextContent("00:03");
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
