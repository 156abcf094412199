// A global budget of verification texts per hour. Within it a text goes out at once; beyond
// it texts wait in a short queue and go out one per `spacingMs`, so a flood from many
// addresses costs at most a trickle, and the operator is told in the log.
import type { RateLimiter } from "../http/rateLimit.js";
import { fail } from "../http/envelope.js";
import type { SmsGateway } from "./gateway.js";

export interface SmsBudgetLog {
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export class SmsBudget {
  private queued = 0;
  private delayed = 0;
  private nextSlot = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly gateway: SmsGateway,
    /** Counts the texts of the hour (the budget is its limit). */
    private readonly perHour: RateLimiter,
    private readonly log: SmsBudgetLog,
    private readonly spacingMs: number,
    private readonly maxQueued = 100,
  ) {}

  /**
   * Sends at once within the budget (a failure is thrown); beyond it queues the text and
   * returns, calling `lateFailure` if the delayed send fails. A full queue refuses (40029).
   */
  async send(phone: string, text: string, lateFailure: (err: unknown) => void): Promise<void> {
    if ((await this.perHour.take("all")) === 0) return this.gateway.send(phone, text);
    if (this.queued >= this.maxQueued) throw fail.tooMany("短信发送繁忙，请稍后再试");
    this.queued++;
    this.delayed++;
    if (this.queued === 1 || this.delayed % 100 === 0) {
      this.log.warn(
        { budgetPerHour: this.perHour.limit, queued: this.queued, delayed: this.delayed },
        "SMS budget for this hour is used up: verification texts go out with a delay",
      );
    }
    const now = Date.now();
    this.nextSlot = Math.max(now, this.nextSlot) + this.spacingMs;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.gateway
        .send(phone, text)
        .catch(lateFailure)
        .finally(() => this.queued--);
    }, this.nextSlot - now);
    this.timers.add(timer);
  }

  /** Drops the texts still waiting (the server is stopping). */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
