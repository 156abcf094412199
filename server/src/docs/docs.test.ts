import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../http/testHarness.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe("documents", () => {
  it.each([
    ["/docs/agreement", "<title>Orvesta服务协议</title>"],
    ["/docs/privacy", "<title>Orvesta隐私政策</title>"],
    ["/docs/feedback", '<form id="feedback">'],
  ])("serves %s as a page that runs no foreign script", async (url, marker) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(res.body).toContain(marker);
  });

  it("stores questionnaire answers and thanks the user", async () => {
    const answers = {
      satisfaction: 4,
      features: ["intercom", "door"],
      call_alert: "sometimes",
      suggestion: "<b>铃声</b>'--",
      contact: "",
    };
    const res = await t.call("POST", "/docs/feedback", { body: { answers } });
    expect(res).toEqual({ code: 200, msg: "感谢您的反馈", data: null });
    const rows = await t.app.orvesta.db.selectFrom("feedback").select("answers").execute();
    expect(rows.map((r) => JSON.parse(r.answers))).toEqual([answers]);
  });

  it.each([
    ["no satisfaction", {}, "缺少参数：满意度"],
    ["a satisfaction out of range", { satisfaction: 9 }, "满意度取值无效"],
    ["an unknown feature", { satisfaction: 3, features: ["x"] }, "常用功能取值无效"],
    ["an over-long suggestion", { satisfaction: 3, suggestion: "长".repeat(1001) }, "意见过长"],
  ])("refuses answers with %s", async (_case, answers, msg) => {
    expect(await t.call("POST", "/docs/feedback", { body: { answers } })).toMatchObject({
      code: 40001,
      msg,
    });
  });
});
