// The intercom relay as residents feel it, on the real SQL directory with estates of 1,000
// and 5,000 rooms, beside a bare `ws` relay that only routes, each server in a process of its
// own, the apps and the station in this one. Three alternating runs, median ratios.
// Goals: declaring every app (in waves of 1,000 at once) ≤ 2× the bare relay; a call's ring, station to each of the 50
// residents' apps of the called room, p99 ≤ 3× the bare relay's broadcast.
import { startChild } from "./lib/child.js";
import { goal, median, ms, percentile } from "./lib/figures.js";
import { Peer } from "./lib/peer.js";
import { declareApps } from "./lib/relayDeclare.js";
import { ringLatencies } from "./lib/relayRing.js";
import {
  RESIDENTS_OF_CALLED_ROOM,
  RING_CALLS,
  STATION_SECRET,
  STATION_SN,
  type RelayReady,
} from "./lib/relayFixture.js";

const ESTATES = (process.env.BENCH_ESTATES ?? "1000,5000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Figures {
  declareMs: number;
  ringP50: number;
  ringP99: number;
}

async function run(kind: "ours" | "bare", rooms: number): Promise<Figures> {
  const { child, ready } = await startChild<RelayReady>("relay-server.ts", [kind, String(rooms)]);
  const peers: Peer[] = [];
  try {
    // Apps declare as after a restart of the server, in waves (lib/relayDeclare.ts).
    const apps = await declareApps(ready.port, ready.apps);
    peers.push(...apps.peers);
    const declareMs = apps.declareMs;

    const station = await Peer.open(ready.port);
    peers.push(station);
    const declared = station.next((f) => f.cmd === "declare" || f.cmd === "error");
    station.send({ cmd: "declare", type: "device", sn: STATION_SN, secret: STATION_SECRET });
    if ((await declared).cmd !== "declare") throw new Error("station refused");

    // The called room's apps: the last 49 and the first room's own resident.
    const called = apps.peers.filter((_, i) => ready.apps[i].room === ready.calledRoom);
    if (called.length !== RESIDENTS_OF_CALLED_ROOM) throw new Error("called room is wrong");
    const latencies = await ringLatencies(station, called, ready.calledRoom);
    return {
      declareMs,
      ringP50: percentile(latencies, 0.5),
      ringP99: percentile(latencies, 0.99),
    };
  } finally {
    for (const p of peers) p.ws.terminate();
    await child.stop();
  }
}

for (const rooms of ESTATES) {
  const apps = rooms + RESIDENTS_OF_CALLED_ROOM - 1;
  const runs: Record<"ours" | "bare", Figures[]> = { ours: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    runs.bare.push(await run("bare", rooms));
    runs.ours.push(await run("ours", rooms));
  }
  const med = (kind: "ours" | "bare", f: (x: Figures) => number) => median(runs[kind].map(f));
  const ratio = (f: (x: Figures) => number) =>
    median(runs.ours.map((o, i) => f(o) / f(runs.bare[i])));
  console.log(
    `estate of ${rooms} rooms, ${apps} apps, ${RESIDENTS_OF_CALLED_ROOM} residents in the called room, ${ROUNDS} rounds:`,
  );
  console.log(
    `  declare all apps: relay ${ms(med("ours", (x) => x.declareMs))}, bare ${ms(med("bare", (x) => x.declareMs))}`,
  );
  console.log(
    `  ring p50:         relay ${ms(med("ours", (x) => x.ringP50))}, bare ${ms(med("bare", (x) => x.ringP50))}`,
  );
  console.log(
    `  ring p99:         relay ${ms(med("ours", (x) => x.ringP99))}, bare ${ms(med("bare", (x) => x.ringP99))}`,
  );
  goal(
    `${rooms} rooms: declaring every app against the bare relay`,
    ratio((x) => x.declareMs),
    { atMost: 2 },
    "",
  );
  goal(
    `${rooms} rooms: ring p99 against the bare relay`,
    ratio((x) => x.ringP99),
    { atMost: 3 },
    `${RING_CALLS} calls`,
  );
}
