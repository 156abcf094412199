/**
 * The system back action. In a browser it is the history's back: while the app has a route
 * to close, one extra history entry is kept, and going back from it is reported as a back
 * action instead of leaving the app.
 */
export interface BackAction {
  onBack(listener: () => void): { cancel(): void };
  /** Whether the next back action should be caught (true) or may leave the app (false). */
  setArmed(armed: boolean): void;
}

const GUARD = "orvestaBackGuard";

class HistoryBackAction implements BackAction {
  private armed = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.armed = isGuard(history.state);
    window.addEventListener("popstate", (e) => {
      if (isGuard(e.state)) {
        // Forward again onto our entry.
        this.armed = true;
        return;
      }
      if (!this.armed) return;
      this.armed = false;
      for (const l of [...this.listeners]) l();
    });
  }

  onBack(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  setArmed(armed: boolean): void {
    if (armed && !this.armed) {
      history.pushState({ [GUARD]: true }, "");
      this.armed = true;
    }
    // Disarming keeps the entry: one back action more is then caught and does nothing.
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && GUARD in state;
}

/** A back action triggered by hand; for tests. */
export class ManualBackAction implements BackAction {
  armed = false;
  private readonly listeners = new Set<() => void>();
  onBack(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  setArmed(armed: boolean): void {
    this.armed = armed;
  }
  back(): void {
    for (const l of [...this.listeners]) l();
  }
}

let current: BackAction | undefined;
export function backAction(): BackAction {
  return (current ??= new HistoryBackAction());
}
/** Tests and native shells replace the implementation. */
export function setBackAction(impl: BackAction | undefined): void {
  current = impl;
}
