import { act, screen } from "@testing-library/react";
import { mountWithNavigator } from "../helper/routeHarness";
import { PushHelper } from "../helper/PushHelper";
import { BaseResp } from "../net/bean/BaseResp";
import { JsonFormatError } from "../net/bean/json";
import { DioError, DioUtil } from "../net/DioUtil";
import { globalWebSocket } from "../net/websocket/WebSocketHelper";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import { Utils } from "../util/Utils";
import { globalHandleError } from "./globalHandleError";

const signedIn = {
  userId: "42",
  avatar: "a.png",
  phone: "138",
  name: "王五",
  token: "tok",
  isOwner: true,
  isAgreeToTheAgreement: true,
};

/** Records the sign-out steps in the order they happen. */
class RecordingPreferences extends MemoryPreferences {
  constructor(private readonly steps: string[]) {
    super(signedIn);
  }
  override remove(key: string): void {
    this.steps.push(`remove ${key}`);
    super.remove(key);
  }
}

let steps: string[];
let prefs: RecordingPreferences;

function mount() {
  return mountWithNavigator(<p>home page</p>, {
    routes: { login: () => <p>login page</p> },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  steps = [];
  prefs = new RecordingPreferences(steps);
  setPreferences(prefs);
  DioUtil.getInstance().setToken("tok");
  vi.spyOn(PushHelper.instance, "unbindUserInfo").mockImplementation(async () => {
    steps.push("unbind push");
  });
  const setToken = DioUtil.prototype.setToken;
  vi.spyOn(DioUtil.getInstance(), "setToken").mockImplementation(function (this: DioUtil, t) {
    steps.push(`setToken "${t}"`);
    setToken.call(this, t);
  });
  vi.spyOn(globalWebSocket.connection, "close").mockImplementation(() => {
    steps.push("close socket");
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const signOutSteps = [
  "unbind push",
  "remove userId",
  "remove avatar",
  "remove phone",
  "remove name",
  "remove token",
  'setToken ""',
  "close socket",
];

describe("globalHandleError", () => {
  it.each<[string, unknown, boolean, string | null]>([
    ["an envelope shows its msg", new BaseResp(500, "服务器开小差了"), true, "服务器开小差了"],
    [
      "an envelope without msg shows the common text",
      new BaseResp(500),
      true,
      "操作失败，请稍后重试",
    ],
    ["an envelope with an empty msg", new BaseResp(500, ""), true, "操作失败，请稍后重试"],
    ["a message is shown unchanged", "密码错误", true, "密码错误"],
    ["an empty message", "", true, "操作失败，请稍后重试"],
    ["a transport failure without text", new DioError("other", ""), true, "操作失败，请稍后重试"],
    [
      "a transport failure shows its message",
      new DioError("response", "未连接到网络"),
      true,
      "未连接到网络",
    ],
    ["an envelope the caller handles itself", new BaseResp(20001, "已注册"), false, null],
    ["a parse error", new JsonFormatError("x"), true, null],
    ["an absent value", undefined, true, null],
  ])("%s", async (_name, failure, ignoreBaseRespError, shown) => {
    const { navigator, context } = mount();
    let result: boolean | undefined;
    act(() => {
      result = globalHandleError(failure, context, ignoreBaseRespError);
    });
    await settle();
    expect(result).toBe(shown !== null);
    if (shown === null) {
      expect(screen.queryByRole("status")).toBeNull();
      return;
    }
    const notice = screen.getByRole("status");
    expect(notice).toHaveTextContent(shown);
    expect(notice).toHaveStyle({ background: "#FF4747" });
    await settle(1500 + 300);
    expect(screen.queryByRole("status")).toBeNull();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/"]);
    expect(steps).toEqual([]);
  });

  it("an expired sign-in shows its notice for 1.5 s, then signs out to the sign-in page alone", async () => {
    const { navigator, context } = mount();
    act(() => {
      navigator.pushNamed("login");
    });
    await settle(1000);
    act(() => {
      expect(globalHandleError(new BaseResp(10010, "token 失效"), context)).toBe(true);
    });
    await settle();
    const notice = screen.getByRole("status");
    expect(notice).toHaveTextContent("登录态过期，请重新登录");
    expect(notice).toHaveStyle({ background: "#FF4747" });
    await settle(1400);
    expect(steps).toEqual([]);
    await settle(1000);
    expect(steps).toEqual(signOutSteps);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["login"]);
    expect(DioUtil.getInstance().options.headers["token"]).toBe("");
    expect(Object.fromEntries(prefs.values)).toEqual({
      isOwner: true,
      isAgreeToTheAgreement: true,
    });
  });
});

describe("Utils.logout", () => {
  it("runs its steps in order and can run twice", async () => {
    const { navigator, context } = mount();
    act(() => Utils.logout(context));
    await settle(1000);
    expect(steps).toEqual(signOutSteps);
    steps.length = 0;
    act(() => Utils.logout(context));
    await settle(1000);
    expect(steps).toEqual(signOutSteps);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["login"]);
    expect(screen.getByText("login page")).toBeInTheDocument();
  });

  it("does not wait for the push unbinding, nor report its failure", async () => {
    vi.spyOn(PushHelper.instance, "unbindUserInfo").mockImplementation(() => {
      steps.push("unbind push");
      return Promise.reject(new Error("push service down"));
    });
    const { navigator, context } = mount();
    act(() => Utils.logout(context));
    expect(steps).toEqual(signOutSteps);
    await settle(1000);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["login"]);
  });
});
