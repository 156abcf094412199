/*
 * Exercises the page that sends a verification code to a phone number and then checks the code the
 * user enters. The page serves three purposes, chosen by a numeric route argument, so many tests
 * pass that number to mount and compare the request type and the route that follows. Default
 * answers for both endpoints are set before each test, and a test that needs a refusal, a delay or
 * a special code overrides them before it acts. Time is advanced by hand to follow the countdown
 * and to let notices and route transitions finish.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createServer } from "node:net";
import { DioUtil, HttpConfig } from "../../net/DioUtil";
import type { MemoryPreferences } from "../../platform/preferences";
import {
  destinations,
  findNotice,
  mountPage,
  passTime,
  stackNames,
  accountServerForFile,
  setUpAccountEnvironment,
} from "./accountTestKit";
import { VerifyMobileNumberPage } from "./VerifyMobileNumberPage";

const api = accountServerForFile();
let prefs: MemoryPreferences;

// Both endpoints succeed unless a test says otherwise. Calling answer again for the same path
// replaces the reply given here.
beforeEach(() => {
  api.answer("house/login/getCode", { code: 200, msg: "验证码已发送" });
  api.answer("house/login/verifyCode", { code: 200, msg: "ok", data: { token: "verified" } });
});
afterEach(() => {
  // Restores the real clock, and the line after it removes the spies on setInterval and
  // clearInterval, so neither reaches the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The page as the route table shows it, above a page named "below". */
async function mount(argument: number, storedPhone = "") {
  // An empty storedPhone leaves the key out of the preferences altogether. Only argument 2 fills
  // the phone field from it; the other purposes expect the user to type.
  prefs = setUpAccountEnvironment(api, storedPhone ? { phone: storedPhone } : {});
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  // The "below" page gives the tested page something to return to, so a test can see from the
  // stack that the page has left.
  const mounted = mountPage(<p>below</p>, {
    name: "below",
    routes: {
      ...destinations("setPassword", "logout"),
      verifyMobileNumber: () => <VerifyMobileNumberPage />,
    },
  });
  // The push is not awaited, since its promise may stay pending for as long as the page is open;
  // act only lets the page render.
  await act(async () => {
    void mounted.navigator.pushNamed("verifyMobileNumber", argument);
  });
  return { user, ...mounted };
}

const phoneField = () => screen.getByPlaceholderText("请输入手机号");
const codeField = () => screen.getByPlaceholderText("请输入验证码");
/**
 * The button changes its label during the countdown, so the pattern accepts both the idle text and
 * the resend text.
 */
const codeButton = () => screen.getByRole("button", { name: /获取验证码|重新发送/ });
const nextButton = () => screen.getByRole("button", { name: "下一步" });

function queryOf(path: string): URLSearchParams {
  const requests = api.requestsTo(path);
  return new URL(requests[requests.length - 1].url, "http://x").searchParams;
}

describe("purposes", () => {
  it.each([
    // argument, verificationType, route after success, its argument, stack after success
    [0, 1, "setPassword", false, ["below", "verifyMobileNumber", "setPassword"]],
    [1, 2, "setPassword", true, ["below", "verifyMobileNumber", "setPassword"]],
    [2, 3, "logout", null, ["below", "logout"]],
  ])(
    "argument %i sends type %i and then opens %s (%s)",
    async (argument, type, next, nextArgument, stack) => {
      const { user, navigator } = await mount(argument, "13900000002");
      // For argument 2 the field is disabled and already holds the stored number, so typing is
      // left out.
      if (argument !== 2) await user.type(phoneField(), "13900000002");
      await user.click(codeButton());
      // The countdown label appears once the reply has been handled, so from here on the request
      // is known to have been recorded.
      await screen.findByText("重新发送(60)");
      expect(Object.fromEntries(queryOf("house/login/getCode"))).toEqual({
        phone: "13900000002",
        type: String(type),
      });

      await user.type(codeField(), "123456");
      await user.click(nextButton());
      await screen.findByTestId(`page-${next}`);
      await passTime(400);
      // The type is a number in this JSON body, while the query of getCode carries it as text,
      // hence String(type) above.
      expect(JSON.parse(api.requestsTo("house/login/verifyCode")[0].body)).toEqual({
        phone: "13900000002",
        type,
        code: "123456",
      });
      // The first two purposes keep the verification page below "setPassword", whereas "logout"
      // takes its place.
      expect(stackNames(navigator)).toEqual(stack);
      // An argument that was not passed may be undefined; it is turned into null to match the
      // table's third row.
      expect(navigator.topRoute!.settings.arguments ?? null).toBe(nextArgument);
      // The token from the verification reply is stored, replacing whatever was there, before the
      // next page is used.
      expect(prefs.getString("token")).toBe("verified");
    },
  );

  it("cancellation mode shows the stored number fixed and needs only the code", async () => {
    const { user } = await mount(2, "13900000003");
    expect(screen.getByRole("heading", { name: "注销账号" })).toBeInTheDocument();
    expect(phoneField()).toHaveValue("13900000003");
    expect(phoneField()).toBeDisabled();
    expect(nextButton()).toBeDisabled();
    // One character is enough to enable the button, because the phone field counts as filled from
    // the start.
    await user.type(codeField(), "1");
    expect(nextButton()).toBeEnabled();
  });

  it("a refused verification shows the server's message and stays", async () => {
    api.answer("house/login/verifyCode", { code: 500, msg: "验证码错误" });
    const { user, navigator } = await mount(0);
    await user.type(phoneField(), "13900000004");
    await user.type(codeField(), "000000");
    await user.click(nextButton());
    expect(await findNotice("验证码错误")).toBeInTheDocument();
    expect(stackNames(navigator)).toEqual(["below", "verifyMobileNumber"]);
    // A refused code must leave no token behind; the empty text is what the preferences return for
    // a key that was never set.
    expect(prefs.getString("token")).toBe("");
  });
});

describe("requesting a code", () => {
  it.each([
    ["", "请输入手机号"],
    ["    ", "请输入手机号"],
    // 11 characters as typed, 10 once trimmed
    ["1390000000 ", "手机号格式错误"],
    ["139000", "手机号格式错误"],
  ])("the number %j is refused before any request with %s", async (typed, notice) => {
    // A stored number is not given, so the field starts empty and holds only what the row types.
    const { user } = await mount(0);
    if (typed) await user.type(phoneField(), typed);
    await user.click(codeButton());
    expect(await findNotice(notice)).toBeInTheDocument();
    expect(api.requestsTo("house/login/getCode")).toHaveLength(0);
  });

  // The second row shows that the client tests the length alone: eleven letters pass just like
  // eleven digits, and judging the content is left to the server.
  it.each([
    ["13900000005", "13900000005"],
    ["abcdefghijk", "abcdefghijk"],
  ])("%j passes the client test and is sent as %s", async (typed, sent) => {
    const { user } = await mount(0);
    await user.type(phoneField(), typed);
    await user.click(codeButton());
    await screen.findByText("重新发送(60)");
    expect(queryOf("house/login/getCode").get("phone")).toBe(sent);
  });

  it("shows the reply, then counts down from 60 once a second and is usable again after it", async () => {
    const { user } = await mount(0);
    await user.type(phoneField(), "13900000006");
    await user.click(codeButton());
    expect(await findNotice("验证码已发送")).toBeInTheDocument();
    expect(codeButton()).toHaveTextContent("重新发送(60)");
    expect(codeButton()).toBeDisabled();
    await passTime(1000);
    expect(codeButton()).toHaveTextContent("重新发送(59)");
    // One second has already passed, so 58 more take the label from 59 to 1. The button stays
    // disabled through that last second and is released at 60 s in all.
    await passTime(58_000);
    expect(codeButton()).toHaveTextContent("重新发送(1)");
    expect(codeButton()).toBeDisabled();
    await passTime(1000);
    expect(codeButton()).toHaveTextContent("获取验证码");
    expect(codeButton()).toBeEnabled();
    await user.click(codeButton());
    await screen.findByText("重新发送(60)");
    expect(api.requestsTo("house/login/getCode")).toHaveLength(2);
  });

  it("asks for one code however often the button is tapped while the request travels", async () => {
    // The 300 ms delay keeps the first request open while the second tap arrives. At that point no
    // countdown runs yet, so the page must block the tap by other means.
    api.answer("house/login/getCode", { code: 200, msg: "验证码已发送" }, 300);
    const { user } = await mount(0);
    await user.type(phoneField(), "13900000013");
    await user.click(codeButton());
    await user.click(codeButton());
    expect(await findNotice("验证码已发送")).toBeInTheDocument();
    // Leaves time for a second request to show up before they are counted.
    await passTime(1000);
    expect(api.requestsTo("house/login/getCode")).toHaveLength(1);
  });

  it("leaving the page during the countdown stops its timer", async () => {
    const clearInterval = vi.spyOn(globalThis, "clearInterval");
    const { user, navigator } = await mount(0);
    await user.type(phoneField(), "13900000007");
    await user.click(codeButton());
    await screen.findByText("重新发送(60)");
    // Counted while the countdown runs, so that a lower number after the pop shows its timer was
    // removed and not merely ignored.
    const before = vi.getTimerCount();
    navigator.pop();
    await passTime(1000);
    expect(clearInterval).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBeLessThan(before);
    expect(screen.queryByText(/重新发送/)).toBeNull();
  });

  it("a reply that arrives after the page has gone starts no countdown", async () => {
    // The reply takes 600 ms and the page is popped right after the tap, so it arrives when
    // nothing is left to show a countdown.
    api.answer("house/login/getCode", { code: 200, msg: "验证码已发送" }, 600);
    const setInterval = vi.spyOn(globalThis, "setInterval");
    const { user, navigator } = await mount(0);
    await user.type(phoneField(), "13900000012");
    await user.click(codeButton());
    navigator.pop();
    // The notice proves that the reply was handled even though the page had gone. Without this
    // wait, finding no timer would prove nothing.
    await findNotice("验证码已发送");
    // the countdown's one-second timer; the test library polls with its own
    expect(setInterval.mock.calls.filter(([, ms]) => ms === 1000)).toHaveLength(0);
  });

  it.each([
    [20001, "手机号已注册，点击前往登录", 0],
    [20002, "手机号未注册，点击前往注册", 1],
    [20002, "手机号未注册，点击前往注册", 2],
  ])(
    "code %i keeps the red reminder %s until tapped, then leaves the page (argument %i)",
    async (code, text, argument) => {
      // The server's msg differs from the expected text on purpose: for these two codes the page
      // shows its own wording.
      api.answer("house/login/getCode", { code, msg: "server text" });
      const { user, navigator } = await mount(argument, "13900000008");
      if (argument !== 2) await user.type(phoneField(), "13900000008");
      await user.click(codeButton());
      const reminder = await findNotice(text);
      expect(reminder).toHaveStyle({ backgroundColor: "#FF4747" });
      // Five seconds without a tap must not remove the reminder, and the idle label below shows
      // that no countdown began.
      await passTime(5000);
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(codeButton()).toHaveTextContent("获取验证码");

      fireEvent.click(reminder);
      await passTime(1000);
      // Dismissing the reminder also pops the verification page, for all three arguments.
      expect(stackNames(navigator)).toEqual(["below"]);
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it("a swipe dismisses the reminder the same way", async () => {
    api.answer("house/login/getCode", { code: 20001, msg: "registered" });
    const { user, navigator } = await mount(0);
    await user.type(phoneField(), "13900000009");
    await user.click(codeButton());
    const reminder = await findNotice("手机号已注册，点击前往登录");
    // The pointer moves 40 px upwards and is never released, so the move alone has to trigger the
    // dismissal.
    fireEvent.pointerDown(reminder, { clientX: 100, clientY: 40 });
    fireEvent.pointerMove(reminder, { clientX: 100, clientY: 0 });
    await passTime(1000);
    expect(stackNames(navigator)).toEqual(["below"]);
  });

  // The second row has no msg, so the page falls back to the common failure text instead of an
  // empty notice.
  it.each<[string, { code: number; msg?: string }, string]>([
    ["any other envelope code", { code: 500, msg: "发送过于频繁" }, "发送过于频繁"],
    ["an envelope without msg", { code: 500 }, "操作失败，请稍后重试"],
  ])("%s shows its message in red and starts no countdown", async (_n, envelope, text) => {
    api.answer("house/login/getCode", envelope);
    const { user, navigator } = await mount(0);
    await user.type(phoneField(), "13900000010");
    await user.click(codeButton());
    expect(await findNotice(text)).toBeInTheDocument();
    expect(codeButton()).toHaveTextContent("获取验证码");
    // Unlike the two reminder codes, these failures leave the user on the page, even after the
    // notice has had time to pass.
    await passTime(2000);
    expect(stackNames(navigator)).toEqual(["below", "verifyMobileNumber"]);
  });

  it("a transport failure is reported through the common failure notice", async () => {
    const { user } = await mount(0);
    // nothing listens there: the request fails before any reply
    const dio = DioUtil.getInstance();
    // Only the base URL differs from the default options. DioUtil is a shared instance, so the
    // page's next request goes to the dead port.
    dio.setConfig(new HttpConfig({ ...DioUtil.getDefOptions(), baseUrl: await closedPortUrl() }));
    await user.type(phoneField(), "13900000011");
    await user.click(codeButton());
    const notice = await screen.findByRole("status");
    expect(notice).toHaveStyle({ backgroundColor: "#FF4747" });
    expect(codeButton()).toHaveTextContent("获取验证码");
    // Confirms that the request never reached the test server, so the notice comes from the failed
    // connection and not from a reply.
    expect(api.requestsTo("house/login/getCode")).toHaveLength(0);
  });
});

/** The address of a local port that was just freed, so nothing answers there. */
async function closedPortUrl(): Promise<string> {
  // Port 0 makes the system choose a free port. It is read while the server still listens, because
  // address() returns null once the server is closed.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // address() may also return a string or null by its type; the check narrows it to the object
  // form that carries a port.
  const port = typeof address === "object" && address ? address.port : 0;
  // Waits until the port is really released; returning earlier could let the request still find a
  // listener.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
