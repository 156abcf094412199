import { configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { eventBus } from "../../helper/eventBus";
import { MissedCallsChanged } from "../../helper/events";
import { replyServerForFile } from "../../net/testing/replyServer";
import { mountNavigator } from "../../widget/route/testNavigator";
import { CallHistoryPage } from "./CallHistoryPage";

// replies come from a real local server; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const server = replyServerForFile();

type Row = Record<string, unknown>;
const row = (id: number, more: Row = {}): Row => ({
  call_id: id,
  time: 1797717685,
  station: { sn: "YG-B1-01", name: `门口${id}` },
  room: { department_id: 31, name: "阳光小区1栋2单元301" },
  outcome: "missed",
  answered_by: null,
  answered_by_me: false,
  rejected_by_me: false,
  door_opened: false,
  snapshot_url: null,
  ...more,
});

/** Answers the list by its `before` query, and every other request with success. */
const visit = (id: number, time: number, more: Row = {}): Row => ({
  visit_id: id,
  time,
  station: { sn: "YG-GATE-01", name: `大门${id}` },
  room: { department_id: 31, name: "阳光小区1栋2单元301" },
  visitor_name: "王先生",
  invited_by: { id: "8", name: "李娜" },
  invited_by_me: false,
  ...more,
});

function answerLists(
  pages: Record<string, { list: Row[]; has_more: boolean; visits?: Row[] } | Row>,
): void {
  server.reply((req, res) => {
    const url = new URL(req.url, "http://x");
    const reply = url.pathname.endsWith("/house/call/list")
      ? (pages[url.searchParams.get("before") ?? ""] ?? { code: 500 })
      : null;
    const body =
      reply === null
        ? { code: 200, msg: "成功", data: null }
        : "list" in reply
          ? { code: 200, msg: "成功", data: reply }
          : reply;
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
    return "handled";
  });
}

const listRequests = () => server.requests.filter((r) => r.url.includes("/house/call/list"));

describe("call history page", () => {
  it("tells what became of each call for the user", async () => {
    answerLists({
      "": {
        list: [
          row(5, { outcome: "answered", answered_by_me: true, door_opened: true }),
          row(4, { outcome: "answered", answered_by_me: false }),
          row(3, { outcome: "rejected" }),
          row(2, { outcome: "missed", rejected_by_me: true }),
          row(1, { outcome: "station_ended" }),
        ],
        has_more: false,
      },
    });
    mountNavigator(<CallHistoryPage />);
    const items = await screen.findAllByRole("listitem");
    const texts = items.map((i) => i.textContent);
    expect(texts).toEqual([
      expect.stringMatching(/门口5.*已接听已开门$/),
      expect.stringMatching(/门口4.*家人已接听$/),
      expect.stringMatching(/门口3.*已拒接$/),
      expect.stringMatching(/门口2.*已拒接$/),
      expect.stringMatching(/门口1.*未接$/),
    ]);
    expect(within(items[0]!).getByText("无快照")).toBeTruthy();
    expect(screen.getByText("没有更多了")).toBeTruthy();
  });

  it("shows visitors let in on a pass among the calls, by time, without a snapshot", async () => {
    answerLists({
      "": {
        list: [row(5, { time: 3000 }), row(4, { time: 1000 })],
        has_more: true,
        visits: [visit(8, 2000), visit(7, 1000, { visitor_name: "", invited_by_me: true })],
      },
      "4": { list: [], has_more: false, visits: [visit(6, 500)] },
    });
    mountNavigator(<CallHistoryPage />);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(4));
    const texts = () => screen.getAllByRole("listitem").map((i) => i.textContent);
    expect(texts()).toEqual([
      expect.stringMatching(/门口5.*未接$/),
      expect.stringMatching(/大门8.*王先生 · 李娜邀请访客通行$/),
      expect.stringMatching(/门口4.*未接$/),
      expect.stringMatching(/大门7.*访客 · 我邀请的访客通行$/),
    ]);
    const visitRow = screen.getAllByTestId("pass-visit-row")[0]!;
    expect(within(visitRow).queryByRole("img")).toBeNull();
    expect(within(visitRow).queryByRole("button")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(5));
    expect(texts()[4]).toMatch(/大门6.*访客通行$/);
  });

  it("shows a failure with a way to try again, and an empty history as such", async () => {
    answerLists({ "": { code: 50000, msg: "服务器繁忙", data: null } });
    mountNavigator(<CallHistoryPage />);
    await screen.findByText("服务器繁忙");
    answerLists({ "": { list: [], has_more: false } });
    fireEvent.click(screen.getAllByRole("button", { name: "刷新" })[1]!);
    await screen.findByText("暂无通话记录");
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("loads older calls at the end of the list, below the last one shown", async () => {
    const first = Array.from({ length: 20 }, (_, i) => row(40 - i));
    answerLists({
      "": { list: first, has_more: true },
      "21": { list: [row(20), row(19)], has_more: false },
    });
    mountNavigator(<CallHistoryPage />);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(20));
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(22));
    expect(screen.getByText("没有更多了")).toBeTruthy();
    expect(
      listRequests().map((r) => new URL(r.url, "http://x").searchParams.get("before")),
    ).toEqual([null, "21"]);
  });

  it("marks the history seen when it opens, so the missed count is read again", async () => {
    answerLists({ "": { list: [], has_more: false } });
    let changed = 0;
    const subscription = eventBus.on(MissedCallsChanged, () => changed++);
    mountNavigator(<CallHistoryPage />);
    await waitFor(() => expect(changed).toBe(1));
    subscription.cancel();
    expect(
      server.requests.some((r) => r.method === "POST" && r.url.endsWith("/house/call/seen")),
    ).toBe(true);
  });
});
