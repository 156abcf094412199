import { act, fireEvent, screen, waitFor, within, configure } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { mountWithNavigator } from "../../helper/routeHarness";
import { replyServerForFile } from "../../net/testing/replyServer";
import { HouseMembersPage } from "./HouseMembersPage";

// a page's replies come from a real local server; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const server = replyServerForFile();

const member = (id: number, name: string, type: number) => ({
  user_id: id,
  name,
  type,
  since: 1_700_000_000,
});

function serve(state: { rooms: object[]; remove: object }) {
  server.reply((req, res) => {
    const body = req.url.startsWith("/house/house/members")
      ? { code: 200, data: state.rooms }
      : req.url.startsWith("/house/house/removeMember")
        ? state.remove
        : { code: 404, msg: "?" };
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
    return "handled";
  });
}

function openPage() {
  const { navigator } = mountWithNavigator(<div>my page</div>, {
    routes: { houseMembers: () => <HouseMembersPage /> },
  });
  act(() => {
    void navigator.pushNamed("houseMembers");
  });
}

describe("HouseMembersPage", () => {
  it("lists each room's members; removing a resident asks first, then reloads", async () => {
    const room = {
      department_id: 31,
      house_name: "阳光小区1栋2单元301",
      members: [member(1, "张伟", 1), member(2, "李娜", 2)],
    };
    const state = { rooms: [room] as object[], remove: { code: 200, msg: "已移除该住户" } };
    serve(state);
    openPage();
    const section = await screen.findByRole("region", { name: "阳光小区1栋2单元301" });
    const head = within(section).getByRole("listitem", { name: "张伟" });
    expect(head).toHaveTextContent("户主");
    expect(within(head).queryByRole("button")).toBeNull();
    const resident = within(section).getByRole("listitem", { name: "李娜" });
    expect(resident).toHaveTextContent("住户");
    expect(resident).toHaveTextContent("2023-11-1");

    fireEvent.click(within(resident).getByRole("button", { name: "移除" }));
    expect(await screen.findByText("确定将李娜移出房屋吗")).toBeInTheDocument();
    state.rooms = [{ ...room, members: [member(1, "张伟", 1)] }];
    fireEvent.click(screen.getByText("确定移除"));
    expect(await screen.findByText("已移除该住户")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("listitem", { name: "李娜" })).toBeNull());
    const removal = server.requests.filter((r) => r.url.startsWith("/house/house/removeMember"));
    expect(removal.map((r) => JSON.parse(r.body))).toEqual([{ department_id: "31", user_id: "2" }]);
  });

  it("shows a refused removal and keeps the member", async () => {
    serve({
      rooms: [{ department_id: 31, house_name: "301", members: [member(2, "李娜", 2)] }],
      remove: { code: 40003, msg: "只有户主可以移除住户" },
    });
    openPage();
    fireEvent.click(await screen.findByRole("button", { name: "移除" }));
    fireEvent.click(await screen.findByText("确定移除"));
    expect(await screen.findByText("只有户主可以移除住户")).toBeInTheDocument();
    expect(screen.getByRole("listitem", { name: "李娜" })).toBeInTheDocument();
  });

  it("shows 暂无家庭成员 when the user heads no room", async () => {
    serve({ rooms: [], remove: {} });
    openPage();
    expect(await screen.findByText("暂无家庭成员")).toBeInTheDocument();
  });
});
