import { BaseResp } from "../bean/BaseResp";
import { AreaTree } from "../bean/house/AreaTree";
import { ApplyData } from "../bean/house/ApplyData";
import { ApplyUser } from "../bean/house/ApplyUser";
import { CommunityInfo } from "../bean/house/CommunityInfo";
import { HomeHouseInfo } from "../bean/house/HomeHouseInfo";
import { RoomInfo } from "../bean/house/RoomInfo";
import { RoomTree } from "../bean/house/RoomTree";
import { JsonFormatError } from "../bean/json";
import { DioError } from "../DioUtil";
import { outcome } from "../testing/outcome";
import { replyServerForFile } from "../testing/replyServer";
import { HouseRepository } from "./HouseRepository";

const repo = new HouseRepository();

const server = replyServerForFile();

function answer(envelope: object): void {
  server.reply({ body: envelope });
}

const a = (entry: string) => ({ name: entry, alpha: "a" });

describe("HouseRepository results and failures", () => {
  type Case = [string, () => Promise<unknown>, object, unknown];
  const sunny = {
    id: 12,
    type: 1,
    status: 2,
    department_id: 301,
    houses: {
      estate: { name: "阳光小区" },
      department: {
        department_name: "301",
        parent: { department_name: "2单元", parent: { department_name: "1栋" } },
      },
    },
  };
  const cases: Case[] = [
    ["houseList with []", () => repo.houseList(), { code: 200, data: [] }, { value: [] }],
    [
      "houseList names the home from the department chain",
      () => repo.houseList(),
      { code: 200, data: [sunny, { id: "13", type: 2, status: 1, department_id: "9" }] },
      {
        value: [
          new HomeHouseInfo("12", 1, 2, "301", "阳光小区1栋2单元301"),
          new HomeHouseInfo("13", 2, 1, "9"),
        ],
      },
    ],
    [
      "houseList with houses but neither estate nor department",
      () => repo.houseList(),
      { code: 200, data: [{ id: 1, type: 1, status: 1, department_id: 2, houses: {} }] },
      { value: [new HomeHouseInfo("1", 1, 1, "2", "")] },
    ],
    [
      "a non-200 envelope keeps the server's msg even with data",
      () => repo.houseList(),
      { code: 10010, msg: "登录过期", data: [] },
      { failure: new BaseResp(10010, "登录过期", []) },
    ],
    [
      "getApplyList with []",
      () => repo.getApplyList(),
      { code: 200, msg: "ok", data: [] },
      { failure: new BaseResp(200, "暂无申请", []) },
    ],
    [
      "getApplyList without data fails with the envelope unchanged",
      () => repo.getApplyList(),
      { code: 200, msg: "ok" },
      { failure: new BaseResp(200, "ok") },
    ],
    [
      "getApplyList reads applications and applicants",
      () => repo.getApplyList(),
      {
        code: 200,
        data: [
          { id: 88, status: 1, apply_time: 1700000000, user: { id_name: "李四" } },
          { id: 89, status: 5, apply_time: 1700000001, user: null },
        ],
      },
      {
        value: [
          new ApplyData("88", 1, 1700000000, new ApplyUser("李四")),
          new ApplyData("89", 5, 1700000001),
        ],
      },
    ],
    [
      "searchEstate with []",
      () => repo.searchEstate("无"),
      { code: 200, msg: "ok", data: [] },
      { failure: new BaseResp(200, "找不到相关小区", []) },
    ],
    [
      "getCommunityList with [] succeeds",
      () => repo.getCommunityList("广东省", "深圳市", "南山区"),
      { code: 200, data: [] },
      { value: [] },
    ],
    [
      "searchEstate reads communities",
      () => repo.searchEstate("阳光"),
      { code: 200, data: [{ id: 4, name: "阳光小区", city: "深圳市", district: "南山区" }] },
      { value: [new CommunityInfo("4", "阳光小区", undefined, "深圳市", "南山区")] },
    ],
    [
      "getDepartmentTree with []",
      () => repo.getDepartmentTree("4"),
      { code: 200, data: [] },
      { value: new RoomTree([], undefined) },
    ],
    [
      "getDepartmentTree with data null",
      () => repo.getDepartmentTree("4"),
      { code: 200, msg: "ok", data: null },
      { failure: new BaseResp(200, "暂无楼栋数据") },
    ],
    [
      "addHouseApply yields the text of a numeric apply_id",
      () => repo.addHouseApply("301", 1),
      { code: 200, data: { apply_id: 57 } },
      { value: "57" },
    ],
    [
      "addHouseApply with data null",
      () => repo.addHouseApply("301", 1),
      { code: 200, data: null },
      { failure: new BaseResp(-1, "数据错误") },
    ],
    [
      "revokeApply resolves with the envelope",
      () => repo.revokeApply("12"),
      { code: 200, msg: "已撤销" },
      { value: new BaseResp(200, "已撤销") },
    ],
    [
      "reApply fails with a non-200 envelope",
      () => repo.reApply("12"),
      { code: 500, msg: "不可重新申请" },
      { failure: new BaseResp(500, "不可重新申请") },
    ],
  ];
  it.each(cases)("%s", async (_name, run, envelope, expected) => {
    answer(envelope);
    expect(await outcome(run())).toStrictEqual(expected);
  });

  const malformed: [string, () => Promise<unknown>, object][] = [
    ["houseList without data", () => repo.houseList(), { code: 200 }],
    [
      "houseList with an element that is not an object",
      () => repo.houseList(),
      { code: 200, data: [1] },
    ],
    [
      "houseList with a text status",
      () => repo.houseList(),
      { code: 200, data: [{ id: 1, status: "2", department_id: 2 }] },
    ],
    [
      "houseList with a department name that is a number",
      () => repo.houseList(),
      {
        code: 200,
        data: [{ id: 1, department_id: 2, houses: { department: { department_name: 3 } } }],
      },
    ],
    ["getCommunityList without data", () => repo.getCommunityList("a", "b", "c"), { code: 200 }],
    ["searchEstate with an object", () => repo.searchEstate("a"), { code: 200, data: {} }],
    ["getAreaTree without data", () => repo.getAreaTree(), { code: 200 }],
    [
      "getAreaTree with a city that is not a list",
      () => repo.getAreaTree(),
      { code: 200, data: { 广东省: { 深圳市: "南山区" } } },
    ],
    [
      "getAreaTree with a numeric district",
      () => repo.getAreaTree(),
      { code: 200, data: { 广东省: { 深圳市: [1] } } },
    ],
    [
      "getDepartmentTree with a child that is not a list",
      () => repo.getDepartmentTree("1"),
      { code: 200, data: [{ department_id: 1, department_name: "1栋", child: {} }] },
    ],
    ["addHouseApply without apply_id", () => repo.addHouseApply("1", 2), { code: 200, data: {} }],
    [
      "getApplyList with a text apply_time",
      () => repo.getApplyList(),
      { code: 200, data: [{ id: 1, status: 1, apply_time: "x" }] },
    ],
  ];
  it.each(malformed)(
    "%s fails with a parse error, not an envelope",
    async (_name, run, envelope) => {
      answer(envelope);
      const result = await outcome(run());
      expect("failure" in result && result.failure).toBeInstanceOf(JsonFormatError);
    },
  );

  it("a transport failure reaches the caller unchanged", async () => {
    server.reply({ status: 503, body: "down" });
    const result = await outcome(repo.houseList());
    expect("failure" in result && result.failure).toBeInstanceOf(DioError);
  });
});

describe("HouseRepository requests", () => {
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ["revokeApply", () => repo.revokeApply("12"), "POST", "/house/house/revoke", { id: "12" }],
    ["reApply", () => repo.reApply("12"), "POST", "/house/house/updateApplyById", { id: "12" }],
    [
      "reviewApply pass",
      () => repo.reviewApply(2, "88"),
      "POST",
      "/house/house/review",
      { status: 2, log_id: "88" },
    ],
    [
      "addHouseApply",
      () => repo.addHouseApply("301", 2),
      "POST",
      "/house/house/apply",
      { department_id: "301", type: 2 },
    ],
    ["houseList", () => repo.houseList(), "GET", "/house/house/list", undefined],
    ["getApplyList", () => repo.getApplyList(), "GET", "/house/house/applyList", undefined],
    ["getAreaTree", () => repo.getAreaTree(), "GET", "/house/house/areaTree", undefined],
    [
      "getCommunityList",
      () => repo.getCommunityList("广东省", "深圳市", "南山区"),
      "GET",
      "/house/house/estateList?province=%E5%B9%BF%E4%B8%9C%E7%9C%81&city=%E6%B7%B1%E5%9C%B3%E5%B8%82&district=%E5%8D%97%E5%B1%B1%E5%8C%BA",
      undefined,
    ],
    [
      "searchEstate",
      () => repo.searchEstate("ab c"),
      "GET",
      "/house/house/estateSearch?name=ab%20c",
      undefined,
    ],
    [
      "getDepartmentTree",
      () => repo.getDepartmentTree("4"),
      "GET",
      "/house/house/departmentTree?id=4",
      undefined,
    ],
  ])("%s", async (_name, run, method, url, body) => {
    answer({ code: 1 });
    await outcome(run());
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual([method, url]);
    expect(req.body === "" ? undefined : JSON.parse(req.body)).toEqual(body);
  });
});

describe("HouseRepository trees", () => {
  it("numbers the area example depth first", async () => {
    answer({
      code: 200,
      data: { 广东省: { 深圳市: ["南山区", "福田区"] }, 湖南省: { 长沙市: ["岳麓区"] } },
    });
    const tree = await repo.getAreaTree();
    expect(tree).toStrictEqual(
      new AreaTree(
        new Map([
          ["0", "广东省"],
          ["4", "湖南省"],
        ]),
        new Map([
          ["0", new Map([["1", a("深圳市")]])],
          [
            "1",
            new Map([
              ["2", a("南山区")],
              ["3", a("福田区")],
            ]),
          ],
          ["4", new Map([["5", a("长沙市")]])],
          ["5", new Map([["6", a("岳麓区")]])],
        ]),
      ),
    );
  });

  it("builds the department tree; an empty child list still gets one empty tree", async () => {
    answer({
      code: 200,
      data: [
        {
          department_id: 1,
          department_name: "1栋",
          child: [
            { department_id: 11, department_name: "101" },
            { department_id: 12, department_name: "102", child: [] },
          ],
        },
        { department_id: "2", department_name: "2栋", child: [] },
        { department_id: 3, department_name: "3栋" },
      ],
    });
    const tree = await repo.getDepartmentTree("4");
    expect(tree).toStrictEqual(
      new RoomTree(
        [new RoomInfo("1", "1栋"), new RoomInfo("2", "2栋"), new RoomInfo("3", "3栋")],
        new Map([
          [
            "1",
            [
              new RoomTree(
                [new RoomInfo("11", "101"), new RoomInfo("12", "102")],
                new Map([["12", [new RoomTree([])]]]),
              ),
            ],
          ],
          ["2", [new RoomTree([])]],
        ]),
      ),
    );
  });

  it("a later node with the same id replaces the earlier children entry", async () => {
    answer({
      code: 200,
      data: [
        {
          department_id: 1,
          department_name: "A",
          child: [{ department_id: 5, department_name: "x" }],
        },
        { department_id: 1, department_name: "B", child: [] },
      ],
    });
    const tree = await repo.getDepartmentTree("4");
    expect(tree.children?.get("1")).toEqual([new RoomTree([])]);
  });
});
