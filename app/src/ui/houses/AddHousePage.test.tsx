import { act, fireEvent, screen, waitFor, within, configure } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { eventBus } from "../../helper/eventBus";
import { RefreshHomeHouseEvent } from "../../helper/events";
import { mountWithNavigator } from "../../helper/routeHarness";
import { replyServerForFile } from "../../net/testing/replyServer";
import { networkMonitor, type ManualNetworkMonitor } from "../../platform/network";
import { AddHousePage } from "./AddHousePage";

// a page's replies come from a real local server; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const replies: Record<string, object> = {};

const dept = (id: number, name: string, child?: object[]) => ({
  department_id: id,
  department_name: name,
  ...(child ? { child } : {}),
});

const server = replyServerForFile();

beforeAll(() => {
  server.reply((req, res) => {
    const path = new URL(req.url, "http://x").pathname.replace("/house/house/", "");
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(replies[path] ?? { code: 404, msg: "?" }));
    return "handled";
  });
});
beforeEach(() => {
  replies.areaTree = {
    code: 200,
    data: { 广东省: { 深圳市: ["南山区", "福田区"] } },
  };
  replies.estateList = {
    code: 200,
    data: [
      { id: 1, name: "阳光小区", province: "广东省", city: "深圳市", district: "南山区" },
      { id: 2, name: "海景花园", province: "广东省", city: "深圳市", district: "南山区" },
    ],
  };
  replies.departmentTree = {
    code: 200,
    data: [
      dept(10, "1栋", [dept(11, "1单元", [dept(111, "101"), dept(112, "102")])]),
      dept(20, "会所"),
    ],
  };
  replies.apply = { code: 200, data: { apply_id: 57 } };
});

const requests = (path: string) =>
  server.requests.filter((r) => r.url.includes(`/house/house/${path}`));
/** A form row: its label, then its value or hint, is its accessible name. */
const rowName = (label: string) => new RegExp(`^${label} `);
const rowButton = (label: string) => screen.getByRole("button", { name: rowName(label) });
const submit = () => screen.getByRole("button", { name: /提交|返回主页/ });

/** Takes the names in the picker's wheels; the page applies the choice just after it closes. */
async function choose(names: string[]) {
  await screen.findByRole("button", { name: "确定" });
  const wheels = screen.getAllByRole("listbox");
  expect(wheels).toHaveLength(names.length);
  names.forEach((name, i) => {
    const option = within(wheels[i]).getByText(name);
    fireEvent.click(option);
  });
  await waitFor(() =>
    names.forEach((name, i) =>
      expect(
        within(screen.getAllByRole("listbox")[i]).getByRole("option", { selected: true }),
      ).toHaveTextContent(name),
    ),
  );
  fireEvent.click(screen.getByRole("button", { name: "确定" }));
  await waitFor(() => expect(screen.queryByRole("button", { name: "确定" })).toBeNull());
}

function openForm() {
  const { navigator } = mountWithNavigator(<div>home</div>, {
    routes: { addHouse: () => <AddHousePage />, login: () => <div>sign-in page</div> },
  });
  act(() => {
    void navigator.pushNamed("addHouse");
  });
  return navigator;
}

async function regionAndCommunity(district = "南山区", community = "阳光小区") {
  fireEvent.click(rowButton("区域"));
  await choose(["广东省", "深圳市", district]);
  fireEvent.click(rowButton("小区"));
  await choose([community]);
  // The building row comes once the community is taken.
  await screen.findByRole("button", { name: rowName("楼栋") });
}

describe("AddHousePage", { timeout: 20_000 }, () => {
  it("starts with region, community and identity; the community row waits for a region", async () => {
    openForm();
    expect(rowButton("区域")).toHaveTextContent("请选择区域");
    expect(rowButton("小区")).toHaveTextContent("请选择小区");
    expect(screen.queryByRole("button", { name: rowName("楼栋") })).toBeNull();
    expect(submit()).toBeDisabled();
    fireEvent.click(rowButton("小区"));
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests).toHaveLength(0);
  });

  it("files a resident's application for a two-level choice and tells the home page", async () => {
    const heard: (string | undefined)[] = [];
    const sub = eventBus.on(RefreshHomeHouseEvent, (e) => heard.push(e.applyId));
    const navigator = openForm();
    await regionAndCommunity();
    const estateQuery = new URL(requests("estateList")[0].url, "http://x").searchParams;
    expect([...estateQuery.values()]).toEqual(["广东省", "深圳市", "南山区"]);
    fireEvent.click(rowButton("楼栋"));
    await choose(["1栋", "1单元"]);
    await waitFor(() => expect(rowButton("楼栋")).toHaveTextContent("1栋/1单元"));
    expect(submit()).toBeDisabled();
    fireEvent.click(rowButton("房号"));
    await choose(["102"]);
    await waitFor(() => expect(submit()).toBeEnabled());
    fireEvent.click(screen.getByRole("button", { name: "我是住户" }));
    fireEvent.click(submit());
    expect(await screen.findByText("申请提交成功")).toBeInTheDocument();
    expect(JSON.parse(requests("apply")[0].body)).toEqual({ department_id: "112", type: 2 });
    await waitFor(() => expect(heard).toEqual(["57"]));
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "返回主页" }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    sub.cancel();
  });

  it("a leaf building completes at once; re-choosing the building drops the room row", async () => {
    openForm();
    await regionAndCommunity();
    fireEvent.click(rowButton("楼栋"));
    await choose(["1栋", "1单元"]);
    fireEvent.click(rowButton("房号"));
    await choose(["101"]);
    await waitFor(() => expect(submit()).toBeEnabled());
    fireEvent.click(rowButton("楼栋"));
    await choose(["会所", "暂无数据"]);
    await waitFor(() => expect(rowButton("楼栋")).toHaveTextContent("会所"));
    expect(screen.queryByRole("button", { name: rowName("房号") })).toBeNull();
    expect(submit()).toBeEnabled();
    expect(requests("departmentTree")).toHaveLength(2);
  });

  it("the same district keeps the choices; another clears them; the identity stays", async () => {
    openForm();
    fireEvent.click(screen.getByRole("button", { name: "我是住户" }));
    await regionAndCommunity();
    fireEvent.click(rowButton("区域"));
    await choose(["广东省", "深圳市", "南山区"]);
    expect(rowButton("小区")).toHaveTextContent("阳光小区");
    expect(rowButton("楼栋")).toBeInTheDocument();
    fireEvent.click(rowButton("区域"));
    await choose(["广东省", "深圳市", "福田区"]);
    await waitFor(() => expect(rowButton("区域")).toHaveTextContent("福田区"));
    expect(rowButton("区域")).toHaveAccessibleName("区域 福田区");
    expect(rowButton("小区")).toHaveAccessibleName("小区 请选择小区");
    expect(rowButton("小区")).toHaveTextContent("请选择小区");
    expect(screen.queryByRole("button", { name: rowName("楼栋") })).toBeNull();
    expect(screen.getByRole("button", { name: "我是住户" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  });

  it("the community wheel reopens on its first row", async () => {
    openForm();
    await regionAndCommunity("南山区", "海景花园");
    expect(rowButton("小区")).toHaveTextContent("海景花园");
    fireEvent.click(rowButton("小区"));
    await screen.findByRole("button", { name: "确定" });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(rowButton("小区")).toHaveTextContent("阳光小区"));
  });

  it.each<{
    name: string;
    fail: string;
    reply?: object;
    offline?: true;
    notice: string;
    signsOut?: true;
  }>([
    {
      name: "an area tree refused by the server shows its notice",
      fail: "areaTree",
      reply: { code: 500, msg: "地区异常" },
      notice: "地区异常",
    },
    {
      name: "an expired sign-in at the area tree leads to the sign-out",
      fail: "areaTree",
      reply: { code: 10010, msg: "登录已失效，请重新登录" },
      notice: "登录态过期，请重新登录",
      signsOut: true,
    },
    {
      name: "tapping the region row offline says so",
      fail: "areaTree",
      offline: true,
      notice: "未连接到网络",
    },
    {
      name: "a community list failure shows its notice",
      fail: "estateList",
      reply: { code: 500, msg: "小区异常" },
      notice: "小区异常",
    },
  ])("$name", async ({ fail, reply, offline, notice, signsOut }) => {
    if (reply) replies[fail] = reply;
    openForm();
    if (fail === "areaTree") {
      if (offline) act(() => (networkMonitor() as ManualNetworkMonitor).change("none"));
      fireEvent.click(rowButton("区域"));
    } else {
      fireEvent.click(rowButton("区域"));
      await choose(["广东省", "深圳市", "南山区"]);
      fireEvent.click(rowButton("小区"));
    }
    expect(await screen.findByRole("status")).toHaveTextContent(notice);
    expect(screen.queryByRole("listbox")).toBeNull();
    if (signsOut)
      expect(await screen.findByText("sign-in page", {}, { timeout: 5000 })).toBeVisible();
  });

  it("a community without buildings shows 暂无楼栋数据; a refused submission keeps the form", async () => {
    openForm();
    await regionAndCommunity();
    replies.departmentTree = { code: 200, data: null };
    fireEvent.click(rowButton("楼栋"));
    expect(await screen.findByText("暂无楼栋数据")).toBeInTheDocument();
    replies.departmentTree = { code: 200, data: [dept(20, "会所")] };
    fireEvent.click(rowButton("楼栋"));
    await choose(["会所"]);
    replies.apply = { code: 400, msg: "该房间已有户主" };
    fireEvent.click(submit());
    expect(await screen.findByText("该房间已有户主")).toBeInTheDocument();
    expect(JSON.parse(requests("apply")[0].body)).toEqual({ department_id: "20", type: 1 });
    expect(rowButton("楼栋")).toHaveTextContent("会所");
    expect(submit()).toHaveTextContent("提交");
  });

  it("files one application however often submit is tapped while it is on its way", async () => {
    openForm();
    await regionAndCommunity();
    replies.departmentTree = { code: 200, data: [dept(20, "会所")] };
    fireEvent.click(rowButton("楼栋"));
    await choose(["会所"]);
    const accepted = replies.apply;
    replies.apply = { code: 400, msg: "该房间已有户主" };
    fireEvent.click(submit());
    expect(await screen.findByText("该房间已有户主")).toBeInTheDocument();
    // A refused application may be sent again; a second tap while it travels sends nothing.
    replies.apply = accepted;
    fireEvent.click(submit());
    fireEvent.click(submit());
    expect(await screen.findByText("申请提交成功")).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 50));
    expect(requests("apply")).toHaveLength(2);
  });
});
