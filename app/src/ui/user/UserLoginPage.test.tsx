/*
 * Drives the sign-in page through its rendered form, against a test account server and in-memory
 * preferences. The tests cover the consent dialog, the form's limits and the sign-in request with
 * its outcomes. Each test starts with mount, which decides whether consent is already stored, and
 * then moves time on with passTime, because the dialog and the route transitions depend on timers.
 * Results are read from four places: the screen, the navigator's stack, the requests the server
 * received and the stored preferences.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BrowserArguments } from "../../common/BrowserArguments";
import { settings } from "../../common/settings";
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
import { UserLoginPage } from "./UserLoginPage";

const api = accountServerForFile();
let prefs: MemoryPreferences;
let push: { aliases: string[] };

beforeEach(() => {
  push = quietPush();
});

/**
 * With agreed false the preferences start empty, which is the first-start state; with true only
 * the consent flag is set, so neither the timer nor the gate opens the dialog.
 */
function mount(agreed: boolean) {
  prefs = setUpAccountEnvironment(api, agreed ? { isAgreeToTheAgreement: true } : {});
  // user-event pauses between its actions. Handing those pauses to the mocked clock keeps typing
  // and clicking from waiting on time that does not move by itself.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const mounted = mountPage(<UserLoginPage />, {
    routes: destinations("main", "verifyMobileNumber", "browser"),
  });
  return { user, ...mounted };
}

const dialogTitle = "服务协议和隐私协议";
const phoneField = () => screen.getByPlaceholderText("请输入手机号");
const passwordField = () => screen.getByPlaceholderText("请输入密码");
const loginButton = () => screen.getByRole("button", { name: "登录" });

async function fillForm(user: ReturnType<typeof userEvent.setup>, phone: string, password: string) {
  await user.type(phoneField(), phone);
  await user.type(passwordField(), password);
}

describe("consent dialog", () => {
  it("opens by itself 1.5 s after a first start and refuses the barrier and the back action", async () => {
    const { navigator } = mount(false);
    // The two steps bracket the 1500 ms delay: at 1400 ms the dialog must be absent, at 1600 ms it
    // must be there.
    await passTime(1400);
    expect(screen.queryByText(dialogTitle)).toBeNull();
    await passTime(200);
    expect(await screen.findByText(dialogTitle)).toBeInTheDocument();

    fireEvent.click(document.querySelector(".ov-barrier")!);
    // maybePop stands for the back action, which a route may refuse. The dialog's own buttons call
    // pop instead and do close it.
    await act(async () => {
      await navigator.maybePop();
    });
    // Waits longer than the 300 ms that suffice for a closed dialog to vanish in the next tests,
    // so a dialog that was wrongly closing would be gone by now.
    await passTime(500);
    expect(screen.getByText(dialogTitle)).toBeInTheDocument();
  });

  it("does not open when consent is stored", async () => {
    mount(true);
    await passTime(3000);
    expect(screen.queryByText(dialogTitle)).toBeNull();
  });

  it("agree stores the flag and closes; disagree stores nothing and the gate asks again", async () => {
    const { user } = mount(false);
    await passTime(1600);
    await user.click(await screen.findByRole("button", { name: "不同意" }));
    await passTime(300);
    expect(screen.queryByText(dialogTitle)).toBeNull();
    // Checks for the key itself, since reading the flag as a boolean could not tell a stored false
    // from a value that was never written.
    expect(prefs.values.has("isAgreeToTheAgreement")).toBe(false);

    // The form must be filled first: with an empty field the login button is disabled and the tap
    // would never reach the consent gate.
    await fillForm(user, "13800000000", "secret");
    await user.click(loginButton());
    expect(await screen.findByText(dialogTitle)).toBeInTheDocument();
    // The gate stopped the action before any request. Agreeing afterwards only stores the flag; it
    // does not resume the sign-in.
    expect(api.requestsTo("house/login/login")).toHaveLength(0);

    await user.click(screen.getByRole("button", { name: "同意" }));
    await passTime(300);
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(prefs.getBool("isAgreeToTheAgreement")).toBe(true);
  });

  it.each<[string, "serviceAgreementUrl" | "privacyPolicyUrl", "a tap" | "Enter"]>([
    ["《Orvesta服务协议》", "serviceAgreementUrl", "a tap"],
    ["《Orvesta隐私政策》", "privacyPolicyUrl", "a tap"],
    ["《Orvesta服务协议》", "serviceAgreementUrl", "Enter"],
    ["《Orvesta隐私政策》", "privacyPolicyUrl", "Enter"],
  ])(
    "the link %s opens the web page above the dialog by %s; back returns to it",
    async (link, url, how) => {
      const { user, navigator } = mount(false);
      await passTime(1600);
      const dialog = await screen.findByText(dialogTitle);
      // The search is limited to the dialog's card, so a match elsewhere on the page cannot
      // satisfy it.
      const anchor = within(dialog.parentElement!).getByText(link);
      if (how === "a tap") await user.click(anchor);
      else {
        // The link has to accept focus for this to work, so the Enter rows also cover its place in
        // the keyboard order.
        anchor.focus();
        await user.keyboard("{Enter}");
      }
      await passTime(400);
      // The unnamed middle entry is the dialog's route. It stays on the stack beneath the web
      // page, which is why going back returns to it.
      expect(stackNames(navigator)).toEqual(["/", undefined, "browser"]);
      const args = navigator.topRoute!.settings.arguments as BrowserArguments;
      expect(args).toBeInstanceOf(BrowserArguments);
      expect(args.title).toBe(link);
      expect(args.url).toBe(settings[url]);

      await act(async () => {
        await navigator.maybePop();
      });
      await passTime(400);
      expect(navigator.topRoute!.kind).toBe("dialog");
      expect(screen.getByText(dialogTitle)).toBeInTheDocument();
    },
  );
});

describe("form", () => {
  it("enables the login button only while both fields hold something", async () => {
    const { user } = mount(true);
    expect(loginButton()).toBeDisabled();
    // A single space counts as content, since the button's state does not depend on trimming. It
    // stays disabled here only because the password is still empty.
    await user.type(phoneField(), " ");
    expect(loginButton()).toBeDisabled();
    await user.type(passwordField(), "x");
    expect(loginButton()).toBeEnabled();
    await user.clear(phoneField());
    expect(loginButton()).toBeDisabled();
  });

  it("takes at most 11 characters of phone number", async () => {
    const { user } = mount(true);
    // Sixteen characters are typed and the last five, "12345", are dropped.
    await user.type(phoneField(), "1380000000012345");
    expect(phoneField()).toHaveValue("13800000000");
  });

  it.each([
    ["忘记密码？", 1],
    ["注册", 0],
  ])("%s opens the verification page with argument %i", async (label, argument) => {
    const { user, navigator } = mount(true);
    await user.click(screen.getByRole("button", { name: label }));
    await passTime(400);
    expect(stackNames(navigator)).toEqual(["/", "verifyMobileNumber"]);
    expect(navigator.topRoute!.settings.arguments).toBe(argument);
  });
});

describe("sign-in", () => {
  const houseLog = { id: 7, type: 1, status: 2, department_id: 31 };
  // The second row leaves house_logs undefined, so JSON drops the key from the reply. The expected
  // count is then undefined too, which means houses must be absent and not an empty list.
  it.each([
    ["with a house list", [houseLog], 1],
    ["without a house list", undefined, undefined],
  ])("%s replaces the sign-in page by main with the returned homes", async (_n, logs, count) => {
    api.answer("house/login/login", {
      code: 200,
      msg: "ok",
      data: {
        token: "t-1",
        user: { id: 42, id_name: "王五", phone: "13800000000" },
        house_logs: logs,
      },
    });
    const { user, navigator } = mount(true);
    await fillForm(user, "13800000000", "pass 1");
    await user.click(loginButton());
    await screen.findByTestId("page-main");
    await passTime(400);

    // The sign-in page is no longer below "main", so a back action cannot return to it.
    expect(stackNames(navigator)).toEqual(["main"]);
    const data = navigator.topRoute!.settings.arguments as HomePageData;
    expect(data).toBeInstanceOf(HomePageData);
    expect(data.refresh).toBe(false);
    expect(data.houses?.length).toBe(count);
    // The password goes out exactly as typed, with its inner space.
    expect(JSON.parse(api.requestsTo("house/login/login")[0].body)).toEqual({
      phone: "13800000000",
      password: "pass 1",
    });
    // The push alias is the phone number, not the user id 42 from the same reply.
    expect(push.aliases).toEqual(["13800000000"]);
    expect(prefs.getString("token")).toBe("t-1");
  });

  it("a refused sign-in shows the server's message and keeps the page and its fields", async () => {
    api.answer("house/login/login", { code: 500, msg: "密码错误" });
    const { user, navigator } = mount(true);
    await fillForm(user, "13800000000", "wrong");
    await user.click(loginButton());
    expect(await findNotice("密码错误")).toBeInTheDocument();
    expect(stackNames(navigator)).toEqual(["/"]);
    expect(phoneField()).toHaveValue("13800000000");
    expect(passwordField()).toHaveValue("wrong");
    expect(push.aliases).toEqual([]);
  });

  it("a sign-in whose code cannot be fetched shows the common failure and sends nothing", async () => {
    // doMock is not hoisted and affects later imports only. That is enough here, because the page
    // imports the module at the tap, and the throwing factory makes that import reject.
    vi.doMock("./signIn", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    try {
      const { user, navigator } = mount(true);
      await fillForm(user, "13800000000", "pass 1");
      await user.click(loginButton());
      expect(await findNotice("操作失败，请稍后重试")).toBeInTheDocument();
      expect(stackNames(navigator)).toEqual(["/"]);
      expect(api.requestsTo("house/login/login")).toHaveLength(0);
    } finally {
      // Undone even when an expectation fails; otherwise the following tests would also get the
      // failing module.
      vi.doUnmock("./signIn");
    }
  });

  it("a second tap while the sign-in travels sends nothing more", async () => {
    api.answer("house/login/login", { code: 500, msg: "密码错误" });
    const { user } = mount(true);
    await fillForm(user, "13800000000", "wrong");
    // Two taps in a row give one request, so the button ignores presses until the first promise
    // settles.
    await user.dblClick(loginButton());
    expect(await findNotice("密码错误")).toBeInTheDocument();
    expect(api.requestsTo("house/login/login")).toHaveLength(1);
    // Once the refusal has been shown the button must work again: this third tap brings the total
    // to two requests.
    await user.click(loginButton());
    // The sign-in's code is fetched at the tap (here: from the module cache), then it sends.
    await vi.waitFor(() => expect(api.requestsTo("house/login/login")).toHaveLength(2));
  });
});
