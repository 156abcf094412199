// house/house/list as a resident's phone asks for it, beside a bare Fastify route sending the
// same JSON. Servers run in processes of their own, the load comes from this one (autocannon,
// 100 connections), warm-up, then three rounds (each target's 4 s of a round in 1-s slices
// taken in turn); the figure is the median ratio.
// Goals: ≥ 0.5× the bare route's requests per second for a user with 3 homes; with 1,000
// applications the p99 event-loop delay < 50 ms (one request at a time: what one reply holds
// the loop); request
// logging at the default level costs under a fifth of the throughput. The server also runs
// on PostgreSQL (ORVESTA_TEST_POSTGRES_URL, else a throwaway cluster of
// scripts/test-engines.sh), beside SQLite in the same rounds: goal ≥ 0.5× SQLite's requests
// per second (every query is a round trip to another process there).
import { enginesMissing, startEngines } from "../e2e/nodes.js";
import { startChild, type Child } from "./lib/child.js";
import { goal, median, ms } from "./lib/figures.js";
import {
  alternate,
  CONNECTIONS,
  interleave,
  medianRatio,
  ROUNDS,
  RUN_SECONDS,
  type Run,
  type Target,
} from "./lib/load.js";

interface OursReady {
  port: number;
  tokens: { three: string; many: string };
}

/** Each round's RUN_SECONDS of a target come in this many slices, taken in turn. */
const SLICES = 4;

const started: Child[] = [];
const engines = enginesMissing ? undefined : await startEngines();
try {
  const ours = await startChild<OursReady>("house-list-server.ts", ["ours"]);
  const quiet = await startChild<OursReady>("house-list-server.ts", ["ours"], {
    BENCH_LOG_LEVEL: "silent",
  });
  const bare = await startChild<{ port: number }>("house-list-server.ts", ["bare"]);
  started.push(ours.child, quiet.child, bare.child);
  const onPostgres = engines
    ? await startChild<OursReady>("house-list-server.ts", ["ours", "postgres"], {
        BENCH_POSTGRES_URL: engines.engines.postgresUrl,
      })
    : undefined;
  if (onPostgres) started.push(onPostgres.child);
  else console.log(`  PostgreSQL: skipped (${enginesMissing})`);

  const listOf = (port: number, token: string): Target => ({
    name: "",
    url: `http://127.0.0.1:${port}/house/house/list`,
    headers: { token },
  });
  for (const which of ["three", "many"] as const) {
    const res = await fetch(listOf(ours.ready.port, ours.ready.tokens[which]).url, {
      headers: { token: ours.ready.tokens[which] },
    });
    const body = await res.text();
    const parsed = JSON.parse(body) as { code: number; data: unknown[] };
    if (parsed.code !== 200) throw new Error(`list ${which}: ${body.slice(0, 200)}`);
    console.log(`  list of ${which}: ${parsed.data.length} entries, ${body.length} bytes`);
    await bare.child.ask({ type: "body", name: which, body });
  }

  const three: Target[] = [
    { name: "bare", url: `http://127.0.0.1:${bare.ready.port}/list/three` },
    { ...listOf(ours.ready.port, ours.ready.tokens.three), name: "ours" },
    { ...listOf(quiet.ready.port, quiet.ready.tokens.three), name: "ours, log silent" },
    ...(onPostgres
      ? [
          {
            ...listOf(onPostgres.ready.port, onPostgres.ready.tokens.three),
            name: "ours, PostgreSQL",
          },
        ]
      : []),
  ];
  // This machine's speed drifts by a third within seconds: 4-s runs one after the other gave
  // the same two servers ratios from 0.68 to 1.06; 1-s slices in turn, 0.77 to 0.87.
  const r3 = await interleave(three, SLICES);
  const rps = (r: Run) => r.requestsPerSecond;
  console.log(
    `house/house/list, 3 homes, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${RUN_SECONDS} s each (in ${SLICES} slices, in turn):`,
  );
  const perRound = (a: string, b: string) =>
    r3
      .get(a)!
      .map((r, i) => (r.requestsPerSecond / r3.get(b)![i].requestsPerSecond).toFixed(2))
      .join(" ");
  console.log(`  logging against silent, each round: ${perRound("ours", "ours, log silent")}`);
  for (const [name, runs] of r3)
    console.log(`  ${name.padEnd(18)} ${median(runs.map(rps)).toFixed(0)} req/s (median)`);
  const listRatio = medianRatio(r3.get("ours")!, r3.get("bare")!, rps);
  const logRatio = medianRatio(r3.get("ours")!, r3.get("ours, log silent")!, rps);
  const postgresRuns = r3.get("ours, PostgreSQL");
  const postgresRatio = postgresRuns && medianRatio(postgresRuns, r3.get("ours")!, rps);

  const servers = new Map([
    ["bare", bare.child],
    ["ours", ours.child],
  ]);
  type Looped = Run & { loopP99: number };
  // One request at a time, so that the delay is how long one reply holds the loop.
  const many: Target[] = [
    { name: "bare", url: `http://127.0.0.1:${bare.ready.port}/list/many`, connections: 1 },
    { ...listOf(ours.ready.port, ours.ready.tokens.many), name: "ours", connections: 1 },
  ];
  const rMany = await alternate<Looped>(many, async (t, run) => {
    const server = servers.get(t.name)!;
    await server.ask({ type: "loopStart" });
    const r = await run();
    const delay = await server.ask<{ p99: number }>({ type: "loopStop" });
    return { ...r, loopP99: delay.p99 };
  });
  const loopOurs = median(rMany.get("ours")!.map((r) => r.loopP99));
  const loopBare = median(rMany.get("bare")!.map((r) => r.loopP99));
  console.log("house/house/list, 1,000 applications, one request at a time:");
  for (const [name, runs] of rMany)
    console.log(
      `  ${name.padEnd(18)} ${median(runs.map(rps)).toFixed(0)} req/s, p99 event-loop delay ${ms(median(runs.map((r) => r.loopP99)))}`,
    );

  console.log("goals:");
  goal("3 homes, requests per second against the bare route", listRatio, { atLeast: 0.5 }, "");
  goal(
    "1,000 applications, p99 event-loop delay against 50 ms",
    loopOurs / 50,
    { atMost: 1 },
    `${ms(loopOurs)} (bare route ${ms(loopBare)})`,
  );
  goal(
    "request logging: throughput at the default level against silent",
    logRatio,
    { atLeast: 0.8 },
    "",
  );
  if (postgresRatio !== undefined) {
    goal(
      "3 homes, requests per second on PostgreSQL against SQLite",
      postgresRatio,
      { atLeast: 0.5 },
      "",
    );
  }
} finally {
  for (const c of started) await c.stop();
  await engines?.stop();
}
