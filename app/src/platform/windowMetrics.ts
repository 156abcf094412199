/** The widest the app is drawn; on a wider screen it sits in a centred frame of this width. */
export const FRAME_MAX_WIDTH = 480;

export interface WindowSize {
  /** Logical pixels; 0 while not known. */
  readonly width: number;
  readonly height: number;
}

export interface WindowMetrics {
  /** The size of the app's frame (the whole viewport on a phone). */
  size(): WindowSize;
  /** Height of the system status bar above the frame's content, in logical pixels. */
  topInset(): number;
  /** Called after every change of the frame's size. */
  onChange(listener: () => void): { cancel(): void };
}

class BrowserWindowMetrics implements WindowMetrics {
  size(): WindowSize {
    const width = Math.min(window.innerWidth || 0, FRAME_MAX_WIDTH);
    return { width, height: window.innerHeight || 0 };
  }

  topInset(): number {
    const probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)";
    document.body.appendChild(probe);
    const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
    probe.remove();
    return inset;
  }

  onChange(listener: () => void): { cancel(): void } {
    window.addEventListener("resize", listener);
    window.addEventListener("orientationchange", listener);
    return {
      cancel: () => {
        window.removeEventListener("resize", listener);
        window.removeEventListener("orientationchange", listener);
      },
    };
  }
}

/** A fixed size, for tests and for shells that report their own metrics. */
export class FixedWindowMetrics implements WindowMetrics {
  private readonly listeners = new Set<() => void>();
  constructor(
    private current: WindowSize,
    private inset = 0,
  ) {}
  size(): WindowSize {
    return this.current;
  }
  topInset(): number {
    return this.inset;
  }
  resize(size: WindowSize): void {
    this.current = size;
    for (const l of [...this.listeners]) l();
  }
  onChange(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

let current: WindowMetrics | undefined;
export function windowMetrics(): WindowMetrics {
  return (current ??= new BrowserWindowMetrics());
}
/** Tests and native shells replace the implementation. */
export function setWindowMetrics(impl: WindowMetrics | undefined): void {
  current = impl;
}
