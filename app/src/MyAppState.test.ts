import { Global } from "./common/Global";
import { settings } from "./common/settings";
import { PackageInfoHelper } from "./helper/PackageInfoHelper";
import { PushHelper } from "./helper/PushHelper";
import { log } from "./ext/log";
import { MyAppState, SERVICES_RETRY_MS, type ServicesLoader } from "./MyAppState";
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

/** Starts the root state and waits for its services (they start after the first paint). */
async function start(loader?: ServicesLoader): Promise<MyAppState> {
  const started = new MyAppState(loader);
  state = started;
  started.initState();
  await vi.waitFor(() => expect(started.services).toBeDefined());
  return started;
}

describe("MyAppState start", () => {
  it("configures the HTTP client at once; starts push, the network listener and the package information, then observes the lifecycle, after the first paint", async () => {
    state = new MyAppState();
    state.initState();
    expect(steps).toEqual(["http configured", "token tok-stored"]);
    await vi.waitFor(() => expect(state?.services).toBeDefined());
    expect(steps).toEqual([
      "http configured",
      "token tok-stored",
      "push init",
      "network subscribed",
      "package info read",
      "lifecycle observed",
    ]);
  });

  it("a failed fetch of the services' code is logged and tried again", async () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      log.setSink((level, line) => void lines.push(`${level} ${line}`));
      const real: ServicesLoader = () => import("./AppServices");
      const loader = vi
        .fn<ServicesLoader>()
        .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
        .mockImplementation(real);
      state = new MyAppState(loader);
      state.initState();
      await vi.advanceTimersByTimeAsync(1000);
      expect(lines).toContain(
        "e services not started: TypeError: Failed to fetch dynamically imported module",
      );
      expect(state.services).toBeUndefined();
      expect(steps).not.toContain("push init");
      await vi.advanceTimersByTimeAsync(SERVICES_RETRY_MS);
      await vi.waitFor(() => expect(state?.services).toBeDefined());
      expect(loader).toHaveBeenCalledTimes(2);
      expect(steps).toContain("push init");
    } finally {
      log.setSink(undefined);
      vi.useRealTimers();
    }
  });

  it("disposed before its services have started, never starts them", async () => {
    const loader = vi.fn<ServicesLoader>(() => import("./AppServices"));
    state = new MyAppState(loader);
    state.initState();
    state.dispose();
    await new Promise((r) => setTimeout(r, 100));
    expect(loader).not.toHaveBeenCalled();
    expect(steps).not.toContain("push init");
  });

  it("points the HTTP client at serverBaseUrl with the stored token", async () => {
    await start();
    server.reply({ body: { code: 200, data: [] } });
    await new HouseRepository().houseList();
    expect(server.requests[0].url).toBe("/house/house/list");
    expect(server.requests[0].headers["token"]).toBe("tok-stored");
  });

  it("a client made only after the start (its code came later) takes the start's base URL and token", async () => {
    DioUtil.resetInstance();
    state = new MyAppState();
    state.initState();
    setPreferences(new MemoryPreferences({ token: "tok-later" }));
    server.reply({ body: { code: 200, data: [] } });
    await new HouseRepository().houseList();
    expect(server.requests[0].url).toBe("/house/house/list");
    expect(server.requests[0].headers["token"]).toBe("tok-stored");
  });

  it("a stored empty token sets no token header", async () => {
    setPreferences(new MemoryPreferences({ token: "" }));
    await start();
    expect(steps).not.toContain("token ");
    server.reply({ body: { code: 200, data: [] } });
    await new HouseRepository().houseList();
    expect(server.requests[0].headers).not.toHaveProperty("token");
  });

  it("reads the package information in the background", async () => {
    await start();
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
  ])("%s", async (reported, expected) => {
    await start();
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
  ])("network %s", async (changed, expected) => {
    await start();
    steps.length = 0;
    network.change(changed);
    expect(steps).toEqual(expected);
  });

  it("once disposed, follows neither the lifecycle nor the network", async () => {
    (await start()).dispose();
    steps.length = 0;
    lifecycle.report("paused");
    network.change("none");
    expect(steps).toEqual([]);
  });
});
