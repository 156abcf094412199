/**
 * Keeps the display awake while anyone wants it: every `enable` is matched by one `disable`,
 * and the display may sleep again once the last holder has disabled.
 */
export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Screen Wake Lock API; re-acquired when the page becomes visible again while enabled. */
export class BrowserKeepAwake implements KeepAwake {
  private sentinel: WakeLockSentinel | undefined;
  private holders = 0;
  /** Counts acquisitions and disables: a lock granted to an older one is given back. */
  private generation = 0;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === "visible" && !this.sentinel) {
      void this.acquire();
    }
  };

  private get wanted(): boolean {
    return this.holders > 0;
  }

  async enable(): Promise<void> {
    this.holders++;
    if (this.holders > 1) return;
    document.addEventListener("visibilitychange", this.onVisible);
    await this.acquire();
  }

  async disable(): Promise<void> {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders > 0) return;
    this.generation++;
    document.removeEventListener("visibilitychange", this.onVisible);
    const s = this.sentinel;
    this.sentinel = undefined;
    await s?.release().catch(() => undefined);
  }

  private async acquire(): Promise<void> {
    const lock = navigator.wakeLock;
    if (!lock) return;
    const generation = ++this.generation;
    try {
      const s = await lock.request("screen");
      if (!this.wanted || generation !== this.generation) {
        await s.release();
        return;
      }
      this.sentinel = s;
      s.addEventListener("release", () => {
        if (this.sentinel === s) this.sentinel = undefined;
      });
    } catch {
      // Refused (page hidden, or not allowed): the display follows the system's timeout.
    }
  }
}

let current: KeepAwake | undefined;
export function keepAwake(): KeepAwake {
  return (current ??= new BrowserKeepAwake());
}
/** Tests and native shells replace the implementation. */
export function setKeepAwake(impl: KeepAwake | undefined): void {
  current = impl;
}
