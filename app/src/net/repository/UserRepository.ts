import { getString } from "../../ext/getString";
import { preferences } from "../../platform/preferences";
import type { BaseResp } from "../bean/BaseResp";
import type { HomeHouseInfo } from "../bean/house/HomeHouseInfo";
import { expectList, expectMap, JsonFormatError, type JsonMap } from "../bean/json";
import { SimpleToken } from "../bean/SimpleToken";
import { UserInfo } from "../bean/UserInfo";
import { anyData, DioUtil, mapData, Method } from "../DioUtil";
import { HouseRepository } from "./HouseRepository";

/**
 * The account endpoints. Operations reject with the DioError of a failed exchange, the server's
 * message (a string) on a code other than 200 (the whole envelope for `getVerificationCode`), or
 * a JsonFormatError when a success reply lacks what it must carry.
 */
export class UserRepository {
  /** Sign-in; stores the token and profile; resolves with the homes of "house_logs", if sent. */
  async login(phone: string, password: string): Promise<HomeHouseInfo[] | undefined> {
    const resp = await DioUtil.getInstance().request(mapData, Method.post, "house/login/login", {
      phone,
      password,
    });
    return this.parseUserInfoData(successData(resp));
  }

  async setName(name: string): Promise<HomeHouseInfo[] | undefined> {
    const resp = await DioUtil.getInstance().request(mapData, Method.post, "house/user/name", {
      name,
    });
    return this.parseUserInfoData(successData(resp));
  }

  async setPassword(password: string, repassword: string): Promise<BaseResp> {
    const resp = await DioUtil.getInstance().request(anyData, Method.post, "house/user/password", {
      password,
      repassword,
    });
    if (resp.code !== 200) throw message(resp);
    return resp;
  }

  /** type: 1 registration, 2 forgotten password, 3 account cancellation. */
  async getVerificationCode(phone: string, type: number): Promise<BaseResp> {
    const resp = await DioUtil.getInstance().request(
      anyData,
      Method.get,
      "house/login/getCode",
      undefined,
      { phone, type },
    );
    if (resp.code !== 200) throw resp;
    return resp;
  }

  async verifyVerificationCode(phone: string, code: string, type: number): Promise<boolean> {
    const resp = await DioUtil.getInstance().request(
      mapData,
      Method.post,
      "house/login/verifyCode",
      { phone, type, code },
    );
    if (resp.code !== 200 || resp.data === undefined) throw message(resp);
    storeToken(SimpleToken.fromJson(resp.data).token);
    return true;
  }

  /** Account cancellation of the stored phone number; resolves with the server's message. */
  async logout(): Promise<string> {
    const resp = await DioUtil.getInstance().request(
      mapData,
      Method.post,
      "/house/user/logoutUser",
      {
        phone: preferences().getString("phone"),
      },
    );
    if (resp.code !== 200) throw message(resp);
    return resp.msg ?? "";
  }

  parseUserInfoData(data: JsonMap): HomeHouseInfo[] | undefined {
    const token = data["token"];
    if (token !== undefined && token !== null) {
      if (typeof token !== "string") throw new JsonFormatError('"token": expected a text');
      storeToken(token);
    }
    const user = UserInfo.fromJson(expectMap(data["user"], "user"));
    const prefs = preferences();
    prefs.setString("userId", user.id);
    for (const [key, value] of [
      ["name", user.name],
      ["phone", user.phone],
      ["avatar", user.photo],
    ] as const) {
      if (value === undefined) prefs.remove(key);
      else prefs.setString(key, value);
    }
    const logs = data["house_logs"];
    if (logs === undefined || logs === null) return undefined;
    const houses = new HouseRepository();
    return expectList(logs, "house_logs").map((item) =>
      houses.parseHouseData(expectMap(item, "house_logs[]")),
    );
  }
}

/** The failure text of an envelope; the common failure text when the server sent none. */
function message(resp: BaseResp): string {
  return resp.msg || (getString("requestFailed") ?? "");
}

/** The data of a code-200 reply; rejects with the message otherwise. */
function successData(resp: BaseResp<JsonMap>): JsonMap {
  if (resp.code !== 200) throw message(resp);
  if (resp.data === undefined) throw new JsonFormatError('"data": missing');
  return resp.data;
}

/** Forgets the stored token, which a password reset has ended on the server. */
export function forgetToken(): void {
  preferences().remove("token");
  DioUtil.getInstance().setToken("");
}

function storeToken(token: string): void {
  preferences().setString("token", token);
  DioUtil.getInstance().setToken(token);
}
