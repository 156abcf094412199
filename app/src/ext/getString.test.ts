import { describe, expect, it, vi } from "vitest";
import { StringsCN, localizedValues } from "../res/StringsCN";
import { getString, installStrings } from "./getString";

describe("getString", () => {
  const cases: [string, unknown[] | undefined, string | undefined][] = [
    ["resend_with_second", [59], "重新发送(59)"],
    ["versionNumber", ["1.0.2"], "Version 1.0.2"],
    ["doorOpened", ["东门"], "东门已开门"],
    // more parameters than placeholders
    ["applyToJoinTheHouse", ["张三", "extra", 3], "张三申请加入房间"],
    // no placeholders: unchanged even with parameters
    ["login", ["x"], "登录"],
    // a placeholder without its parameter stays as written
    ["doorOpenTimeout", [], "%$0$s开门超时"],
    ["doorOpenTimeout", undefined, "%$0$s开门超时"],
    // replacement text is taken literally
    ["doorOpened", ["$&$1$$"], "$&$1$$已开门"],
    ["resend_with_second", [null], "重新发送(null)"],
    ["home_no_houses", undefined, "暂未添加房屋\n添加后开始使用"],
    // unknown keys give no text, parameters ignored
    ["noSuchKey", [1], undefined],
    ["toString", undefined, undefined],
  ];
  it.each(cases)("%s with %j", (key, params, expected) => {
    expect(getString(key, params)).toBe(expected);
  });

  it("holds the whole table under zh/CN and uses it whatever is installed first", () => {
    expect(Object.keys(StringsCN)).toHaveLength(178);
    expect(localizedValues.zh.CN).toBe(StringsCN);
    // A language entry without the country falls back to the language's first table.
    installStrings({ zh: { TW: { login: "登入" } } });
    expect(getString("login")).toBe("登入");
    installStrings(localizedValues);
    expect(getString("cancel")).toBe("取消");
  });
});

describe("the first script's share of the table", () => {
  it("holds only the first pages' texts until the whole table is fetched", async () => {
    // A fresh instance, as the first script has it (the test set-up installs the whole table).
    vi.resetModules();
    const fresh = await import("./getString");
    expect([fresh.getString("login"), fresh.getString("home")]).toEqual(["登录", undefined]);
    await fresh.loadStrings();
    expect([fresh.getString("login"), fresh.getString("home")]).toEqual(["登录", "首页"]);
  });
});
