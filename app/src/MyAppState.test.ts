import { Global } from "./common/Global";
import { settings } from "./common/settings";
import { PackageInfoHelper } from "./helper/PackageInfoHelper";
import { PushHelper } from "./helper/PushHelper";
import { MyAppState } from "./MyAppState";
import { DioUtil } from "./net/DioUtil";
import { HouseRepository } from "./net/repository/HouseRepository";
import { startReplyServer, type ReplyServer } from "./net/testing/replyServer";
import { globalWebSocket } from "./net/websocket/WebSocketHelper";
import { ManualAppLifecycle, setAppLifecycle, type AppLifecycleState } from "./platform/lifecycle";
import { ManualNetworkMonitor, setNetworkMonitor, type NetworkState } from "./platform/network";
import { setPackageInfoSource, type PackageInfo } from "./platform/packageInfo";
import { MemoryPreferences, setPreferences } from "./platform/preferences";

let server: ReplyServer;
let steps: string[];
let network: ManualNetworkMonitor;
let lifecycle: ManualAppLifecycle;
let releasePackageInfo: (info: PackageInfo) => void;
let state: MyAppState | undefined;

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(() => server.close());

beforeEach(() => {
  steps = [];
  server.requests.length = 0;
  settings.serverBaseUrl = server.baseUrl;
  setPreferences(new MemoryPreferences({ token: "tok-stored" }));
  network = new ManualNetworkMonitor("wifi");
  const watchNetwork = network.onChange.bind(network);
  network.onChange = (listener) => {
    steps.push("network subscribed");
    return watchNetwork(listener);
  };
  setNetworkMonitor(network);
  lifecycle = new ManualAppLifecycle("resumed");
  const watchLifecycle = lifecycle.onChange.bind(lifecycle);
  lifecycle.onChange = (listener) => {
    steps.push("lifecycle observed");
    return watchLifecycle(listener);
  };
  setAppLifecycle(lifecycle);
  setPackageInfoSource({
    read: () => {
      steps.push("package info read");
      return new Promise<PackageInfo>((resolve) => (releasePackageInfo = resolve));
    },
  });
  PackageInfoHelper._packageInfo = undefined;
  vi.spyOn(PushHelper.instance, "init").mockImplementation(() => void steps.push("push init"));
  DioUtil.resetInstance();
  const dio = DioUtil.getInstance();
  const setConfig = dio.setConfig.bind(dio);
  vi.spyOn(dio, "setConfig").mockImplementation((config) => {
    steps.push("http configured");
    setConfig(config);
  });
  const setToken = dio.setToken.bind(dio);
  vi.spyOn(dio, "setToken").mockImplementation((token) => {
    steps.push(`token ${token}`);
    setToken(token);
  });
  vi.spyOn(globalWebSocket.connection, "initCommunication").mockImplementation(
    () => void steps.push("socket start"),
  );
  vi.spyOn(globalWebSocket.connection, "close").mockImplementation(
    () => void steps.push("socket close"),
  );
  vi.spyOn(Global, "checkCallState").mockImplementation(() => void steps.push("call admission"));
});

afterEach(() => {
  state?.dispose();
  state = undefined;
  vi.restoreAllMocks();
  Global.appState = "resumed";
});

function start(): MyAppState {
  state = new MyAppState();
  state.initState();
  return state;
}

describe("MyAppState start", () => {
  it("starts push, the HTTP client, the network listener and the package information, then observes the lifecycle", () => {
    start();
    expect(steps).toEqual([
      "push init",
      "http configured",
      "token tok-stored",
      "network subscribed",
      "package info read",
      "lifecycle observed",
    ]);
  });

  it("points the HTTP client at serverBaseUrl with the stored token", async () => {
    start();
    server.reply({ body: { code: 200, data: [] } });
    await new HouseRepository().houseList();
    expect(server.requests[0].url).toBe("/house/house/list");
    expect(server.requests[0].headers["token"]).toBe("tok-stored");
  });

  it("a stored empty token sets no token header", async () => {
    setPreferences(new MemoryPreferences({ token: "" }));
    start();
    expect(steps).not.toContain("token ");
    server.reply({ body: { code: 200, data: [] } });
    await new HouseRepository().houseList();
    expect(server.requests[0].headers).not.toHaveProperty("token");
  });

  it("reads the package information in the background", async () => {
    start();
    expect(PackageInfoHelper.appName).toBe("");
    releasePackageInfo({ appName: "Orvesta", version: "1.2.3" } as PackageInfo);
    await vi.waitFor(() => expect(PackageInfoHelper.version).toBe("1.2.3"));
  });
});

describe("MyAppState connection lifecycle", () => {
  it.each<[AppLifecycleState, string[]]>([
    ["resumed", ["socket start", "call admission"]],
    ["paused", ["socket close"]],
    ["inactive", []],
    ["detached", []],
  ])("%s", (reported, expected) => {
    start();
    Global.appState = reported === "resumed" ? "paused" : "resumed";
    steps.length = 0;
    lifecycle.report(reported);
    expect(steps).toEqual(expected);
    expect(Global.appState).toBe(reported);
  });

  it.each<[NetworkState, string[]]>([
    ["none", ["socket close"]],
    ["wifi", ["socket start"]],
    ["mobile", ["socket start"]],
  ])("network %s", (changed, expected) => {
    start();
    steps.length = 0;
    network.change(changed);
    expect(steps).toEqual(expected);
  });

  it("once disposed, follows neither the lifecycle nor the network", () => {
    start().dispose();
    steps.length = 0;
    lifecycle.report("paused");
    network.change("none");
    expect(steps).toEqual([]);
  });
});
