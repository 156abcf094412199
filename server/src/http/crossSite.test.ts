import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, startTestServer, type TestServer } from "./testHarness.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

let n = 0;
const requests: [string, "GET" | "POST", () => string, object | undefined][] = [
  ["getCode", "GET", () => `/house/login/getCode?phone=${newPhone()}&type=1`, undefined],
  ["sign-in", "POST", () => "/house/login/login", { phone: "13800000001", password: "x1" }],
  ["console sign-in", "POST", () => "/console/api/login", { password: "not-the-password" }],
  ["push registration", "POST", () => "/push/devices", {}],
];

const origins: [string, Record<string, string>, boolean][] = [
  ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }, true],
  ["Sec-Fetch-Site same-site", { "sec-fetch-site": "same-site" }, true],
  ["another Origin", { origin: "https://evil.example" }, true],
  ["Origin null", { origin: "null" }, true],
  ["Sec-Fetch-Site same-origin", { "sec-fetch-site": "same-origin" }, false],
  ["Sec-Fetch-Site none (typed in)", { "sec-fetch-site": "none" }, false],
  ["its own Origin", { origin: "http://orvesta.test" }, false],
  ["no browser headers (a native client)", {}, false],
];

describe("requests from another site", () => {
  it.each(
    requests.flatMap(([what, method, url, body]) =>
      origins.map(
        ([how, headers, refused]) => [what, how, method, url, body, headers, refused] as const,
      ),
    ),
  )("%s with %s", async (_what, _how, method, url, body, headers, refused) => {
    const res = await t.app.inject({
      method,
      url: url(),
      headers: { host: "orvesta.test", ...headers },
      payload: body,
      remoteAddress: `10.70.${++n % 250}.1`,
    });
    if (refused) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ code: 40003, msg: "不允许跨站请求", data: null });
    } else {
      expect(res.json().code).not.toBe(40003);
    }
  });

  it("leave reading requests alone", async () => {
    const res = await t.app.inject({
      method: "GET",
      url: "/house/house/areaTree",
      headers: { "sec-fetch-site": "cross-site" },
    });
    expect(res.json().code).toBe(10010);
  });
});
