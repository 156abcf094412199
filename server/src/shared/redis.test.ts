// A node whose Redis goes away answers 503 for what needs it, stays alive, and is ready again
// by itself when Redis returns. Runs against a real redis-server of its own.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../http/testHarness.js";
import { freePort, haveRedis, startRedis, stopRedis } from "./redisTesting.js";

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!haveRedis)("losing Redis", { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), "orvesta-redis-"));
  let redis: ChildProcess | undefined;
  let t: TestServer | undefined;
  afterAll(async () => {
    await t?.close();
    if (redis) await stopRedis(redis);
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers 503 while Redis is gone and recovers without a restart", async () => {
    const port = await freePort();
    redis = await startRedis(port, dir);
    t = await startTestServer({
      seed: false,
      env: { REDIS_URL: `redis://127.0.0.1:${port}`, REDIS_PREFIX: "loss:" },
    });
    const server = t;
    const ready = async () => {
      const res = await server.app.inject({ method: "GET", url: "/readyz" });
      return { status: res.statusCode, checks: res.json<{ checks: object }>().checks };
    };
    const feedback = async () => {
      const res = await server.app.inject({
        method: "POST",
        url: "/docs/feedback",
        payload: { answers: { satisfaction: 5 } },
      });
      return { status: res.statusCode, code: res.json<{ code: number }>().code };
    };
    expect(await feedback()).toEqual({ status: 200, code: 200 });

    await stopRedis(redis);
    expect(await until(ready, (r) => r.status === 503)).toEqual({
      status: 503,
      checks: { database: "ok", redis: "unavailable" },
    });
    expect(await feedback()).toEqual({ status: 503, code: 50000 });
    expect((await t.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);

    redis = await startRedis(port, dir);
    expect(await until(ready, (r) => r.status === 200)).toEqual({
      status: 200,
      checks: { database: "ok", redis: "ok" },
    });
    expect(await feedback()).toEqual({ status: 200, code: 200 });
  });
});
