import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { globalWebSocket } from "../../net/websocket/WebSocketHelper";
import type { MemoryPreferences } from "../../platform/preferences";
import {
  destinations,
  findNotice,
  mountPage,
  passTime,
  quietPush,
  setUpAccountEnvironment,
  stackNames,
  accountServerForFile,
} from "./accountTestKit";
import { LogoutUserPage } from "./LogoutUserPage";

const api = accountServerForFile();
let prefs: MemoryPreferences;

beforeEach(() => {
  quietPush();
  vi.spyOn(globalWebSocket.connection, "close").mockImplementation(() => undefined);
});

const signedIn = {
  token: "t",
  userId: "42",
  name: "王五",
  phone: "13600000001",
  avatar: "a.png",
  isOwner: true,
  isAgreeToTheAgreement: true,
};

/** main → about → (verification replaced by) logout */
async function mount() {
  prefs = setUpAccountEnvironment(api, signedIn);
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const mounted = mountPage(<p>main</p>, {
    routes: { ...destinations("about", "login"), logout: () => <LogoutUserPage /> },
  });
  await act(async () => {
    void mounted.navigator.pushNamed("about");
    void mounted.navigator.pushNamed("logout");
  });
  await passTime(400);
  return { user, ...mounted };
}

describe("account cancellation page", () => {
  it("shows the warning on two lines under the title 注销账号", async () => {
    await mount();
    expect(screen.getByRole("heading", { name: "注销账号" })).toBeInTheDocument();
    const hint = screen.getByText(/注销后账号及数据将被删除/);
    expect(hint.textContent).toBe("注销后账号及数据将被删除\n请确认");
  });

  it("取消 returns to the about page and sends nothing", async () => {
    const { user, navigator } = await mount();
    await user.click(screen.getByRole("button", { name: "取消" }));
    await passTime(400);
    expect(stackNames(navigator)).toEqual(["/", "about"]);
    expect(api.server.requests).toHaveLength(0);
  });

  it("a successful cancellation shows the server's text for 1.5 s, then signs out to the sign-in page alone", async () => {
    api.answer("house/user/logoutUser", { code: 200, msg: "账号已注销", data: {} });
    const { user, navigator } = await mount();
    await user.click(screen.getByRole("button", { name: "确认注销" }));
    expect(await findNotice("账号已注销")).toHaveStyle({ backgroundColor: "#26C99D" });
    expect(JSON.parse(api.requestsTo("house/user/logoutUser")[0].body)).toEqual({
      phone: "13600000001",
    });
    await passTime(1000);
    expect(stackNames(navigator)).toEqual(["/", "about", "logout"]);
    await passTime(1000);
    await screen.findByTestId("page-login");
    await passTime(400);
    expect(stackNames(navigator)).toEqual(["login"]);
    expect(Object.fromEntries(prefs.values)).toEqual({
      isOwner: true,
      isAgreeToTheAgreement: true,
    });
  });

  it("a refused cancellation shows the server's message and changes nothing", async () => {
    api.answer("house/user/logoutUser", { code: 500, msg: "注销失败" });
    const { user, navigator } = await mount();
    await user.click(screen.getByRole("button", { name: "确认注销" }));
    expect(await findNotice("注销失败")).toHaveStyle({ backgroundColor: "#FF4747" });
    await passTime(2000);
    expect(stackNames(navigator)).toEqual(["/", "about", "logout"]);
    expect(prefs.getString("token")).toBe("t");
  });
});
