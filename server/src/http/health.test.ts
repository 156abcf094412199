import { afterEach, describe, expect, it } from "vitest";
import {
  allowConnections,
  startTestServer,
  testDialect,
  testRedis,
  type TestServer,
} from "./testHarness.js";

let t: TestServer | undefined;
const redisOk = testRedis ? { redis: "ok" } : {};
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("health endpoints", () => {
  it("answers /healthz and /readyz while the database answers", async () => {
    t = await startTestServer({ seed: false });
    const live = await t.app.inject({ method: "GET", url: "/healthz" });
    expect([live.statusCode, live.json()]).toEqual([200, { status: "ok" }]);
    const ready = await t.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { status: "ok", checks: { database: "ok", ...redisOk } },
    ]);
    expect(ready.headers["cache-control"]).toBe("no-store");
  });

  it("is not ready without its database, and still alive", async () => {
    t = await startTestServer({ seed: false });
    const server = t;
    const readiness = async () => {
      const res = await server.app.inject({ method: "GET", url: "/readyz" });
      return [res.statusCode, res.json()];
    };
    if (testDialect === "postgres") await allowConnections(t.dir, false);
    else t.app.orvesta.sqlite?.close();
    expect(await readiness()).toEqual([
      503,
      { status: "unavailable", checks: { database: "unavailable", ...redisOk } },
    ]);
    expect((await t.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    if (testDialect === "postgres") {
      // The database server takes connections again: the node is ready without a restart.
      await allowConnections(t.dir, true);
      expect(await readiness()).toEqual([
        200,
        { status: "ok", checks: { database: "ok", ...redisOk } },
      ]);
    }
  });
});
