import { act, fireEvent, screen, waitFor, within, configure } from "@testing-library/react";
import type { ServerResponse } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { Constant } from "../../common/Constant";
import { eventBus } from "../../helper/eventBus";
import { RefreshApplyList } from "../../helper/events";
import { mountWithNavigator } from "../../helper/routeHarness";
import { replyServerForFile, type ReceivedRequest } from "../../net/testing/replyServer";
import { ApplyListPage, formatApplyTime } from "./ApplyListPage";

// a page's replies come from a real local server; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const server = replyServerForFile();

type Application = {
  id: number | string;
  status: number;
  apply_time: number;
  user: { id_name: string } | null;
};
const app = (id: number, status: number, name: string | null = "张三"): Application => ({
  id,
  status,
  apply_time: 1_700_000_000,
  user: name === null ? null : { id_name: name },
});

function send(res: ServerResponse, body: object | string) {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/** Answers the list from `state.list` and reviews with `state.review`. */
function serve(state: { list: object | string; review?: object }) {
  server.reply((req: ReceivedRequest, res) => {
    if (req.url.startsWith("/house/house/applyList")) send(res, state.list);
    else if (req.url.startsWith("/house/house/review"))
      send(res, state.review ?? { code: 200, msg: "操作成功" });
    else send(res, { code: 404, msg: "?" });
    return "handled";
  });
}

function openPage() {
  const { navigator } = mountWithNavigator(<div>my page</div>, {
    routes: { applicationList: () => <ApplyListPage /> },
  });
  act(() => {
    void navigator.pushNamed("applicationList");
  });
  return navigator;
}

const rows = () => screen.queryAllByRole("listitem");
const statusOf = (row: HTMLElement) => within(row).getByTestId("approval-status");

describe("ApplyListPage", () => {
  it("shows each status in its cell", async () => {
    serve({
      list: {
        code: 200,
        data: [
          app(1, 1),
          app(2, 2),
          app(3, 3),
          app(4, 4),
          app(5, 5),
          app(6, 0),
          app(7, 99),
          app(8, 2, null),
          app(9, 6),
          app(10, 7),
        ],
      },
    });
    openPage();
    await waitFor(() => expect(rows()).toHaveLength(10));
    const cells = rows().map((r) => ({
      text: statusOf(r).textContent,
      button: within(statusOf(r)).queryByRole("button") !== null,
      color: (statusOf(r).firstElementChild as HTMLElement).style.color,
    }));
    const red = "rgb(255, 71, 71)";
    expect(cells).toEqual([
      { text: "审核", button: true, color: "rgb(255, 255, 255)" },
      { text: "已通过", button: false, color: "rgb(38, 201, 157)" },
      { text: "已拒绝", button: false, color: red },
      { text: "已撤销", button: false, color: red },
      { text: "已拒绝", button: false, color: red },
      { text: "--", button: false, color: red },
      { text: "--", button: false, color: red },
      { text: "已通过", button: false, color: "rgb(38, 201, 157)" },
      { text: "已移除", button: false, color: red },
      { text: "已退出", button: false, color: red },
    ]);
    expect(rows()[0]).toHaveTextContent("张三申请加入房间");
    expect(rows()[7].textContent?.startsWith("申请加入房间")).toBe(true);
    expect(rows()[0]).toHaveTextContent(formatApplyTime(1_700_000_000));
  });

  it("loads 200 ms after opening and marks itself open until it is left", async () => {
    serve({ list: { code: 200, data: [app(1, 2)] } });
    const navigator = openPage();
    expect(Constant.isShowApplyList).toBe(true);
    expect(server.requests).toHaveLength(0);
    await waitFor(() => expect(rows()).toHaveLength(1));
    act(() => {
      navigator.pop();
    });
    await waitFor(() => expect(Constant.isShowApplyList).toBe(false));
  });

  it("passes: status 2 and the id, a green notice, then the reloaded row", async () => {
    const state = { list: { code: 200, data: [app(88, 1)] } as object };
    serve(state);
    openPage();
    fireEvent.click(await screen.findByRole("button", { name: "审核" }));
    expect(
      await screen.findByText("张三申请加入房间", { selector: "*:not([role=listitem] *)" }),
    ).toBeVisible();
    state.list = { code: 200, data: [app(88, 2)] };
    fireEvent.click(screen.getByText("通过"));
    await screen.findByText("操作成功");
    await waitFor(() => expect(statusOf(rows()[0])).toHaveTextContent("已通过"));
    const review = server.requests.find((r) => r.url.startsWith("/house/house/review"));
    expect(JSON.parse(review!.body)).toEqual({ status: 2, log_id: "88" });
  });

  it.each<[string, string | null, object | undefined]>([
    ["with a reason", " 房号不符 ", { status: 3, log_id: "89", reason: "房号不符" }],
    ["without a reason", "", { status: 3, log_id: "89" }],
    ["cancelled: nothing is sent", null, undefined],
  ])("refuses %s, with the server's message in a red notice", async (_, reason, sent) => {
    serve({ list: { code: 200, data: [app(89, 1)] }, review: { code: 200, msg: "已拒绝该申请" } });
    openPage();
    fireEvent.click(await screen.findByRole("button", { name: "审核" }));
    fireEvent.click(await screen.findByText("拒绝"));
    const dialog = await screen.findByRole("dialog", { name: "拒绝" });
    if (reason === null) {
      fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await new Promise((r) => setTimeout(r, 50));
      expect(server.requests.some((r) => r.url.startsWith("/house/house/review"))).toBe(false);
      return;
    }
    fireEvent.change(within(dialog).getByRole("textbox", { name: "拒绝理由（选填）" }), {
      target: { value: reason },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "确定" }));
    const notice = await screen.findByText("已拒绝该申请");
    expect(notice.closest("[style*='background']")).toHaveStyle({ backgroundColor: "#FF4747" });
    const review = server.requests.find((r) => r.url.startsWith("/house/house/review"));
    expect(JSON.parse(review!.body)).toEqual(sent);
  });

  it("shows 暂无申请 for an empty list until an event brings applications", async () => {
    const state = { list: { code: 200, data: [] } as object };
    serve(state);
    openPage();
    expect(await screen.findByText("暂无申请")).toBeInTheDocument();
    state.list = { code: 200, data: [app(1, 1, "李四")] };
    eventBus.fire(new RefreshApplyList());
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText("暂无申请")).toBeNull();
  });

  it("shows an applicant who never gave a name with the empty text, beside the others", async () => {
    serve({
      list: { code: 200, data: [{ ...app(1, 1), user: { id_name: null } }, app(2, 2), { id: 3 }] },
    });
    openPage();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows().map((r) => r.firstElementChild?.firstElementChild?.textContent)).toEqual([
      "申请加入房间",
      "张三申请加入房间",
      "申请加入房间",
    ]);
  });

  it.each<[string, object | string]>([
    ["data of the wrong kind", { code: 200, data: "not a list" }],
    ["an application of the wrong shape", { code: 200, data: [{ id: {} }] }],
    ["a reply that is not JSON", "<html>"],
  ])("says so in the failure view when a reload brings %s", async (_name, body) => {
    const state = { list: { code: 200, data: [app(1, 2)] } as object | string };
    serve(state);
    openPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    state.list = body;
    eventBus.fire(new RefreshApplyList());
    expect(await screen.findByText("数据异常，请稍后重试")).toBeVisible();
    expect(rows()).toHaveLength(0);
  });

  it("keeps the list after a failed exchange and says so in a notice", async () => {
    const state = { status: 200 };
    server.reply((_req, res) => {
      res.writeHead(state.status, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: 200, data: [app(1, 2)] }));
      return "handled";
    });
    openPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    state.status = 502;
    eventBus.fire(new RefreshApplyList());
    expect(await screen.findByRole("status")).toHaveTextContent("Http status error [502]");
    expect(rows()).toHaveLength(1);
  });
});

describe("formatApplyTime", () => {
  const saved = process.env.TZ;
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each([
    ["UTC", 0, "1970-01-01 00:00"],
    ["Asia/Shanghai", 0, "1970-01-01 08:00"],
    ["Asia/Shanghai", 1_700_000_000, "2023-11-15 06:13"],
    ["America/New_York", 1_700_000_000, "2023-11-14 17:13"],
  ])("in %s shows %i seconds as %s", (zone, seconds, text) => {
    process.env.TZ = zone;
    expect(formatApplyTime(seconds)).toBe(text);
  });
});
