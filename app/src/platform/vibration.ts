/** The device's vibration motor. */
export interface Vibrator {
  /** Vibrates in the pattern (on, off, on… in ms); answers whether the device accepted it. */
  vibrate(pattern: number[]): boolean;
  cancel(): void;
}

/** The Vibration API, where the browser has one (Chrome on Android; not Safari). */
export class BrowserVibrator implements Vibrator {
  vibrate(pattern: number[]): boolean {
    if (typeof navigator.vibrate !== "function") return false;
    try {
      return navigator.vibrate(pattern);
    } catch {
      return false;
    }
  }

  cancel(): void {
    if (typeof navigator.vibrate === "function") navigator.vibrate(0);
  }
}

let current: Vibrator | undefined;
export function vibrator(): Vibrator {
  return (current ??= new BrowserVibrator());
}
/** Tests and native shells replace the implementation. */
export function setVibrator(impl: Vibrator | undefined): void {
  current = impl;
}
