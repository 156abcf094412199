// The bus delivers to every subscriber of a channel, in order, on one process and through a
// real Redis; a node cut off from Redis is told when it is back.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LocalBus, LocalBusHub, type MessageBus, RedisBus } from "./bus.js";
import { openRedis, type SharedRedis } from "./redis.js";
import { freePort, haveRedis, startRedis, stopRedis } from "./redisTesting.js";

function collector(): { got: unknown[]; handler: (m: unknown) => void } {
  const got: unknown[] = [];
  return { got, handler: (m) => got.push(m) };
}

async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface TwoNodes {
  a: MessageBus;
  b: MessageBus;
  close(): Promise<void>;
}

const sharedRedisUrl = process.env.ORVESTA_TEST_REDIS_URL;

const kinds: { name: string; skip: boolean; open(): Promise<TwoNodes> }[] = [
  {
    name: "in one process",
    skip: false,
    async open() {
      const hub = new LocalBusHub();
      return { a: new LocalBus(hub), b: new LocalBus(hub), close: async () => {} };
    },
  },
  {
    name: "through Redis",
    skip: !sharedRedisUrl,
    async open() {
      const prefix = `bus${Date.now()}:`;
      const ra = await openRedis(sharedRedisUrl ?? "", prefix);
      const rb = await openRedis(sharedRedisUrl ?? "", prefix);
      const a = await RedisBus.open(ra, prefix);
      const b = await RedisBus.open(rb, prefix);
      return {
        a,
        b,
        async close() {
          await a.close();
          await b.close();
          await ra.close();
          await rb.close();
        },
      };
    },
  },
];

describe.each(kinds)("the bus $name", ({ skip, open }) => {
  it.skipIf(skip)("delivers to every subscriber, the sender too, in publish order", async () => {
    const nodes = await open();
    try {
      expect(nodes.a.nodeId).not.toBe(nodes.b.nodeId);
      const onA = collector();
      const onB = collector();
      const elsewhere = collector();
      await nodes.a.subscribe("calls", onA.handler);
      const stopB = await nodes.b.subscribe("calls", onB.handler);
      await nodes.b.subscribe("other", elsewhere.handler);
      for (let i = 0; i < 50; i++) await nodes.a.publish("calls", { i, text: "来电" });
      await until(() => onA.got.length === 50 && onB.got.length === 50);
      const sent = Array.from({ length: 50 }, (_, i) => ({ i, text: "来电" }));
      expect(onA.got).toEqual(sent);
      expect(onB.got).toEqual(sent);
      expect(elsewhere.got).toEqual([]);

      stopB();
      await nodes.a.publish("calls", { i: 50 });
      await until(() => onA.got.length === 51);
      // Anything for B would have come before A's own copy had gone round.
      await nodes.b.publish("other", { last: true });
      await until(() => elsewhere.got.length === 1);
      expect(onB.got).toHaveLength(50);
    } finally {
      await nodes.close();
    }
  });
});

describe.skipIf(!haveRedis)("the bus losing Redis", { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), "orvesta-bus-"));
  let server: ChildProcess | undefined;
  let redis: SharedRedis | undefined;
  let bus: RedisBus | undefined;
  afterAll(async () => {
    await bus?.close();
    await redis?.close();
    if (server) await stopRedis(server);
    rmSync(dir, { recursive: true, force: true });
  });

  it("fails to publish while Redis is gone, then tells it is back and delivers again", async () => {
    const port = await freePort();
    server = await startRedis(port, dir);
    redis = await openRedis(`redis://127.0.0.1:${port}`, "loss:");
    bus = await RedisBus.open(redis, "loss:");
    let restored = 0;
    bus.onRestored(() => restored++);
    const got = collector();
    await bus.subscribe("ring", got.handler);
    await bus.publish("ring", { n: 1 });
    await until(() => got.got.length === 1);

    await stopRedis(server);
    await until(() => redis?.client.status !== "ready");
    await expect(bus.publish("ring", { n: 2 })).rejects.toThrow("redis is unavailable");
    expect(restored).toBe(0);

    server = await startRedis(port, dir);
    await until(() => restored === 1, 20_000);
    // The subscription came back with the connection.
    await until(() => {
      void bus?.publish("ring", { n: 3 }).catch(() => {});
      return got.got.length > 1;
    }, 20_000);
    expect(got.got[1]).toEqual({ n: 3 });
  });
});
