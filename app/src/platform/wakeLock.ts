/** Keeps the display awake while enabled. */
export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Screen Wake Lock API; re-acquired when the page becomes visible again while enabled. */
export class BrowserKeepAwake implements KeepAwake {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  /** Counts acquisitions and disables: a lock granted to an older one is given back. */
  private generation = 0;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === "visible" && !this.sentinel) {
      void this.acquire();
    }
  };

  async enable(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener("visibilitychange", this.onVisible);
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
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
