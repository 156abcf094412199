import { afterEach, describe, expect, it } from "vitest";
import { FixedWindowMetrics, setWindowMetrics, windowMetrics } from "../platform/windowMetrics";
import { DoubleExt, IntExt, px } from "./px";

afterEach(() => setWindowMetrics(undefined));

describe("px", () => {
  const cases: [string, number, number, number, number][] = [
    ["375 × 667 phone: unchanged", 375, 667, 100, 100],
    ["414-wide phone", 414, 896, 100, 110.4],
    ["landscape: the height drives", 667, 375, 100, 100],
    ["width unknown", 0, 667, 17, 17],
    ["height unknown", 375, 0, 17, 17],
    ["fractions", 414, 896, 0.5, 0.552],
  ];
  it.each(cases)("%s", (_name, width, height, length, expected) => {
    setWindowMetrics(new FixedWindowMetrics({ width, height }));
    const convert = Number.isInteger(length) ? IntExt.px : DoubleExt.px;
    expect(convert(length)).toBeCloseTo(expected, 6);
  });

  it("reads the window anew at each conversion", () => {
    const metrics = new FixedWindowMetrics({ width: 375, height: 667 });
    setWindowMetrics(metrics);
    expect(px(10)).toBe(10);
    metrics.resize({ width: 750, height: 1334 });
    expect(px(10)).toBe(20);
  });

  it("on a wide screen measures the centred 480-pixel frame", () => {
    setWindowMetrics(undefined);
    window.innerWidth = 1280;
    window.innerHeight = 900;
    expect(windowMetrics().size()).toEqual({ width: 480, height: 900 });
    expect(px(375)).toBe(480);
  });
});
