// The intercom relay across two nodes beside one node, on the same PostgreSQL database (an
// estate of 5,000 rooms, a resident in each and 50 in the called room) and the same Redis:
// the door station is connected to node A, every app to node B; the baseline is one node
// holding the station and the apps. Each node runs in a process of its own; the apps and the
// station are this process. Rounds alternate (one node, two nodes, …) on a fresh Redis key
// prefix each; the figures are the medians of the per-round ratios.
// Goals: every declared app held; declaring every app ≤ 2× one node; ring p99 (the station's
// `call` to each of the 50 apps) ≤ 2× one node; relayed frames per second (app → station
// `to_device`, station → app `to_client`) ≥ 0.5× one node.
import { startChild, type Child } from "./lib/child.js";
import { goal, median, ms, percentile } from "./lib/figures.js";
import { Peer } from "./lib/peer.js";
import { declareApps } from "./lib/relayDeclare.js";
import { RING_TIMEOUT_MS, ringLatencies } from "./lib/relayRing.js";
import {
  RESIDENTS_OF_CALLED_ROOM,
  RING_CALLS,
  STATION_SECRET,
  STATION_SN,
} from "./lib/relayFixture.js";
import { enginesMissing, freshDatabase, sharedSecrets, startEngines } from "../e2e/nodes.js";

const ROOMS = Number(process.env.BENCH_ESTATES?.split(",").at(-1) ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROUND_TRIPS = 10_000;
const IN_FLIGHT_PER_APP = 4;

type Kind = "one node" | "two nodes";

interface SeedReady {
  apps: { token: string; room: string }[];
  calledRoom: string;
}

interface Figures {
  declareMs: number;
  held: number;
  ringP50: number;
  ringP99: number;
  framesPerSecond: number;
  /** What went wrong, when a phase could not finish. */
  failure?: string;
}

/** Relayed frames per second: apps ask the station, the station answers each by client id. */
async function frames(station: Peer, apps: Peer[]): Promise<number> {
  station.onFrame = (f) => {
    const data = f.data as { cmd?: string; seq?: number } | undefined;
    if (f.cmd === "to_device" && data?.cmd === "echo") {
      station.send({ cmd: "to_client", to: f.form, data: { cmd: "echoRet", seq: data.seq } });
    }
  };
  let seq = 0;
  const perApp = Math.ceil(ROUND_TRIPS / apps.length);
  const started = performance.now();
  await Promise.all(
    apps.flatMap((app) =>
      Array.from({ length: IN_FLIGHT_PER_APP }, async () => {
        for (let i = 0; i < perApp / IN_FLIGHT_PER_APP; i++) {
          const n = seq++;
          const back = app.next(
            (f) => f.cmd === "to_client" && (f.data as { seq?: number }).seq === n,
            RING_TIMEOUT_MS,
          );
          app.send({ cmd: "to_device", form: "", to: STATION_SN, data: { cmd: "echo", seq: n } });
          await back;
        }
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  station.onFrame = undefined;
  return (2 * seq) / seconds;
}

async function run(kind: Kind, round: number, seed: SeedReady, env: Record<string, string>) {
  const prefixed = { ...env, REDIS_PREFIX: `bench${round}${kind === "one node" ? "one" : "two"}:` };
  const children: Child[] = [];
  const peers: Peer[] = [];
  // A phase that cannot finish leaves its figures NaN (printed as "—").
  const figures: Figures = {
    declareMs: NaN,
    held: 0,
    ringP50: NaN,
    ringP99: NaN,
    framesPerSecond: NaN,
  };
  try {
    const starts = Array.from({ length: kind === "one node" ? 1 : 2 }, () =>
      startChild<{ port: number }>("node-server.ts", ["serve"], prefixed),
    );
    const nodes = await Promise.all(starts);
    children.push(...nodes.map((n) => n.child));
    const a = nodes[0].ready.port;
    const b = nodes.at(-1)!.ready.port;

    const declaredApps = await declareApps(b, seed.apps);
    peers.push(...declaredApps.peers);
    figures.declareMs = declaredApps.declareMs;
    const apps = declaredApps.peers;
    const station = await Peer.open(a);
    peers.push(station);
    const declared = station.next((f) => f.cmd === "declare" || f.cmd === "error");
    station.send({ cmd: "declare", type: "device", sn: STATION_SN, secret: STATION_SECRET });
    if ((await declared).cmd !== "declare") throw new Error("station refused");

    const called = apps.filter((_, i) => seed.apps[i].room === seed.calledRoom);
    if (called.length !== RESIDENTS_OF_CALLED_ROOM) throw new Error("called room is wrong");
    try {
      const latencies = await ringLatencies(station, called, seed.calledRoom);
      figures.ringP50 = percentile(latencies, 0.5);
      figures.ringP99 = percentile(latencies, 0.99);
      figures.framesPerSecond = await frames(station, called);
    } catch (err) {
      figures.failure = `${kind}: ${err instanceof Error ? err.message : String(err)}`;
    }
    figures.held = apps.filter((p) => p.ws.readyState === p.ws.OPEN).length;
    return figures;
  } finally {
    for (const p of peers) p.ws.terminate();
    for (const c of children) await c.stop();
  }
}

if (enginesMissing) {
  console.log(`  skipped: ${enginesMissing}`);
  process.exit(0);
}
const engines = await startEngines();
const database = await freshDatabase(engines.engines);
try {
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL: engines.engines.redisUrl,
    ...sharedSecrets(),
  };
  const seeding = await startChild<SeedReady>("node-server.ts", ["seed", String(ROOMS)], {
    ...env,
    REDIS_PREFIX: "benchseed:",
  });
  await seeding.child.stop();
  const seed = seeding.ready;

  const runs: Record<Kind, Figures[]> = { "one node": [], "two nodes": [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ["one node", "two nodes"] as const) {
      runs[kind].push(await run(kind, round, seed, env));
    }
  }
  const failure = [...runs["one node"], ...runs["two nodes"]].find((f) => f.failure)?.failure;
  const med = (kind: Kind, f: (x: Figures) => number) =>
    runs[kind].some((x) => Number.isNaN(f(x))) ? NaN : median(runs[kind].map(f));
  const ratio = (f: (x: Figures) => number) =>
    median(runs["two nodes"].map((t, i) => f(t) / f(runs["one node"][i])));
  const both = (label: string, f: (x: Figures) => number, show: (n: number) => string) =>
    console.log(
      `  ${label.padEnd(22)} two nodes ${show(med("two nodes", f))}, one node ${show(med("one node", f))}`,
    );
  const count = (n: number) => (Number.isNaN(n) ? "—" : n.toFixed(0));
  const millis = (n: number) => (Number.isNaN(n) ? "—" : ms(n));
  console.log(
    `estate of ${ROOMS} rooms, ${seed.apps.length} apps on node B, the station on node A, ` +
      `${RESIDENTS_OF_CALLED_ROOM} residents in the called room, ${ROUNDS} rounds ` +
      `(baseline: one node on the same PostgreSQL and Redis):`,
  );
  both("declare all apps:", (x) => x.declareMs, millis);
  both("declared apps held:", (x) => x.held, count);
  both("ring p50:", (x) => x.ringP50, millis);
  both("ring p99:", (x) => x.ringP99, millis);
  both("frames per second:", (x) => x.framesPerSecond, count);
  console.log("goals:");
  const heldAll = Math.min(...runs["two nodes"].map((x) => x.held)) === seed.apps.length;
  console.log(
    `  ${heldAll ? "MET " : "MISS"} two nodes: every declared app held (${seed.apps.length}) — ` +
      `fewest in a round: ${Math.min(...runs["two nodes"].map((x) => x.held))}`,
  );
  goal(
    "two nodes: declaring every app against one node",
    ratio((x) => x.declareMs),
    {
      atMost: 2,
    },
    "",
  );
  if (failure) {
    console.log(`  MISS calls and frames: ${failure}`);
  } else {
    goal(
      "two nodes: ring p99 against one node",
      ratio((x) => x.ringP99),
      { atMost: 2 },
      `${RING_CALLS} calls`,
    );
    goal(
      "two nodes: relayed frames per second against one node",
      ratio((x) => x.framesPerSecond),
      { atLeast: 0.5 },
      `${ROUND_TRIPS} round trips, ${RESIDENTS_OF_CALLED_ROOM} apps`,
    );
  }
} finally {
  await database.drop();
  await engines.stop();
}
