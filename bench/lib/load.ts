// HTTP load from the bench's own process (autocannon), 100 connections, with a warm-up and
// alternating runs so that a passing disturbance hits both sides alike.
import autocannon from "autocannon";
import { median } from "./figures.js";

export const CONNECTIONS = 100;
export const RUN_SECONDS = Number(process.env.BENCH_RUN_SECONDS ?? 4);
export const WARM_UP_SECONDS = 2;
export const ROUNDS = 3;

export interface Run {
  requestsPerSecond: number;
  p99LatencyMs: number;
}

export interface Target {
  name: string;
  url: string;
  headers?: Record<string, string>;
  /** Connections (CONNECTIONS unless set). */
  connections?: number;
}

export async function load(target: Target, seconds = RUN_SECONDS): Promise<Run> {
  const result = await autocannon({
    url: target.url,
    headers: target.headers,
    connections: target.connections ?? CONNECTIONS,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return { requestsPerSecond: result.requests.average, p99LatencyMs: result.latency.p99 };
}

/**
 * Warms every target up, then runs them in turn ROUNDS times; `around` wraps each run (to
 * read a server's own figures over it). Returns each target's runs in order.
 */
export async function alternate<T extends Run>(
  targets: Target[],
  around: (target: Target, run: () => Promise<Run>) => Promise<T> = async (_t, run) =>
    (await run()) as T,
): Promise<Map<string, T[]>> {
  for (const t of targets) await load(t, WARM_UP_SECONDS);
  const runs = new Map<string, T[]>(targets.map((t) => [t.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) runs.get(t.name)!.push(await around(t, () => load(t)));
  }
  return runs;
}

/**
 * Like `alternate`, but each round gives every target its RUN_SECONDS in `slices` shorter runs,
 * taken in turn (the order reversed every other slice), so that a drift of the machine over
 * seconds falls on every target alike instead of on whichever ran in that stretch. A round's
 * figure for a target is the mean of its slices' requests per second (and the worst p99).
 */
export async function interleave(targets: Target[], slices: number): Promise<Map<string, Run[]>> {
  for (const t of targets) await load(t, WARM_UP_SECONDS);
  const runs = new Map<string, Run[]>(targets.map((t) => [t.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const got = new Map<string, Run[]>(targets.map((t) => [t.name, []]));
    for (let slice = 0; slice < slices; slice++) {
      const order = slice % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) got.get(t.name)!.push(await load(t, RUN_SECONDS / slices));
    }
    for (const [name, parts] of got) {
      runs.get(name)!.push({
        requestsPerSecond: parts.reduce((sum, r) => sum + r.requestsPerSecond, 0) / parts.length,
        p99LatencyMs: Math.max(...parts.map((r) => r.p99LatencyMs)),
      });
    }
  }
  return runs;
}

/** The median over rounds of figure(a) / figure(b), each pair from the same round. */
export function medianRatio<T>(a: T[], b: T[], figure: (run: T) => number): number {
  return median(a.map((run, i) => figure(run) / figure(b[i])));
}
