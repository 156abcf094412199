// A burst of sign-ins at full rate (100 connections from a process of its own) and what the
// other residents feel meanwhile: the app's script and settings.json fetched one after the
// other from this process, beside the same fetches while the server is idle, in three
// alternating rounds. Goal: their p99 latency during the burst ≤ 2× idle.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { startChild, type Child } from "./lib/child.js";
import { goal, median, ms, percentile } from "./lib/figures.js";

const ROUNDS = 3;
const PROBE_SECONDS = 4;
const BURST_LEAD_SECONDS = 1;

const dist = join(process.cwd(), "app/dist");
if (!existsSync(join(dist, "index.html"))) spawnSync("npm", ["run", "build"], { stdio: "inherit" });
const script = readdirSync(join(dist, "assets")).find((f) => /^index-.*\.js$/.test(f));
if (!script) throw new Error("no built script in app/dist/assets");

/** Fetches the files one after the other for `seconds`; returns each fetch's time. */
async function probe(port: number, seconds: number): Promise<number[]> {
  const urls = [`/assets/${script}`, "/settings.json"].map((p) => `http://127.0.0.1:${port}${p}`);
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < end; i++) {
    const t = performance.now();
    const res = await fetch(urls[i % urls.length], { headers: { "accept-encoding": "br" } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${urls[i % urls.length]}: HTTP ${res.status}`);
    times.push(performance.now() - t);
  }
  return times;
}

const started: Child[] = [];
try {
  const server = await startChild<{ port: number }>("sign-in-server.ts", [], {
    HASH_CONCURRENCY: process.env.HASH_CONCURRENCY ?? "4",
  });
  const burst = await startChild<Record<string, never>>("sign-in-burst.ts");
  started.push(server.child, burst.child);
  const port = server.ready.port;
  await probe(port, 1);

  const idle: number[][] = [];
  const busy: number[][] = [];
  let signIns = 0;
  const loopP99: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(await probe(port, PROBE_SECONDS));
    const running = burst.child.ask<{ requestsPerSecond: number }>({
      type: "burst",
      port,
      seconds: BURST_LEAD_SECONDS + PROBE_SECONDS + 1,
    });
    await new Promise((r) => setTimeout(r, BURST_LEAD_SECONDS * 1000));
    await server.child.ask({ type: "loopStart" });
    busy.push(await probe(port, PROBE_SECONDS));
    loopP99.push((await server.child.ask<{ p99: number }>({ type: "loopStop" })).p99);
    signIns = (await running).requestsPerSecond;
  }
  const p = (runs: number[][], q: number) => median(runs.map((t) => percentile(t, q)));
  console.log(`the app's script and settings.json, one fetch at a time, ${ROUNDS} rounds:`);
  console.log(`  idle:           p50 ${ms(p(idle, 0.5))}, p99 ${ms(p(idle, 0.99))}`);
  console.log(
    `  sign-in burst:  p50 ${ms(p(busy, 0.5))}, p99 ${ms(p(busy, 0.99))} (${signIns.toFixed(0)} sign-in replies/s, 100 connections)`,
  );
  console.log(`  server's p99 event-loop delay during the burst: ${ms(median(loopP99))}`);
  const ratio = median(busy.map((b, i) => percentile(b, 0.99) / percentile(idle[i], 0.99)));
  goal("file latency p99 during a sign-in burst against idle", ratio, { atMost: 2 }, "");
} finally {
  for (const c of started) await c.stop();
}
