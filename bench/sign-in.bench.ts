// A burst of sign-ins at full rate (100 phones at as many addresses, from a process of its
// own) and what the other residents feel meanwhile: the app's script and settings.json fetched
// one after the other from this process, beside the same fetches while the server is idle, in
// three alternating rounds. Goal: their p99 latency during the burst ≤ 2× idle. Also shown:
// the same while refused phones try again at once (a flood of refusals, not sign-ins).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { FREE_THREADS } from "../server/src/accounts/hashSlots.js";
import { startChild, type Child } from "./lib/child.js";
import { goal, median, ms, percentile, times } from "./lib/figures.js";
import type { BurstResult } from "./lib/signInFixture.js";

const ROUNDS = 3;
const PROBE_SECONDS = 4;
const BURST_LEAD_SECONDS = 1;
/** A resident told "登录的人太多，请稍后再试" taps 登录 again after about this long. */
const RETAP_MS = 1000;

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
  // The pool's size is read when it starts, before the child's first line: set at its start,
  // as server/src/main.ts has it set.
  const hashConcurrency = Number(process.env.HASH_CONCURRENCY ?? 4);
  const server = await startChild<{ port: number }>("sign-in-server.ts", [], {
    HASH_CONCURRENCY: String(hashConcurrency),
    UV_THREADPOOL_SIZE: String(hashConcurrency + FREE_THREADS),
  });
  const burster = await startChild<Record<string, never>>("sign-in-burst.ts");
  started.push(server.child, burster.child);
  const port = server.ready.port;
  await probe(port, 1);

  interface Busy {
    times: number[];
    loop: { p50: number; p99: number };
    load: BurstResult;
  }
  /** The probe while the burster signs in, refused phones trying again after `retryMs`. */
  async function during(retryMs: number): Promise<Busy> {
    const running = burster.child.ask<BurstResult>({
      type: "burst",
      port,
      retryMs,
      seconds: BURST_LEAD_SECONDS + PROBE_SECONDS + 1,
    });
    await new Promise((r) => setTimeout(r, BURST_LEAD_SECONDS * 1000));
    await server.child.ask({ type: "loopStart" });
    const times = await probe(port, PROBE_SECONDS);
    const loop = await server.child.ask<{ p50: number; p99: number }>({ type: "loopStop" });
    return { times, loop, load: await running };
  }

  const idle: number[][] = [];
  const burst: Busy[] = [];
  const flood: Busy[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(await probe(port, PROBE_SECONDS));
    burst.push(await during(RETAP_MS));
    flood.push(await during(0));
  }
  const p = (runs: number[][], q: number) => median(runs.map((t) => percentile(t, q)));
  const line = (name: string, runs: Busy[]) => {
    const load = (f: (r: BurstResult) => number) => median(runs.map((r) => f(r.load))).toFixed(0);
    const times = runs.map((r) => r.times);
    console.log(
      `  ${name} p50 ${ms(p(times, 0.5))}, p99 ${ms(p(times, 0.99))}; ` +
        `${load((r) => r.signInsPerSecond)} sign-ins/s, ${load((r) => r.refusalsPerSecond)} refused/s; ` +
        `server's event-loop delay p99 ${ms(median(runs.map((r) => r.loop.p99)))}`,
    );
  };
  const ratio = (runs: Busy[]) =>
    median(runs.map((b, i) => percentile(b.times, 0.99) / percentile(idle[i], 0.99)));
  console.log(`the app's script and settings.json, one fetch at a time, ${ROUNDS} rounds:`);
  console.log(`  idle:          p50 ${ms(p(idle, 0.5))}, p99 ${ms(p(idle, 0.99))}`);
  line("sign-in burst:", burst);
  line("refusal flood:", flood);
  goal(
    "file latency p99 during a sign-in burst against idle",
    ratio(burst),
    { atMost: 2 },
    `100 phones, a refused one signing in again after ${RETAP_MS / 1000} s`,
  );
  console.log(
    `  (no goal) the same while refused phones try again at once: ${times(ratio(flood))} idle`,
  );
} finally {
  for (const c of started) await c.stop();
}
