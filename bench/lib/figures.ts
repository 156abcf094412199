// Small helpers to measure and print bench figures.
import { monitorEventLoopDelay, type IntervalHistogram } from "node:perf_hooks";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: ArrayLike<number>, p: number): number {
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;
export const times = (n: number) => `${n.toFixed(2)}×`;

/** Prints one goal line: the figure, its baseline, the ratio and whether it meets the goal. */
export function goal(
  name: string,
  ratio: number,
  limit: { atMost?: number; atLeast?: number },
  detail: string,
): boolean {
  const met =
    (limit.atMost === undefined || ratio <= limit.atMost) &&
    (limit.atLeast === undefined || ratio >= limit.atLeast);
  const want = limit.atMost !== undefined ? `≤ ${limit.atMost}×` : `≥ ${limit.atLeast}×`;
  console.log(`  ${met ? "MET " : "MISS"} ${name}: ${times(ratio)} (goal ${want}) — ${detail}`);
  return met;
}

/** Event-loop delay of this process between start() and stop(), in milliseconds. */
export class LoopDelay {
  private histogram: IntervalHistogram | undefined;
  start(): void {
    this.histogram?.disable();
    this.histogram = monitorEventLoopDelay({ resolution: 5 });
    this.histogram.enable();
  }
  stop(): { p50: number; p99: number; max: number } {
    const h = this.histogram;
    if (!h) return { p50: 0, p99: 0, max: 0 };
    h.disable();
    this.histogram = undefined;
    return { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
  }
  /** A bench child's answer to its bench's "loopStart" (null) and "loopStop" (the figures). */
  answer(message: { type: string }): { p50: number; p99: number; max: number } | null {
    if (message.type === "loopStart") this.start();
    if (message.type === "loopStop") return this.stop();
    return null;
  }
}
