import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  destinations,
  findNotice,
  mountPage,
  passTime,
  accountServerForFile,
  stackNames,
  setUpAccountEnvironment,
} from "./accountTestKit";
import { preferences } from "../../platform/preferences";
import { SetPasswordPage } from "./SetPasswordPage";

const api = accountServerForFile();

beforeEach(() => {
  api.answer("house/user/password", { code: 200, msg: "密码设置成功" });
});

/** sign-in → verification → password, as the flows build the stack. */
async function mount(isReset: boolean) {
  setUpAccountEnvironment(api, { token: "verified" });
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const mounted = mountPage(<p>sign-in</p>, {
    routes: {
      ...destinations("verifyMobileNumber", "setName", "login"),
      setPassword: () => <SetPasswordPage />,
    },
  });
  await act(async () => {
    void mounted.navigator.pushNamed("verifyMobileNumber", isReset ? 1 : 0);
    void mounted.navigator.pushNamed("setPassword", isReset);
  });
  await passTime(400);
  return { user, ...mounted };
}

async function submit(
  user: ReturnType<typeof userEvent.setup>,
  a: string,
  b: string,
  label: string,
) {
  await user.type(screen.getByPlaceholderText("输入密码"), a);
  await user.type(screen.getByPlaceholderText("再次输入密码"), b);
  await user.click(screen.getByRole("button", { name: label }));
}

describe("client checks", () => {
  it.each([
    ["two different short passwords", "abc", "abd", "两次输入的密码不一致"],
    ["two different long passwords", "abcdef1", "abcdef2", "两次输入的密码不一致"],
    ["a trailing blank makes them differ", "abcdef", "abcdef ", "两次输入的密码不一致"],
    ["two equal 5-character passwords", "abc12", "abc12", "密码必须6个字符，只能包含字母和数字"],
  ])("%s: %s / %s → %s, nothing sent", async (_n, a, b, notice) => {
    const { user } = await mount(false);
    await submit(user, a, b, "下一步");
    expect(await findNotice(notice)).toBeInTheDocument();
    expect(api.requestsTo("house/user/password")).toHaveLength(0);
  });

  it("six characters with symbols go to the server with the verification token", async () => {
    const { user } = await mount(false);
    await submit(user, "a!@ #$", "a!@ #$", "下一步");
    await screen.findByTestId("page-setName");
    const [request] = api.requestsTo("house/user/password");
    expect(JSON.parse(request.body)).toEqual({ password: "a!@ #$", repassword: "a!@ #$" });
    expect(request.headers["token"]).toBe("verified");
  });
});

describe("outcomes", () => {
  it("registration: titled 设置密码, the name step follows on top", async () => {
    const { user, navigator } = await mount(false);
    expect(screen.getByText("设置密码")).toBeInTheDocument();
    await submit(user, "abc123", "abc123", "下一步");
    await screen.findByTestId("page-setName");
    expect(stackNames(navigator)).toEqual(["/", "verifyMobileNumber", "setPassword", "setName"]);
  });

  it("reset: titled 设置新密码, the green notice for 1.5 s, then the sign-in page alone", async () => {
    const { user, navigator } = await mount(true);
    expect(screen.getByText("设置新密码")).toBeInTheDocument();
    await submit(user, "abc123", "abc123", "完成");
    const notice = await findNotice("密码设置成功");
    expect(notice).toHaveStyle({ backgroundColor: "#26C99D" });
    await passTime(1000);
    expect(stackNames(navigator)).toEqual(["/", "verifyMobileNumber", "setPassword"]);
    await passTime(1000);
    await screen.findByTestId("page-login");
    await passTime(400);
    expect(stackNames(navigator)).toEqual(["login"]);
    expect(navigator.canPop()).toBe(false);
    // The reset ended the verification's token: the next start opens the sign-in page.
    expect(preferences().getString("token")).toBe("");
  });

  it("a refused password shows the server's message and stays", async () => {
    api.answer("house/user/password", { code: 500, msg: "密码只能包含字母和数字" });
    const { user, navigator } = await mount(true);
    await submit(user, "abc12!", "abc12!", "完成");
    expect(await findNotice("密码只能包含字母和数字")).toBeInTheDocument();
    await passTime(2000);
    expect(stackNames(navigator)).toEqual(["/", "verifyMobileNumber", "setPassword"]);
  });
});
