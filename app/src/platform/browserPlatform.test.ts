import { afterEach, describe, expect, it } from "vitest";
import { backAction, setBackAction } from "./backAction";
import { appLifecycle, setAppLifecycle, type AppLifecycleState } from "./lifecycle";
import { networkMonitor, setNetworkMonitor, type NetworkState } from "./network";
import { BrowserKeepAwake } from "./wakeLock";

function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  setVisibility("visible");
  setAppLifecycle(undefined);
  setBackAction(undefined);
  setNetworkMonitor(undefined);
  document.body.innerHTML = "";
});

describe("browser lifecycle reports", () => {
  type Step = [string, () => void];
  const hide: Step = [
    "hidden",
    () => (setVisibility("hidden"), document.dispatchEvent(new Event("visibilitychange"))),
  ];
  const show: Step = [
    "visible",
    () => (setVisibility("visible"), document.dispatchEvent(new Event("visibilitychange"))),
  ];
  const blur: Step = ["blur", () => window.dispatchEvent(new Event("blur"))];
  const focus: Step = ["focus", () => window.dispatchEvent(new Event("focus"))];
  const iframeBlur: Step = [
    "blur into a frame",
    () => {
      const frame = document.createElement("iframe");
      document.body.appendChild(frame);
      frame.focus();
      window.dispatchEvent(new Event("blur"));
    },
  ];
  const unload: Step = [
    "pagehide",
    () => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })),
  ];
  const cases: [string, Step[], AppLifecycleState[]][] = [
    ["background and back", [hide, show], ["paused", "resumed"]],
    ["focus lost and regained", [blur, focus], ["inactive", "resumed"]],
    ["focus moving into the web page's frame is not inactive", [iframeBlur], []],
    ["closing the page", [hide, unload], ["paused", "detached"]],
    ["repeated reports are not repeated", [hide, hide, show, show], ["paused", "resumed"]],
  ];
  it.each(cases)("%s", async (_name, steps, expected) => {
    const lifecycle = appLifecycle();
    const seen: AppLifecycleState[] = [];
    const sub = lifecycle.onChange((s) => seen.push(s));
    for (const [, step] of steps) {
      step();
      await tick();
    }
    sub.cancel();
    expect(seen).toEqual(expected);
  });
});

describe("browser back action", () => {
  it("keeps one history entry while armed and reports going back from it", async () => {
    const back = backAction();
    let backs = 0;
    back.onBack(() => backs++);
    const start = history.length;
    back.setArmed(true);
    back.setArmed(true);
    expect(history.length).toBe(start + 1);
    const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    history.back();
    await popped;
    expect(backs).toBe(1);
    // Arming again after a back replaces the forward entry instead of piling up entries.
    back.setArmed(true);
    expect(history.length).toBe(start + 1);
  });
});

describe("browser network monitor", () => {
  it("reports offline as none and online again", () => {
    const monitor = networkMonitor();
    const seen: NetworkState[] = [];
    const sub = monitor.onChange((s) => seen.push(s));
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
    window.dispatchEvent(new Event("offline"));
    expect(monitor.current()).toBe("none");
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => true });
    window.dispatchEvent(new Event("online"));
    sub.cancel();
    expect(seen).toEqual(["none", "other"]);
  });
});

describe("browser wake lock", () => {
  /** A Screen Wake Lock whose requests the test grants one by one. */
  function fakeWakeLock() {
    const sentinels: { released: boolean }[] = [];
    const pending: (() => void)[] = [];
    const lock = {
      request: () =>
        new Promise((resolve) => {
          pending.push(() => {
            const s = {
              released: false,
              release: async () => void (s.released = true),
              addEventListener: () => undefined,
            };
            sentinels.push(s);
            resolve(s);
          });
        }),
    };
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: lock });
    return { sentinels, grantNext: () => pending.shift()?.() };
  }

  afterEach(() => {
    Reflect.deleteProperty(navigator, "wakeLock");
  });

  it("holds one lock after enable, disable and enable again, and none after the last disable", async () => {
    const lock = fakeWakeLock();
    const awake = new BrowserKeepAwake();
    const first = awake.enable();
    await awake.disable();
    const second = awake.enable();
    lock.grantNext();
    lock.grantNext();
    await Promise.all([first, second]);
    expect(lock.sentinels.map((s) => s.released)).toEqual([true, false]);
    await awake.disable();
    expect(lock.sentinels.map((s) => s.released)).toEqual([true, true]);
  });
});
