import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BrowserArguments } from "../common/BrowserArguments";
import { settings } from "../common/settings";
import { eventBus } from "../helper/eventBus";
import { OwnerState } from "../helper/events";
import { PushHelper } from "../helper/PushHelper";
import { mountWithNavigator } from "../helper/routeHarness";
import { globalWebSocket } from "../net/websocket/WebSocketHelper";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import { MyPage } from "./MyPage";

let prefs: MemoryPreferences;

beforeEach(() => {
  vi.spyOn(PushHelper.instance, "unbindUserInfo").mockResolvedValue(undefined);
  vi.spyOn(globalWebSocket.connection, "close").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

function mount(stored: Record<string, string | boolean>) {
  prefs = new MemoryPreferences(stored);
  setPreferences(prefs);
  const shown = (c: { route: { settings: { name?: string } } }) => <p>{c.route.settings.name}</p>;
  const mounted = mountWithNavigator(<MyPage />, {
    name: "main",
    routes: { applicationList: shown, about: shown, browser: shown, login: shown },
  });
  return { user: userEvent.setup(), ...mounted };
}

const profile = { name: "王五", phone: "13500000001", avatar: "uploads/a.png" };

describe("my page", () => {
  it.each([
    [true, true],
    [false, false],
  ])("with isOwner %s the badge and the applications item are shown: %s", (isOwner, shown) => {
    mount({ ...profile, isOwner });
    expect(screen.queryByText("户主") !== null).toBe(shown);
    expect(screen.queryByRole("button", { name: "申请记录" }) !== null).toBe(shown);
    expect(screen.getByRole("button", { name: "关于Orvesta" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "用户反馈" })).toBeInTheDocument();
  });

  it("follows OwnerState without leaving the page", async () => {
    mount({ ...profile, isOwner: true });
    await act(async () => {
      eventBus.fire(new OwnerState(false));
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.queryByText("户主")).toBeNull();
    expect(screen.queryByRole("button", { name: "申请记录" })).toBeNull();
    await act(async () => {
      eventBus.fire(new OwnerState(true));
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByText("户主")).toBeInTheDocument();
  });

  it("shows the stored profile with the avatar under serverBaseUrl", () => {
    mount(profile);
    expect(screen.getByText("王五")).toBeInTheDocument();
    expect(screen.getByText("13500000001")).toBeInTheDocument();
    const img = screen.getByTestId("avatar").querySelector("img");
    expect(img).toHaveAttribute("src", settings.serverBaseUrl + "uploads/a.png");
  });

  it("without a stored profile the circle is empty and the lines are blank", () => {
    mount({});
    expect(screen.getByTestId("avatar").querySelector("img")).toBeNull();
    // the card holds the avatar, the name and the phone number
    expect(screen.getByTestId("avatar").parentElement!.textContent).toBe("");
  });

  it.each([
    ["申请记录", "applicationList", undefined],
    ["关于Orvesta", "about", undefined],
    ["用户反馈", "browser", new BrowserArguments("用户反馈", settings.feedbackUrl)],
  ])("%s opens route %s", async (label, route, args) => {
    const { user, navigator } = mount({ ...profile, isOwner: true });
    await user.click(screen.getByRole("button", { name: label }));
    expect(navigator.topRoute!.settings.name).toBe(route);
    expect(navigator.topRoute!.settings.arguments).toEqual(args);
  });

  it("退出登录 signs out at once: the sign-in page alone, the user's preferences gone", async () => {
    const { user, navigator } = mount({
      ...profile,
      token: "t",
      userId: "1",
      isOwner: true,
      isAgreeToTheAgreement: true,
    });
    await user.click(screen.getByRole("button", { name: "退出登录" }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["login"]);
    expect(Object.fromEntries(prefs.values)).toEqual({
      isOwner: true,
      isAgreeToTheAgreement: true,
    });
  });

  it("来电预览 is on by default and is stored as a preference when switched", async () => {
    const { user } = mount(profile);
    const toggle = screen.getByRole("switch", { name: "来电预览" });
    expect(toggle).toHaveAttribute("aria-checked", "true");
    await user.click(toggle);
    expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(prefs.values.get("callPreview")).toBe("false");
    await user.click(toggle);
    expect(prefs.values.get("callPreview")).toBe("true");
  });
});
