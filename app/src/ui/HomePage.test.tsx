import { act, fireEvent, screen, waitFor, within, configure } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { px } from "../ext/px";
import { eventBus } from "../helper/eventBus";
import { OwnerState, RefreshHomeHouseEvent, SignInEnded } from "../helper/events";
import { PushHelper } from "../helper/PushHelper";
import { mountWithNavigator } from "../helper/routeHarness";
import { HomeHouseInfo } from "../net/bean/house/HomeHouseInfo";
import { DioUtil, HttpConfig } from "../net/DioUtil";
import { HouseRepository } from "../net/repository/HouseRepository";
import { startReplyServer, type ReplyServer } from "../net/testing/replyServer";
import { globalWebSocket, type WebSocketHelper } from "../net/websocket/WebSocketHelper";
import { ManualNetworkMonitor, setNetworkMonitor } from "../platform/network";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import { setPushClient, type PushClient, type PushResult } from "../platform/push";
import { setPermissionService, type PermissionService } from "../platform/permissions";
import { setWebSocketConnector } from "../platform/webSocket";
import { _findSelectHouseData, HomePage, HomePageData } from "./HomePage";

// a page's replies come from a real local server; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const h = (id: string) => new HomeHouseInfo(id, 2, 1, `d${id}`);
const a = h("12");
const b = h("57");
const bAgain = h("57");
const c = h("90");

describe("_findSelectHouseData", () => {
  afterEach(() => {
    PushHelper.instance.pendingApplyId = undefined;
  });

  it.each<{
    name: string;
    list: HomeHouseInfo[];
    applyId?: string;
    pending?: string;
    current?: HomeHouseInfo;
    expected: HomeHouseInfo | undefined;
    pendingAfter?: string;
  }>([
    { name: "an empty list chooses nothing", list: [], applyId: "57", expected: undefined },
    { name: "no id at all takes the first home", list: [a, b, c], expected: a },
    { name: "the given id wins", list: [a, b, c], applyId: "57", current: c, expected: b },
    {
      name: "a given id leaves the tapped notification's id pending",
      list: [a, b, c],
      applyId: "90",
      pending: "57",
      expected: c,
      pendingAfter: "57",
    },
    {
      name: "without a given id the tapped notification's id is used and consumed",
      list: [a, b, c],
      pending: "57",
      current: c,
      expected: b,
    },
    { name: "else the current choice is kept", list: [a, b, c], current: h("90"), expected: c },
    {
      name: "an id not in the list takes the first home",
      list: [a, b, c],
      applyId: "7",
      expected: a,
    },
    {
      name: "of several matches the last one wins",
      list: [a, b, bAgain],
      applyId: "57",
      expected: bAgain,
    },
  ])("$name", ({ list, applyId, pending, current, expected, pendingAfter }) => {
    PushHelper.instance.pendingApplyId = pending;
    expect(_findSelectHouseData(list, applyId, current)).toBe(expected);
    expect(PushHelper.instance.pendingApplyId).toBe(pendingAfter);
  });

  it("keeps the current choice on the load after the pending id was consumed", () => {
    PushHelper.instance.pendingApplyId = "57";
    const first = _findSelectHouseData([a, b, c], undefined, undefined);
    expect(first).toBe(b);
    expect(_findSelectHouseData([a, h("57"), c], undefined, first)?.id).toBe("57");
  });
});

// ---- the page against a local server ----

type House = { id: number; type: number; status: number; department_id: number; houses?: object };
const house = (id: number, type: number, status: number, name: string): House => ({
  id,
  type,
  status,
  department_id: id * 10,
  houses: { estate: { name: "阳光小区" }, department: { department_name: name } },
});

class RecordingPushClient implements PushClient {
  tags: string[][] = [];
  readonly defaultPresentationOptions = { alert: true, badge: true, sound: true };
  private none = { cancel() {} };
  private ok: PushResult = {
    isSuccess: true,
    response: "",
    errorCode: 0,
    errorMsg: "",
    iosError: "",
  };
  onInitResult = () => this.none;
  setupNotificationChannels = async () => {};
  onNotification = () => this.none;
  onNotificationOpened = () => this.none;
  onNotificationRemoved = () => this.none;
  onNotificationClickedWithNoAction = () => this.none;
  onNotificationReceivedInApp = () => this.none;
  onMessageArrived = () => this.none;
  configureNotificationPresentation = async () => {};
  bindTags = async (tags: readonly string[]) => {
    this.tags.push([...tags]);
    order.push("push");
    return this.ok;
  };
  unbindTags = async () => this.ok;
  getTags = async () => this.ok;
  addAlias = async () => this.ok;
  removeAlias = async () => this.ok;
  getAliases = async () => this.ok;
  enableBackground = async () => "unsupported" as const;
  disableBackground = async () => {};
}

let order: string[] = [];
let permissionQueries: string[] = [];
const grantedPermissions: PermissionService = {
  query: async (kind) => {
    permissionQueries.push(kind);
    return "granted";
  },
  request: async () => ({ microphone: "granted", notification: "granted" }),
  openAppSettings: async () => true,
};
let server: ReplyServer;
let push: RecordingPushClient;
let network: ManualNetworkMonitor;
let prefs: MemoryPreferences;
let owner: boolean[];
let ownerSub: { cancel(): void };
const houseState: { list: object; revoke: object } = { list: {}, revoke: {} };

beforeAll(async () => {
  server = await startReplyServer();
  server.reply((req, res) => {
    const body = req.url.startsWith("/house/house/list")
      ? houseState.list
      : req.url.startsWith("/house/door/list")
        ? { code: 200, data: [] }
        : req.url.startsWith("/house/call/missedCount")
          ? { code: 200, data: { count: 0 } }
          : req.url.startsWith("/house/house/revoke") ||
              req.url.startsWith("/house/house/updateApplyById") ||
              req.url.startsWith("/house/house/leave")
            ? houseState.revoke
            : { code: 404, msg: "?" };
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
    return "handled";
  });
});
afterAll(() => server.close());
beforeEach(() => {
  order = [];
  permissionQueries = [];
  setPermissionService(grantedPermissions);
  network = new ManualNetworkMonitor("wifi");
  setNetworkMonitor(network);
  prefs = new MemoryPreferences({ isOwner: true });
  setPreferences(prefs);
  push = new RecordingPushClient();
  setPushClient(push);
  setWebSocketConnector({ connect: () => ({ send() {}, close() {} }) });
  DioUtil.getInstance().setConfig(new HttpConfig({ baseUrl: server.baseUrl }));
  server.requests.length = 0;
  owner = [];
  ownerSub = eventBus.on(OwnerState, (e) => owner.push(e.isOwner));
  const updateIds = globalWebSocket.updateDepartmentIds.bind(globalWebSocket);
  globalWebSocket.updateDepartmentIds = (ids) => {
    order.push("ws");
    updateIds(ids);
  };
});
afterEach(() => {
  ownerSub.cancel();
  setPushClient(undefined);
  setWebSocketConnector(undefined);
  delete (globalWebSocket as Partial<WebSocketHelper>).updateDepartmentIds;
});

function openHome(args?: unknown) {
  return mountWithNavigator(<HomePage />, {
    arguments: args,
    routes: { addHouse: () => <p>add-home form</p> },
    name: "main",
  });
}
const listRequests = () => server.requests.filter((r) => r.url.startsWith("/house/house/list"));

describe("HomePage", { timeout: 20_000 }, () => {
  it("shows the first home of sign-in, switches, and publishes the owner flag", async () => {
    const homes = [house(12, 2, 1, "301"), house(13, 1, 2, "302")].map((h) =>
      new HouseRepository().parseHouseData(h),
    );
    openHome(new HomePageData(false, homes));
    expect(await screen.findByText("业主正在审核中")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /阳光小区301/ })).toBeInTheDocument();
    await waitFor(() => expect(owner).toEqual([false]));
    expect(prefs.getBool("isOwner")).toBe(false);
    expect(globalWebSocket.departmentIds).toEqual(["120", "130"]);
    await waitFor(() => expect(push.tags).toEqual([["120", "130"]]));
    expect(order).toEqual(["ws", "push"]);
    expect(listRequests()).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: /阳光小区301/ }));
    const list = await screen.findByTestId("house-list");
    expect(list).toHaveStyle({ height: `${px(2 * 50 + 1)}px` });
    const rows = within(list).getAllByRole("listitem");
    expect(rows[0]).toHaveAttribute("aria-current", "true");
    fireEvent.click(rows[1]);
    expect(await screen.findByRole("img", { name: "阳光小区302" })).toBeInTheDocument();
    await waitFor(() => expect(owner).toEqual([false, true]));
    expect(prefs.getBool("isOwner")).toBe(true);
  });

  it("a sign-in the intercom ended is told, then signs out to the sign-in page", async () => {
    prefs.setString("token", "tok-old");
    prefs.setString("userId", "42");
    const { navigator } = mountWithNavigator(<HomePage />, {
      arguments: new HomePageData(false, []),
      routes: { login: () => <p>sign-in page</p> },
      name: "main",
    });
    await act(async () => eventBus.fire(new SignInEnded()));
    expect(await screen.findByText("登录态过期，请重新登录")).toBeInTheDocument();
    expect(await screen.findByText("sign-in page", {}, { timeout: 5000 })).toBeInTheDocument();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["login"]);
    expect(prefs.getString("token")).toBe("");
  });

  it("the switcher's add row leaves the main route with the add-home form on top", async () => {
    const homes = [1, 2, 3, 4, 5].map((i) =>
      new HouseRepository().parseHouseData(house(i, 1, 2, `30${i}`)),
    );
    const { navigator } = openHome(new HomePageData(false, homes));
    fireEvent.click(await screen.findByRole("button", { name: /阳光小区301/ }));
    const list = await screen.findByTestId("house-list");
    expect(list).toHaveStyle({ height: `${px(3.5 * 50 + 4)}px` });
    fireEvent.click(screen.getByRole("button", { name: "添加房屋" }));
    expect(await screen.findByText("add-home form")).toBeInTheDocument();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["main", "addHouse"]);
  });

  it("checks the call permissions one second after it starts", async () => {
    openHome(new HomePageData(false));
    await new Promise((r) => setTimeout(r, 700));
    expect(permissionQueries).toEqual([]);
    await waitFor(() => expect(permissionQueries).toContain("microphone"), { timeout: 1000 });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("without an argument loads the list, spinner first", async () => {
    houseState.list = { code: 200, data: [house(57, 1, 1, "101")] };
    openHome();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(await screen.findByText("物业正在审核中")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("revoking the only home leaves the no-home view and stores no", async () => {
    houseState.list = { code: 200, data: [house(57, 1, 1, "101")] };
    houseState.revoke = { code: 200, msg: "撤销成功" };
    openHome();
    fireEvent.click(await screen.findByRole("button", { name: "撤销" }));
    fireEvent.click(await screen.findByText("确定撤销"));
    expect(await screen.findByText("撤销成功")).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "申请列表" })).toBeInTheDocument();
    const revoke = server.requests.find((r) => r.url.startsWith("/house/house/revoke"));
    expect(JSON.parse(revoke!.body)).toEqual({ id: "57" });
    await waitFor(() => expect(owner).toEqual([false, false]));
    expect(prefs.getBool("isOwner")).toBe(false);
  });

  it("a failed re-apply keeps the refused home", async () => {
    houseState.list = { code: 200, data: [house(58, 2, 3, "102")] };
    houseState.revoke = { code: 400, msg: "该申请不能重新申请" };
    openHome();
    fireEvent.click(await screen.findByRole("button", { name: "重新申请" }));
    expect(await screen.findByText("该申请不能重新申请")).toBeInTheDocument();
    expect(screen.getByText("拒绝加入房屋")).toBeInTheDocument();
  });

  it("a re-apply tapped twice is sent once and removes only the refused home", async () => {
    houseState.list = { code: 200, data: [house(58, 2, 3, "102"), house(12, 1, 2, "301")] };
    houseState.revoke = { code: 200, msg: "已重新提交申请，请等待审核" };
    openHome();
    const again = await screen.findByRole("button", { name: "重新申请" });
    fireEvent.click(again);
    fireEvent.click(again);
    expect(await screen.findByText("已重新提交申请，请等待审核")).toBeInTheDocument();
    expect(await screen.findByRole("img", { name: "阳光小区301" })).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole("img", { name: "阳光小区301" })).toBeInTheDocument();
    expect(
      server.requests.filter((r) => r.url.startsWith("/house/house/updateApplyById")),
    ).toHaveLength(1);
  });

  it("an event reload chooses its application; an empty reload turns the owner flag off", async () => {
    houseState.list = { code: 200, data: [house(12, 1, 2, "301"), house(57, 2, 1, "302")] };
    openHome();
    expect(await screen.findByRole("img", { name: "阳光小区301" })).toBeInTheDocument();
    eventBus.fire(new RefreshHomeHouseEvent("57"));
    expect(await screen.findByText("业主正在审核中")).toBeInTheDocument();
    await waitFor(() => expect(owner).toEqual([true, false]));
    houseState.list = { code: 200, data: [] };
    eventBus.fire(new RefreshHomeHouseEvent());
    expect(await screen.findByRole("button", { name: "申请列表" })).toBeInTheDocument();
    await waitFor(() => expect(owner).toEqual([true, false, false]));
    expect(prefs.getBool("isOwner")).toBe(false);
  });

  it("a sign-in reply without homes shows the no-home view at once, loads nothing, and clears a previous user's owner flag", async () => {
    expect(prefs.getBool("isOwner")).toBe(true);
    openHome(new HomePageData(false));
    fireEvent.click(screen.getByRole("button", { name: "申请列表" }));
    expect(await screen.findByText("add-home form")).toBeInTheDocument();
    expect(listRequests()).toHaveLength(0);
    expect(owner).toEqual([false]);
    expect(prefs.getBool("isOwner")).toBe(false);
  });

  it("a first load that fails offline leaves the reason and a retry, and loads when the network returns", async () => {
    network.state = "none";
    houseState.list = { code: 200, data: [house(12, 1, 2, "301")] };
    openHome();
    const retry = await screen.findByRole("button", { name: "重试" });
    expect(screen.queryByRole("progressbar")).toBeNull();
    // the notice goes; the reason stays
    expect(await screen.findByRole("status")).toHaveTextContent("未连接到网络");
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull(), { timeout: 8000 });
    expect(retry.parentElement).toHaveTextContent("未连接到网络");
    expect(retry).toBeVisible();
    fireEvent.click(retry);
    expect(await screen.findByRole("button", { name: "重试" })).toBeInTheDocument();
    expect(listRequests()).toHaveLength(0);
    act(() => network.change("wifi"));
    expect(await screen.findByRole("img", { name: "阳光小区301" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
  });

  it("retry loads the list after a refused first load", async () => {
    houseState.list = { code: 500, msg: "服务繁忙" };
    openHome();
    const retry = await screen.findByRole("button", { name: "重试" });
    houseState.list = { code: 200, data: [house(12, 1, 2, "301")] };
    fireEvent.click(retry);
    expect(await screen.findByRole("img", { name: "阳光小区301" })).toBeInTheDocument();
  });

  it.each<[string, string | undefined, string | null]>([
    ["with the reviewer's reason", "房号不符", "拒绝理由：房号不符"],
    ["without a reason", undefined, null],
  ])("a refused home %s", async (_, reason, shown) => {
    houseState.list = { code: 200, data: [{ ...house(58, 2, 3, "102"), reason }] };
    openHome();
    expect(await screen.findByText("拒绝加入房屋")).toBeInTheDocument();
    if (shown === null) expect(screen.queryByTestId("state-detail")).toBeNull();
    else expect(screen.getByTestId("state-detail")).toHaveTextContent(shown);
  });

  it("leaves a passed home from the switcher after a confirmation; a pending one offers no leaving", async () => {
    houseState.list = { code: 200, data: [house(12, 2, 2, "301"), house(57, 2, 1, "302")] };
    houseState.revoke = { code: 200, msg: "已退出房屋" };
    openHome();
    fireEvent.click(await screen.findByRole("button", { name: /阳光小区301/ }));
    fireEvent.click(await screen.findByRole("button", { name: "退出房屋" }));
    fireEvent.click(await screen.findByText("确定退出"));
    expect(await screen.findByText("已退出房屋")).toBeInTheDocument();
    expect(await screen.findByText("业主正在审核中")).toBeInTheDocument();
    const leave = server.requests.filter((r) => r.url.startsWith("/house/house/leave"));
    expect(leave.map((r) => JSON.parse(r.body))).toEqual([{ id: "12" }]);
    fireEvent.click(screen.getByRole("button", { name: /阳光小区302/ }));
    await screen.findByTestId("house-list");
    expect(screen.queryByRole("button", { name: "退出房屋" })).toBeNull();
  });

  it("offline at start: loads once when the network returns", async () => {
    network.state = "none";
    houseState.list = { code: 200, data: [house(12, 1, 2, "301")] };
    openHome(new HomePageData(false));
    await new Promise((r) => setTimeout(r, 20));
    act(() => network.change("wifi"));
    expect(await screen.findByRole("img", { name: "阳光小区301" })).toBeInTheDocument();
    act(() => network.change("none"));
    act(() => network.change("mobile"));
    await new Promise((r) => setTimeout(r, 30));
    expect(listRequests()).toHaveLength(1);
  });
});
