import { windowMetrics } from "../platform/windowMetrics";

let designWidth = 375;

/** Start-up sets the design size; lengths are given in units of a design this wide. */
export function setDesignSize(width: number, _height: number, _density = 2.0): void {
  designWidth = width;
}

/**
 * A design-unit length as a screen length: length × (shorter side of the window) / 375.
 * Returned unchanged while the window size is not known.
 */
export function px(n: number): number {
  const { width, height } = windowMetrics().size();
  if (!width || !height) return n;
  return (n * Math.min(width, height)) / designWidth;
}

/** `px` for integer and for real design lengths; both give a real number. */
export const IntExt = { px } as const;
export const DoubleExt = { px } as const;
