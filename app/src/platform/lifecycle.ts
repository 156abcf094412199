export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called at every change of state (never twice in a row with the same state). */
  onChange(listener: (state: AppLifecycleState) => void): { cancel(): void };
}

/**
 * Page Visibility and pagehide/pageshow give paused / resumed / detached; window blur and
 * focus give inactive / resumed. Focus moving into an embedded frame (the in-app web page)
 * is not a loss of focus of the app.
 */
class BrowserAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    this._state = document.visibilityState === "hidden" ? "paused" : "resumed";
    document.addEventListener("visibilitychange", () => {
      this.report(document.visibilityState === "hidden" ? "paused" : "resumed");
    });
    window.addEventListener("pagehide", (e) => {
      this.report(e.persisted ? "paused" : "detached");
    });
    window.addEventListener("pageshow", () => {
      if (document.visibilityState !== "hidden") this.report("resumed");
    });
    window.addEventListener("blur", () => {
      setTimeout(() => {
        if (document.activeElement?.tagName === "IFRAME") return;
        if (document.visibilityState !== "hidden" && this._state === "resumed") {
          this.report("inactive");
        }
      }, 0);
    });
    window.addEventListener("focus", () => {
      if (document.visibilityState !== "hidden") this.report("resumed");
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  private report(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this.listeners]) l(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

/** Reports what it is told; for tests. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  constructor(public state: AppLifecycleState = "resumed") {}
  report(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  onChange(listener: (state: AppLifecycleState) => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

let current: AppLifecycle | undefined;
export function appLifecycle(): AppLifecycle {
  return (current ??= new BrowserAppLifecycle());
}
/** Tests and native shells replace the implementation. */
export function setAppLifecycle(impl: AppLifecycle | undefined): void {
  current = impl;
}
