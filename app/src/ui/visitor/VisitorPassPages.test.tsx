import { act, fireEvent, screen, waitFor, within, configure } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { eventBus } from "../../helper/eventBus";
import { RefreshVisitorPasses } from "../../helper/events";
import { mountWithNavigator } from "../../helper/routeHarness";
import { replyServerForFile } from "../../net/testing/replyServer";
import { setShareService, type ShareService } from "../../platform/share";
import { CreateVisitorPassPage } from "./CreateVisitorPassPage";
import { VisitorPassArguments } from "./VisitorPassArguments";
import { VisitorPassListPage } from "./VisitorPassListPage";

// a page's replies come from a real local server; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const server = replyServerForFile();
const home = new VisitorPassArguments("31", "阳光小区1栋2单元301");

const pass = (id: number, status: string, extra: object = {}) => ({
  id,
  department_id: 31,
  house_name: home.houseName,
  visitor_name: `访客${id}`,
  starts_at: 1_700_000_000_000,
  ends_at: 1_700_086_400_000,
  single_use: true,
  uses: 0,
  status,
  visits: [],
  ...extra,
});

function serve(state: { list: object[]; create?: object; revoke?: object }) {
  server.reply((req, res) => {
    const body = req.url.startsWith("/house/pass/list")
      ? { code: 200, data: state.list }
      : req.url.startsWith("/house/pass/create")
        ? state.create
        : req.url.startsWith("/house/pass/revoke")
          ? state.revoke
          : { code: 404, msg: "?" };
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
    return "handled";
  });
}

function open(name: string) {
  const { navigator } = mountWithNavigator(<div>home</div>, {
    routes: {
      visitorPasses: () => <VisitorPassListPage />,
      createVisitorPass: () => <CreateVisitorPassPage />,
    },
  });
  act(() => {
    void navigator.pushNamed(name, home);
  });
  return navigator;
}

afterEach(() => setShareService(undefined));

describe("VisitorPassListPage", () => {
  it("shows this home's passes with their state; only an active one can be revoked", async () => {
    const state = {
      list: [
        pass(1, "active"),
        pass(2, "used", { uses: 1, visits: [{ at: 1_700_000_600_000, station_name: "南门" }] }),
        pass(3, "expired"),
        pass(4, "revoked"),
        pass(5, "paused"),
        pass(6, "active", { department_id: 99 }),
      ],
      revoke: { code: 200, msg: "访客邀请已撤销" },
    };
    serve(state);
    open("visitorPasses");
    const rows = await screen.findAllByRole("listitem");
    expect(rows.map((r) => within(r).getByTestId("pass-status").textContent)).toEqual([
      "有效",
      "已使用",
      "已过期",
      "已撤销",
      "已失效",
    ]);
    expect(rows[1]).toHaveTextContent("经南门到访");
    expect(rows.map((r) => within(r).queryByRole("button") !== null)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    state.list = [pass(1, "revoked")];
    fireEvent.click(within(rows[0]).getByRole("button", { name: "撤销" }));
    fireEvent.click(await screen.findByText("确定撤销"));
    expect(await screen.findByText("访客邀请已撤销")).toBeInTheDocument();
    const revoke = server.requests.find((r) => r.url.startsWith("/house/pass/revoke"));
    expect(JSON.parse(revoke!.body)).toEqual({ id: "1" });
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(1));
  });

  it("tells 访客已到达 and reloads when a pass is used", async () => {
    const state = { list: [pass(1, "active")] };
    serve(state);
    open("visitorPasses");
    await screen.findByRole("listitem");
    state.list = [pass(1, "used", { uses: 1 })];
    act(() => eventBus.fire(new RefreshVisitorPasses()));
    expect(await screen.findByText("访客已到达")).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId("pass-status")).toHaveTextContent("已使用"));
  });
});

describe("CreateVisitorPassPage", () => {
  const created = {
    code: 200,
    data: {
      id: 7,
      code: "042517",
      qr: "OVP1.7.1700086400000.abc",
      estate_name: "阳光小区",
      house_name: home.houseName,
      visitor_name: "王先生",
      starts_at: 1_700_000_000_000,
      ends_at: 1_700_086_400_000,
      single_use: true,
    },
  };

  it.each<[string, string[], (body: Record<string, unknown>) => void]>([
    [
      "the defaults: 24 hours, one use, the server's window",
      [],
      (body) =>
        expect(body).toEqual({ department_id: "31", single_use: true, visitor_name: "王先生" }),
    ],
    [
      "7 days and unlimited uses",
      ["7天", "有效期内不限次数"],
      (body) => {
        expect(body).toMatchObject({ department_id: "31", single_use: false });
        expect(Number(body.ends_at) - Number(body.starts_at)).toBe(7 * 24 * 3_600_000);
      },
    ],
  ])("creates a pass with %s and shows its code and QR", async (_, choices, check) => {
    serve({ list: [], create: created });
    open("createVisitorPass");
    fireEvent.change(await screen.findByRole("textbox", { name: "访客姓名（选填）" }), {
      target: { value: " 王先生 " },
    });
    for (const choice of choices) fireEvent.click(screen.getByRole("button", { name: choice }));
    fireEvent.click(screen.getByRole("button", { name: "生成邀请" }));
    expect(await screen.findByTestId("pass-code")).toHaveTextContent("042517");
    const qr = await screen.findByRole("img", { name: "访客邀请" });
    expect(qr.getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    const request = server.requests.find((r) => r.url.startsWith("/house/pass/create"));
    check(JSON.parse(request!.body) as Record<string, unknown>);
  });

  it.each([
    ["shares through the system", true, "分享"],
    ["copies where there is no share sheet", false, "复制邀请"],
  ])("%s a text naming the estate, the code and the validity", async (_, canShare, button) => {
    const handed: string[] = [];
    const service: ShareService = {
      canShare: () => canShare,
      share: async (_title, text) => {
        handed.push(text);
        return true;
      },
      copy: async (text) => {
        handed.push(text);
      },
    };
    setShareService(service);
    serve({ list: [], create: created });
    open("createVisitorPass");
    fireEvent.click(await screen.findByRole("button", { name: "生成邀请" }));
    fireEvent.click(await screen.findByRole("button", { name: button }));
    await waitFor(() => expect(handed).toHaveLength(1));
    expect(handed[0]).toContain("【阳光小区】");
    expect(handed[0]).toContain("042517");
    expect(handed[0]).toMatch(/有效期 \d\d-\d\d \d\d:\d\d 至 \d\d-\d\d \d\d:\d\d/);
    if (!canShare) expect(await screen.findByText("已复制邀请")).toBeInTheDocument();
  });

  it("shows a refused creation and stays on the form", async () => {
    serve({ list: [], create: { code: 40003, msg: "您不是该房屋的住户" } });
    open("createVisitorPass");
    fireEvent.click(await screen.findByRole("button", { name: "生成邀请" }));
    expect(await screen.findByText("您不是该房屋的住户")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "生成邀请" })).toBeInTheDocument();
  });
});
