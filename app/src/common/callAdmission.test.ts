import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../ext/log";
import { installRootNavigator, type PushedRoute } from "../net/websocket/testing/rootNavigator";
import { FixedOperatingSystem, setOs, type OsName } from "../platform/os";
import { Global, type AppLifecycleState } from "./Global";
import { NavKey } from "./NavKey";

let pushed: () => PushedRoute[];
let lines: string[];

function reset(): void {
  Global._appCallId = -1;
  Global._lastCallId = -1;
  Global._lastCallTime = 0;
  Global._isInitMain = true;
  Global.appState = "resumed";
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-01-01T08:00:00Z") });
  reset();
  setOs(new FixedOperatingSystem("android"));
  pushed = installRootNavigator().pushed;
  lines = [];
  log.setSink((level, line) => lines.push(`${level} ${line}`));
});

afterEach(() => {
  reset();
  Global._isInitMain = false;
  setOs(undefined);
  NavKey.navKey.currentState = null;
  log.setSink(undefined);
  vi.useRealTimers();
});

const screens = () => pushed().filter(([name]) => name === "videoCall");

/** One step: at `at` ms after the start, do something; then the screens open so far. */
type Step = {
  at: number;
  do: () => void;
  screens: number[];
  pending?: number;
};

const call = (id: number) => () => Global.updateAppCallId(id);
/** The resident closes the call screens. */
const closeScreens = () => {
  const navigator = NavKey.navKey.currentState!;
  for (const r of [...navigator.routes])
    if (r.settings.name === "videoCall") navigator.removeRoute(r);
};
const set = (state: AppLifecycleState) => () => {
  Global.appState = state;
  if (state === "resumed") Global.checkCallState();
};

describe("call admission", () => {
  const cases: { name: string; os?: OsName; initMain?: boolean; steps: Step[] }[] = [
    {
      name: "opens a call one second after its admission",
      steps: [
        { at: 0, do: call(42), screens: [], pending: -1 },
        { at: 999, do: () => {}, screens: [] },
        { at: 1000, do: () => {}, screens: [42] },
      ],
    },
    {
      name: "keeps a call that arrives in the background until the app is resumed",
      steps: [
        { at: 0, do: set("paused"), screens: [] },
        { at: 0, do: call(42), screens: [], pending: 42 },
        { at: 60_000, do: set("inactive"), screens: [], pending: 42 },
        { at: 60_000, do: () => Global.checkCallState(), screens: [], pending: 42 },
        { at: 70_000, do: set("resumed"), screens: [], pending: -1 },
        { at: 71_000, do: () => {}, screens: [42] },
      ],
    },
    {
      name: "admits a call of a cold start when the main page is created",
      initMain: false,
      steps: [
        { at: 0, do: call(42), screens: [], pending: 42 },
        { at: 3000, do: () => Global.initMain(), screens: [], pending: -1 },
        { at: 4000, do: () => {}, screens: [42] },
      ],
    },
    {
      name: "refuses the same call within 5000 ms; a later check admits it, and its open screen stays the only one",
      steps: [
        { at: 0, do: call(42), screens: [] },
        { at: 3000, do: call(42), screens: [42], pending: 42 },
        { at: 5000, do: () => Global.checkCallState(), screens: [42], pending: 42 },
        { at: 9000, do: set("resumed"), screens: [42], pending: -1 },
        { at: 10_000, do: () => {}, screens: [42] },
      ],
    },
    {
      name: "admits the same call 5001 ms after its admission and opens it again once closed",
      steps: [
        { at: 0, do: call(42), screens: [] },
        { at: 1000, do: () => {}, screens: [42] },
        { at: 4000, do: closeScreens, screens: [] },
        { at: 5001, do: call(42), screens: [], pending: -1 },
        { at: 6001, do: () => {}, screens: [42] },
      ],
    },
    {
      name: "admits another call within 5 s; each admission opens its own screen",
      steps: [
        { at: 0, do: call(42), screens: [] },
        { at: 500, do: call(43), screens: [], pending: -1 },
        { at: 1500, do: () => {}, screens: [42, 43] },
      ],
    },
    {
      name: "a newer pending call replaces the older one",
      steps: [
        { at: 0, do: set("paused"), screens: [] },
        { at: 0, do: call(42), screens: [] },
        { at: 10, do: call(43), screens: [], pending: 43 },
        { at: 20, do: set("resumed"), screens: [] },
        { at: 1020, do: () => {}, screens: [43] },
      ],
    },
    {
      name: "admits nothing on iOS",
      os: "ios",
      steps: [
        { at: 0, do: call(42), screens: [], pending: 42 },
        { at: 10_000, do: () => Global.initMain(), screens: [], pending: 42 },
        { at: 20_000, do: set("resumed"), screens: [], pending: 42 },
      ],
    },
  ];

  it.each(cases)("$name", async ({ os = "android", initMain = true, steps }) => {
    setOs(new FixedOperatingSystem(os));
    Global._isInitMain = initMain;
    let now = 0;
    for (const step of steps) {
      await vi.advanceTimersByTimeAsync(step.at - now);
      now = step.at;
      step.do();
      expect(screens().map(([, id]) => id)).toEqual(step.screens);
      if (step.pending !== undefined) expect(Global._appCallId).toBe(step.pending);
    }
  });

  it("only writes its log line when nothing is pending", async () => {
    Global.checkCallState();
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines).toEqual(["v 开始通话 --- -1"]);
    expect(pushed()).toEqual([]);
    expect(Global._lastCallTime).toBe(0);
  });
});
