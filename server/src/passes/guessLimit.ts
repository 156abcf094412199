/** Wrong codes a station may take within the window before its code entry pauses. */
export const WRONG_CODES_ALLOWED = 5;
export const WRONG_CODE_WINDOW_MS = 60_000;
export const CODE_PAUSE_MS = 60_000;

/** Per station: at most 5 wrong codes a minute, then a one-minute pause. Kept in memory. */
export class GuessLimit {
  private readonly wrong = new Map<number, number[]>();
  private readonly pausedUntil = new Map<number, number>();

  constructor(private readonly now: () => number) {}

  /** Milliseconds left of the station's pause, 0 when it may take a code. */
  pauseLeft(stationId: number): number {
    const until = this.pausedUntil.get(stationId) ?? 0;
    const left = until - this.now();
    if (left <= 0) this.pausedUntil.delete(stationId);
    return Math.max(left, 0);
  }

  /** Counts a wrong code; answers true when it starts the pause. */
  wrongCode(stationId: number): boolean {
    const now = this.now();
    const recent = (this.wrong.get(stationId) ?? []).filter((t) => t > now - WRONG_CODE_WINDOW_MS);
    recent.push(now);
    if (recent.length >= WRONG_CODES_ALLOWED) {
      this.wrong.delete(stationId);
      this.pausedUntil.set(stationId, now + CODE_PAUSE_MS);
      return true;
    }
    this.wrong.set(stationId, recent);
    return false;
  }
}
