import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { BuildContext, WillPopCallback } from "./AppRoute";

export type { BuildContext } from "./AppRoute";

export const BuildContextScope = createContext<BuildContext | null>(null);

/** The context of the route the calling component is drawn in. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextScope);
  if (!context) throw new Error("useBuildContext: not inside a route of the navigator");
  return context;
}

/** The argument of the route the calling component is drawn in (undefined when none). */
export function useRouteArguments<T>(): T | undefined {
  return useBuildContext().route.settings.arguments as T | undefined;
}

/** Whether the calling component's route is the top route; follows changes. */
export function useIsCurrentRoute(): boolean {
  const { navigator, route } = useBuildContext();
  return useSyncExternalStore(
    navigator.subscribe,
    () => route.isCurrent,
    () => route.isCurrent,
  );
}

/**
 * Asks `onWillPop` before the back action closes this route; returning false keeps it
 * open (the page may then close itself its own way).
 */
export function usePopScope(onWillPop: WillPopCallback): void {
  const { route } = useBuildContext();
  const latest = useRef(onWillPop);
  useEffect(() => {
    latest.current = onWillPop;
  });
  useEffect(() => route.addPopScope(() => latest.current()), [route]);
}
