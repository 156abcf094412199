import { BaseResp } from "./BaseResp";
import { JsonFormatError, type JsonMap } from "./json";
import { VideoCallInfo } from "./video_call/VideoCallInfo";
import { ApplyData } from "./house/ApplyData";
import { CommunityInfo } from "./house/CommunityInfo";
import { HomeHouseInfo } from "./house/HomeHouseInfo";
import { RoomInfo } from "./house/RoomInfo";

describe("ids arrive as numbers or texts and are held as text", () => {
  it("HomeHouseInfo", () => {
    const home = HomeHouseInfo.fromJson({ id: 12, type: 1, status: 2, department_id: 305 });
    expect([home.id, home.departmentId]).toEqual(["12", "305"]);
    expect(home.id === "12").toBe(true);
    expect(home.houseName).toBeUndefined();
    expect(home.toJson()).toEqual({ id: "12", type: 1, status: 2, department_id: "305" });
  });

  it("ApplyData, CommunityInfo and RoomInfo", () => {
    expect(ApplyData.fromJson({ id: 88, status: 1, apply_time: 1700000000 }).id).toBe("88");
    expect(CommunityInfo.fromJson({ id: 3, name: "阳光小区" }).id).toBe("3");
    expect(RoomInfo.fromJson({ department_id: 7, department_name: "1栋" }).toJson()).toEqual({
      department_id: "7",
      department_name: "1栋",
    });
  });
});

describe("a member of another JSON kind fails the parse", () => {
  const malformed: [string, () => unknown][] = [
    ["type as text", () => HomeHouseInfo.fromJson({ id: 1, type: "1", department_id: 2 })],
    ["status as fraction", () => HomeHouseInfo.fromJson({ id: 1, status: 1.5, department_id: 2 })],
    ["id as object", () => HomeHouseInfo.fromJson({ id: {}, department_id: 2 })],
    ["missing department_id", () => HomeHouseInfo.fromJson({ id: 1 })],
    ["apply_time as text", () => ApplyData.fromJson({ id: 1, status: 1, apply_time: "1700" })],
    ["user as list", () => ApplyData.fromJson({ id: 1, status: 1, user: [] })],
    ["id_name as number", () => ApplyData.fromJson({ id: 1, user: { id_name: 5 } })],
    ["community name as number", () => CommunityInfo.fromJson({ id: 1, name: 9 })],
    ["department_name missing", () => RoomInfo.fromJson({ department_id: 1 })],
  ];
  it.each(malformed)("%s", (_name, parse) => {
    expect(parse).toThrow(JsonFormatError);
  });

  it("a missing integer leaves the field absent", () => {
    const home = HomeHouseInfo.fromJson({ id: 1, department_id: 2 });
    expect([home.type, home.status]).toEqual([undefined, undefined]);
    expect(home.toJson()).toEqual({ id: "1", type: null, status: null, department_id: "2" });
  });
});

describe("ApplyData applicant", () => {
  it.each<[string, JsonMap, string | undefined, JsonMap]>([
    [
      "present",
      { id: "5", status: 5, apply_time: 1, user: { id_name: "张三" } },
      "张三",
      { id: "5", status: 5, apply_time: 1, user: { id_name: "张三" } },
    ],
    [
      "without a name",
      { id: "5", status: 1, apply_time: 1, user: { id_name: null } },
      "",
      { id: "5", status: 1, apply_time: 1, user: { id_name: "" } },
    ],
    [
      "with no name member",
      { id: "5", status: 1, apply_time: 1, user: {} },
      "",
      { id: "5", status: 1, apply_time: 1, user: { id_name: "" } },
    ],
    [
      "null",
      { id: "5", status: 3, apply_time: 1, user: null },
      undefined,
      { id: "5", status: 3, apply_time: 1 },
    ],
    [
      "missing",
      { id: "5", status: 4, apply_time: 1 },
      undefined,
      { id: "5", status: 4, apply_time: 1 },
    ],
  ])("%s", (_name, json, idName, written) => {
    const apply = ApplyData.fromJson(json);
    expect(apply.user?.idName).toBe(idName);
    expect(apply.toJson()).toEqual(written);
  });
});

describe("CommunityInfo.districtWithCity", () => {
  it.each<[string | undefined, string | undefined, string]>([
    ["深圳市", "南山区", "深圳市-南山区"],
    ["深圳市", undefined, "深圳市"],
    [undefined, "南山区", "南山区"],
    [undefined, undefined, ""],
  ])("city %s, district %s → %s", (city, district, label) => {
    expect(new CommunityInfo("1", "x", "广东省", city, district).districtWithCity).toBe(label);
  });

  it("writes the five keys in order", () => {
    const json = CommunityInfo.fromJson({ id: 1, name: "a", city: "c", extra: true }).toJson();
    expect(Object.keys(json)).toEqual(["id", "name", "province", "city", "district"]);
    expect(json).toEqual({ id: "1", name: "a", province: null, city: "c", district: null });
  });
});

describe("VideoCallInfo", () => {
  const base = { user_sig: "sig", device_name: "东门", device_sn: "SN1" };
  it("reads appid from a decimal text and writes it as a number", () => {
    const info = VideoCallInfo.fromJson({ ...base, appid: "1400000001" });
    expect(info.appid).toBe(1400000001);
    expect(info.toJson()).toEqual({
      user_sig: "sig",
      appid: 1400000001,
      device_name: "东门",
      device_sn: "SN1",
    });
    expect(Object.keys(info.toJson())).toEqual(["user_sig", "appid", "device_name", "device_sn"]);
  });

  it.each([
    ["a number", 1400000001],
    ["a non-decimal text", "14x"],
    ["missing", undefined],
  ])("fails for appid as %s", (_name, appid) => {
    expect(() => VideoCallInfo.fromJson({ ...base, appid })).toThrow(JsonFormatError);
  });

  it("a missing device name is absent", () => {
    expect(VideoCallInfo.fromJson({ appid: "1", user_sig: "s" }).deviceName).toBeUndefined();
  });
});

describe("BaseResp text form", () => {
  it.each<[BaseResp, string]>([
    [new BaseResp(200, "ok"), '{"code":200,"msg":"ok","data":"null"}'],
    [new BaseResp(undefined, undefined, { a: 1 }), '{"code":null,"msg":"null","data":"{"a":1}"}'],
    [new BaseResp(10010, "过期", 5), '{"code":10010,"msg":"过期","data":"5"}'],
  ])("%s", (resp, text) => {
    expect(resp.toString()).toBe(text);
  });
});
