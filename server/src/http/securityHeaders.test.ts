/*
 * Sends injected requests to one server shared by all tests and checks the security headers on its
 * replies, then the log line left by a reported violation. The server runs over a temporary app
 * folder holding a bare index.html, and its log lines gather in `lines` for the whole run. Both
 * are set up before the first test and cleared away after the last.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testHarness.js";

let t: TestServer;
let dist: string;
const lines: string[] = [];
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "orvesta-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  // A trusted proxy lets a test pass for HTTPS by sending `x-forwarded-proto`, and the fixed
  // WS_PORT makes the expected socket address known. Level "warn" still lets violation reports
  // through but keeps out the request lines, which are written at info.
  t = await startTestServer({
    env: { APP_DIST: dist, WS_PORT: "12399", TRUST_PROXY: "1", LOG_LEVEL: "warn" },
    logStream: { write: (l) => lines.push(l) },
  });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * The host is set because the addresses a page may connect to are expected to follow it.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "GET", url, headers: { host: "orvesta.test:8080", ...headers } });

describe("HTML pages", () => {
  it.each([
    ["the app", "/", "'none'"],
    ["the console", "/console/", "'none'"],
    ["the station simulator", "/station/", "'none'"],
    ["the station manager", "/station/manage.html", "'none'"],
    ["the RTC check page", "/rtc/", "'none'"],
    ["a document (shown in the app's web page)", "/docs/privacy", "'self'"],
  ])("%s gets the strict policy", async (_name, url, ancestors) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers["content-security-policy"]);
    // Undoes the joining of the policy: "object-src 'none'" becomes the key `object-src` with the
    // value `'none'`, and several sources stay one text parted by spaces.
    const directives = new Map(
      csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("object-src")).toBe("'none'");
    expect(directives.get("frame-ancestors")).toBe(ancestors);
    // The API, the intercom WebSocket and RTC signalling, as settings.json names them.
    expect(directives.get("connect-src")?.split(" ")).toEqual(
      expect.arrayContaining([
        "'self'",
        "http://orvesta.test:8080",
        "ws://orvesta.test:12399",
        "ws://orvesta.test:8080",
      ]),
    );
    expect(res.headers["x-frame-options"]).toBe(ancestors === "'self'" ? "SAMEORIGIN" : "DENY");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("every reply", () => {
  it("says nosniff and no-referrer; over HTTPS also Strict-Transport-Security", async () => {
    const plain = await get("/settings.json");
    expect(plain.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    // The policy is set on replies of type text/html alone, and this one is JSON.
    expect(plain.headers["content-security-policy"]).toBeUndefined();
    const secure = await get("/", { "x-forwarded-proto": "https" });
    expect(secure.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
    expect(String(secure.headers["content-security-policy"])).toContain("wss://orvesta.test:12399");
  });
});

describe("violation reports", () => {
  it("are logged for the operator by directive and blocked address, secrets cut", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/csp-report",
      headers: { "content-type": "application/csp-report" },
      payload: JSON.stringify({
        "csp-report": {
          "document-uri": "http://orvesta.test/",
          "violated-directive": "connect-src",
          "blocked-uri": "https://evil.example/x?token=abc",
        },
      }),
    });
    expect(res.statusCode).toBe(204);
    // Lines of earlier tests may be in the list too, so the report is found by its message.
    const line = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.msg === "csp violation");
    expect(line).toMatchObject({
      directive: "connect-src",
      blocked: "https://evil.example/x?token=[redacted]",
      page: "http://orvesta.test/",
    });
  });
});
