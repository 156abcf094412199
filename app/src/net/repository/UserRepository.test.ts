import { MemoryPreferences, setPreferences } from "../../platform/preferences";
import { BaseResp } from "../bean/BaseResp";
import { HomeHouseInfo } from "../bean/house/HomeHouseInfo";
import { JsonFormatError } from "../bean/json";
import { DioError, DioUtil } from "../DioUtil";
import { outcome } from "../testing/outcome";
import { replyServerForFile } from "../testing/replyServer";
import { UserRepository } from "./UserRepository";

let prefs: MemoryPreferences;
const repo = new UserRepository();
const dio = DioUtil.getInstance();

const server = replyServerForFile();

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  dio.setToken("");
});

function answer(envelope: object): void {
  server.reply({ body: envelope });
}

/** The token header of the next request. */
async function nextTokenHeader(): Promise<unknown> {
  server.requests.length = 0;
  answer({ code: 200 });
  await repo.setPassword("a", "a");
  return server.requests[0].headers["token"];
}

const profileKeys = ["token", "userId", "name", "phone", "avatar"] as const;
const stored = () => Object.fromEntries(profileKeys.map((k) => [k, prefs.getString(k)]));

describe("sign-in and set-name store the token and profile", () => {
  const user = { id: 42, id_name: "王五", phone: "13800000000", photo: "avatar/42.png" };

  it.each([
    ["login", () => repo.login("13800000000", "pw")],
    ["setName", () => repo.setName("王五")],
  ])("%s", async (_name, run) => {
    answer({
      code: 200,
      data: {
        token: "tok-42",
        user,
        house_logs: [{ id: 7, type: 1, status: 2, department_id: 301 }],
      },
    });
    expect(await run()).toStrictEqual([new HomeHouseInfo("7", 1, 2, "301")]);
    expect(stored()).toEqual({
      token: "tok-42",
      userId: "42",
      name: "王五",
      phone: "13800000000",
      avatar: "avatar/42.png",
    });
    expect(await nextTokenHeader()).toBe("tok-42");
  });

  it("without token keeps the stored one; without house_logs returns nothing; absent members are removed", async () => {
    prefs.setString("token", "old");
    prefs.setString("avatar", "old.png");
    answer({ code: 200, data: { user: { id: "u1", phone: "139" } } });
    expect(await repo.login("139", "pw")).toBeUndefined();
    expect(stored()).toEqual({ token: "old", userId: "u1", name: "", phone: "139", avatar: "" });
  });

  it("a reply without user fails after storing its token, not as an envelope or message", async () => {
    answer({ code: 200, data: { token: "tok-9" } });
    const result = await outcome(repo.login("1", "pw"));
    expect("failure" in result && result.failure).toBeInstanceOf(JsonFormatError);
    expect(prefs.getString("token")).toBe("tok-9");
  });

  it.each([
    ["a house_logs element that is not an object", { user, house_logs: [3] }],
    ["house_logs that is not a list", { user, house_logs: {} }],
    ["a numeric token", { token: 5, user }],
  ])("%s fails the call", async (_name, data) => {
    answer({ code: 200, data });
    const result = await outcome(repo.setName("x"));
    expect("failure" in result && result.failure).toBeInstanceOf(JsonFormatError);
  });
});

describe("UserRepository failure values", () => {
  it.each<[string, () => Promise<unknown>, object, unknown]>([
    [
      "login on code 500",
      () => repo.login("1", "p"),
      { code: 500, msg: "密码错误", data: {} },
      { failure: "密码错误" },
    ],
    [
      "setName on a non-numeric code",
      () => repo.setName("n"),
      { code: "x", msg: "失败" },
      { failure: "失败" },
    ],
    [
      "setPassword on success",
      () => repo.setPassword("a", "a"),
      { code: 200, msg: "设置成功", data: 1 },
      { value: new BaseResp(200, "设置成功", 1) },
    ],
    [
      "setPassword on failure",
      () => repo.setPassword("a", "b"),
      { code: 400, msg: "两次密码不一致" },
      { failure: "两次密码不一致" },
    ],
    [
      "getVerificationCode on 20001",
      () => repo.getVerificationCode("1", 1),
      { code: 20001, msg: "已注册" },
      { failure: new BaseResp(20001, "已注册") },
    ],
    [
      "getVerificationCode on success",
      () => repo.getVerificationCode("1", 1),
      { code: 200, msg: "已发送", data: "x" },
      { value: new BaseResp(200, "已发送", "x") },
    ],
    [
      "verifyVerificationCode without data",
      () => repo.verifyVerificationCode("1", "1234", 1),
      { code: 200, msg: "验证码错误" },
      { failure: "验证码错误" },
    ],
    [
      "verifyVerificationCode on failure",
      () => repo.verifyVerificationCode("1", "1234", 1),
      { code: 500, msg: "过期" },
      { failure: "过期" },
    ],
    [
      "logout on success",
      () => repo.logout(),
      { code: 200, msg: "注销成功", data: {} },
      { value: "注销成功" },
    ],
    [
      "setPassword on failure without msg",
      () => repo.setPassword("a", "b"),
      { code: 400 },
      { failure: "操作失败，请稍后重试" },
    ],
    [
      "login on failure with an empty msg",
      () => repo.login("1", "p"),
      { code: 500, msg: "" },
      { failure: "操作失败，请稍后重试" },
    ],
    [
      "logout on failure",
      () => repo.logout(),
      { code: 500, msg: "不能注销" },
      { failure: "不能注销" },
    ],
  ])("%s", async (_name, run, envelope, expected) => {
    answer(envelope);
    expect(await outcome(run())).toStrictEqual(expected);
  });

  it("verifyVerificationCode without data stores nothing", async () => {
    answer({ code: 200, msg: "x" });
    await outcome(repo.verifyVerificationCode("1", "1", 2));
    expect(prefs.getString("token")).toBe("");
  });

  it("verifyVerificationCode stores the token it receives", async () => {
    answer({ code: 200, data: { token: "tok-v" } });
    expect(await repo.verifyVerificationCode("1", "1234", 2)).toBe(true);
    expect(prefs.getString("token")).toBe("tok-v");
    expect(await nextTokenHeader()).toBe("tok-v");
  });

  it("a data that is not an object where one is read fails as a transport failure", async () => {
    answer({ code: 200, data: [1] });
    const result = await outcome(repo.login("1", "p"));
    const failure = "failure" in result ? result.failure : undefined;
    expect(failure).toBeInstanceOf(DioError);
    expect((failure as DioError).message).toBe("data parsing exception...");
  });
});

describe("UserRepository requests", () => {
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      "login",
      () => repo.login("138", "pw"),
      "POST",
      "/house/login/login",
      { phone: "138", password: "pw" },
    ],
    ["setName", () => repo.setName("名"), "POST", "/house/user/name", { name: "名" }],
    [
      "setPassword",
      () => repo.setPassword("a", "b"),
      "POST",
      "/house/user/password",
      { password: "a", repassword: "b" },
    ],
    [
      "getVerificationCode",
      () => repo.getVerificationCode("138", 3),
      "GET",
      "/house/login/getCode?phone=138&type=3",
      undefined,
    ],
    [
      "verifyVerificationCode",
      () => repo.verifyVerificationCode("138", "0001", 2),
      "POST",
      "/house/login/verifyCode",
      { phone: "138", type: 2, code: "0001" },
    ],
  ])("%s", async (_name, run, method, url, body) => {
    answer({ code: 1 });
    await outcome(run());
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual([method, url]);
    expect(req.body === "" ? undefined : JSON.parse(req.body)).toEqual(body);
  });

  it.each([
    ["the stored phone", "13900000000", "13900000000"],
    ["the empty text when none is stored", undefined, ""],
  ])("account cancellation sends %s at the slash-led path", async (_name, phone, sent) => {
    if (phone !== undefined) prefs.setString("phone", phone);
    answer({ code: 200, msg: "ok", data: {} });
    await repo.logout();
    const [req] = server.requests;
    expect(req.url).toBe("/house/user/logoutUser");
    expect(JSON.parse(req.body)).toEqual({ phone: sent });
  });
});
