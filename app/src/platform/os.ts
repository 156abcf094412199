export type OsName = "android" | "ios";

/** The device's operating system; a desktop browser follows the Android paths. */
export interface OperatingSystem {
  readonly name: OsName;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

export class FixedOperatingSystem implements OperatingSystem {
  constructor(readonly name: OsName) {}
  get isAndroid(): boolean {
    return this.name === "android";
  }
  get isIOS(): boolean {
    return this.name === "ios";
  }
}

function detect(): OsName {
  const ua = navigator.userAgent;
  if (/iPhone|iPad|iPod/.test(ua)) return "ios";
  // iPadOS reports itself as a Mac with a touch screen.
  if (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1) return "ios";
  return "android";
}

let current: OperatingSystem | undefined;
export function os(): OperatingSystem {
  return (current ??= new FixedOperatingSystem(detect()));
}
/** Tests and native shells replace the implementation. */
export function setOs(impl: OperatingSystem | undefined): void {
  current = impl;
}
