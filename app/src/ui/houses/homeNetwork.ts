import { networkMonitor } from "../../platform/network";

/**
 * Asks for the network state once; when the device is offline, runs `onOnline` for every later
 * change to a state other than "none" until cancelled. Nothing is watched when online at start.
 */
export function watchNetworkUntilOnline(onOnline: () => void): { cancel(): void } {
  let cancelled = false;
  let subscription: { cancel(): void } | undefined;
  const monitor = networkMonitor();
  monitor.check().then(
    (state) => {
      if (cancelled || state !== "none") return;
      subscription = monitor.onChange((next) => {
        if (next !== "none") onOnline();
      });
    },
    () => undefined,
  );
  return {
    cancel() {
      cancelled = true;
      subscription?.cancel();
    },
  };
}
