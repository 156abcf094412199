import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from "react";
import { backAction } from "../../platform/backAction";
import type { AppRoute } from "./AppRoute";
import { BuildContextScope } from "./BuildContext";
import type { NavigatorState, RenderEntry } from "./NavigatorState";
import "./navigator.css";

interface LayerProps {
  route: AppRoute;
  phase: RenderEntry["phase"];
  hidden: boolean;
  inert: boolean;
  z: number;
}

const RouteLayer = memo(function RouteLayer({ route, phase, hidden, inert, z }: LayerProps) {
  const box = useRef<HTMLDivElement>(null);
  // A dialog or popup takes the keyboard focus when it opens and gives it back when it closes.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const before = el.ownerDocument.activeElement;
    el.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);
  const page = (
    <BuildContextScope.Provider value={route.context}>{route.build()}</BuildContextScope.Provider>
  );
  const style: CSSProperties = {
    zIndex: z,
    animationDuration: `${route.transitionMs}ms`,
    visibility: hidden ? "hidden" : undefined,
  };
  const className = `ov-route ov-route-${route.kind} ov-${phase}`;
  const common = {
    className,
    style,
    inert: inert || undefined,
    "aria-hidden": hidden || inert ? true : undefined,
    "data-route": route.settings.name,
    "data-page": route.debugLabel,
  };
  const onBarrier = () => {
    if (route.barrierDismissible && route.isCurrent) void route.navigator?.maybePop();
  };
  switch (route.kind) {
    case "dialog":
    case "popup":
      return (
        <div {...common}>
          <div className="ov-barrier" onClick={onBarrier} />
          <div
            ref={box}
            className={`ov-${route.kind}-box`}
            role="dialog"
            aria-modal="true"
            aria-label={route.semanticLabel}
            tabIndex={-1}
          >
            {page}
          </div>
        </div>
      );
    case "transparent":
      if (route.semanticLabel !== undefined) {
        return (
          <div
            {...common}
            ref={box}
            role="dialog"
            aria-modal="true"
            aria-label={route.semanticLabel}
            tabIndex={-1}
          >
            {page}
          </div>
        );
      }
      return (
        <div {...common} role="group">
          {page}
        </div>
      );
    default:
      // Each page is the main landmark while it is on top (the ones below are hidden or inert).
      return <main {...common}>{page}</main>;
  }
});

/** Draws the navigator's routes and ties the system back action to it. */
export function Navigator({ navigator }: { navigator: NavigatorState }) {
  const version = useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const entries = useMemo(() => navigator.renderEntries(), [navigator, version]);

  useEffect(() => {
    const back = backAction();
    const arm = () => back.setArmed(navigator.canPop());
    const subscription = back.onBack(() => {
      void navigator.maybePop().finally(arm);
    });
    const unsubscribe = navigator.subscribe(arm);
    arm();
    return () => {
      subscription.cancel();
      unsubscribe();
    };
  }, [navigator]);

  // Escape is the back action for the dialog, popup or named overlay on top.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const top = navigator.topRoute;
    const modal =
      top?.kind === "dialog" ||
      top?.kind === "popup" ||
      (top?.kind === "transparent" && top.semanticLabel !== undefined);
    if (e.key === "Escape" && modal) {
      e.preventDefault();
      void navigator.maybePop();
    }
  };

  return (
    <div className="ov-navigator" onKeyDown={onKeyDown}>
      {entries.map((e) => (
        <RouteLayer
          key={e.route.id}
          route={e.route}
          phase={e.phase}
          hidden={e.hidden}
          inert={e.inert}
          z={e.z}
        />
      ))}
    </div>
  );
}
