import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { MemoryPreferences } from "../../platform/preferences";
import { HomePageData } from "../HomePage";
import {
  destinations,
  findNotice,
  mountPage,
  passTime,
  quietPush,
  stackNames,
  accountServerForFile,
  setUpAccountEnvironment,
} from "./accountTestKit";
import { SetNamePage } from "./SetNamePage";

const api = accountServerForFile();
let prefs: MemoryPreferences;

async function mount() {
  prefs = setUpAccountEnvironment(api, { token: "verified", phone: "13700000001" });
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const mounted = mountPage(<p>sign-in</p>, {
    routes: {
      ...destinations("verifyMobileNumber", "setPassword", "main"),
      setName: () => <SetNamePage />,
    },
  });
  await act(async () => {
    void mounted.navigator.pushNamed("verifyMobileNumber", 0);
    void mounted.navigator.pushNamed("setPassword", false);
    void mounted.navigator.pushNamed("setName");
  });
  await passTime(400);
  return { user, ...mounted };
}

const user42 = { id: 42, id_name: "  ", phone: "13700000002" };

describe("setting the name", () => {
  it.each([
    [
      "with homes",
      { user: user42, house_logs: [{ id: 1, type: 2, status: 1, department_id: 9 }] },
      1,
    ],
    ["without homes", { user: user42 }, undefined],
  ])(
    "%s: a name of blanks is sent as typed; main alone, alias the stored number",
    async (_n, data, count) => {
      api.answer("house/user/name", { code: 200, msg: "ok", data });
      const push = quietPush();
      const { user, navigator } = await mount();
      const button = screen.getByRole("button", { name: "开始使用" });
      expect(button).toBeDisabled();
      await user.type(screen.getByPlaceholderText("输入姓名"), "  ");
      await user.click(button);
      await screen.findByTestId("page-main");
      await passTime(400);

      expect(JSON.parse(api.requestsTo("house/user/name")[0].body)).toEqual({ name: "  " });
      expect(stackNames(navigator)).toEqual(["main"]);
      const arg = navigator.topRoute!.settings.arguments as HomePageData;
      expect(arg).toBeInstanceOf(HomePageData);
      expect(arg.refresh).toBe(false);
      expect(arg.houses?.length).toBe(count);
      // the alias is read after the reply has stored the profile
      expect(push.aliases).toEqual(["13700000002"]);
      expect(prefs.getString("userId")).toBe("42");
    },
  );

  it("a refused name shows the server's message and stays", async () => {
    api.answer("house/user/name", { code: 500, msg: "姓名不合法" });
    const push = quietPush();
    const { user, navigator } = await mount();
    await user.type(screen.getByPlaceholderText("输入姓名"), "李");
    await user.click(screen.getByRole("button", { name: "开始使用" }));
    expect(await findNotice("姓名不合法")).toBeInTheDocument();
    expect(stackNames(navigator)).toEqual(["/", "verifyMobileNumber", "setPassword", "setName"]);
    expect(push.aliases).toEqual([]);
  });
});
