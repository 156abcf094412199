import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { log } from "../ext/log";
import { loadSettings, settings as appSettings, type Settings } from "./settings";

// A real server answering settings.json in the ways a deployment may.
const bodies: Record<string, { status: number; body: string }> = {
  "/partial.json": {
    status: 200,
    body: JSON.stringify({ serverBaseUrl: "https://api.example.cn", httpDebug: true, unknown: 1 }),
  },
  "/malformed.json": { status: 200, body: '{"serverBaseUrl": "https://x/",' },
  "/wrong-types.json": {
    status: 200,
    body: JSON.stringify({
      webSocketUrl: 12390,
      feedbackUrl: "",
      httpDebug: "yes",
      privacyPolicyUrl: "https://p/",
    }),
  },
  "/array.json": { status: 200, body: "[1,2]" },
  "/broken.json": { status: 500, body: "oops" },
};
const silent = new Set(["/silent.json"]);
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (silent.has(req.url ?? "")) return; // never answers
    const answer = bodies[req.url ?? ""];
    res.writeHead(answer?.status ?? 404, { "content-type": "application/json" });
    res.end(answer?.body ?? "");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
);

describe("settings.json", () => {
  const cases: [string, Partial<Settings>, boolean][] = [
    ["/missing.json", {}, false],
    ["/partial.json", { serverBaseUrl: "https://api.example.cn/", httpDebug: true }, false],
    ["/malformed.json", {}, true],
    ["/wrong-types.json", { privacyPolicyUrl: "https://p/" }, true],
    ["/array.json", {}, true],
    ["/broken.json", {}, true],
  ];
  it.each(cases)("%s overrides %j (error logged: %s)", async (path, changed, logged) => {
    const target: Settings = { ...appSettings };
    const errors: string[] = [];
    log.setSink((level, line) => level === "e" && errors.push(line));
    try {
      await loadSettings(`${base}${path}`, target);
    } finally {
      log.setSink(undefined);
    }
    expect(target).toEqual({ ...appSettings, ...changed });
    expect(errors.length > 0).toBe(logged);
  });

  it("a server that never answers does not hold up the start", async () => {
    const target: Settings = { ...appSettings };
    const errors: string[] = [];
    log.setSink((level, line) => level === "e" && errors.push(line));
    await loadSettings(`${base}/silent.json`, target, 200);
    log.setSink(undefined);
    expect(target).toEqual(appSettings);
    expect(errors).toHaveLength(1);
  });

  it("an unreachable server keeps the defaults", async () => {
    const target: Settings = { ...appSettings };
    log.setSink(() => {});
    await loadSettings("http://127.0.0.1:1/settings.json", target);
    log.setSink(undefined);
    expect(target).toEqual(appSettings);
    expect(appSettings.serverBaseUrl.endsWith("/")).toBe(true);
  });
});
