// Wrong visitor codes per door station, counted in the server's rate-limit store (so a
// restart does not clear a pause and every node counts together).
import type { RateLimiter, RateLimits } from "../http/rateLimit.js";

/** Wrong codes a station may take within the window before its code entry pauses. */
export const WRONG_CODES_ALLOWED = 5;
export const WRONG_CODE_WINDOW_MS = 60_000;
export const CODE_PAUSE_MS = 60_000;

/** Per station: at most 5 wrong codes in a minute's window, then a one-minute pause. */
export class GuessLimit {
  private readonly wrong: RateLimiter;
  private readonly paused: RateLimiter;

  constructor(limits: RateLimits) {
    this.wrong = limits.limiter("pass-wrong-codes", WRONG_CODES_ALLOWED, WRONG_CODE_WINDOW_MS);
    this.paused = limits.limiter("pass-code-pause", 1, CODE_PAUSE_MS);
  }

  /** Milliseconds left of the station's pause, 0 when it may take a code. */
  async pauseLeft(stationId: number): Promise<number> {
    const key = String(stationId);
    return (await this.paused.blocked(key)) ? this.paused.retryAfterMs(key) : 0;
  }

  /** Counts a wrong code; answers true when it starts the pause. */
  async wrongCode(stationId: number): Promise<boolean> {
    const key = String(stationId);
    await this.wrong.hit(key);
    if (!(await this.wrong.blocked(key))) return false;
    await this.paused.hit(key);
    await this.wrong.reset(key);
    return true;
  }
}
