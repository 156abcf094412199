import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { NavKey } from "../../common/NavKey";
import { ManualBackAction, setBackAction } from "../../platform/backAction";
import { AppRoute, type BuildContext, type RouteBuilder } from "./AppRoute";
import { Navigator } from "./Navigator";
import { NavigatorState } from "./NavigatorState";

export interface MountedNavigator {
  navigator: NavigatorState;
  /** Triggers the system back action. */
  back: ManualBackAction;
  /** The context of the first route. */
  context: BuildContext;
  view: RenderResult;
}

/**
 * For tests: draws a navigator whose first route ("/") shows `first`, with the route table
 * `table`, a hand-driven back action, and `NavKey.navKey` pointing at it.
 */
export function mountNavigator(
  first: ReactNode | RouteBuilder,
  table: Readonly<Record<string, RouteBuilder>> = {},
): MountedNavigator {
  const back = new ManualBackAction();
  setBackAction(back);
  const builder: RouteBuilder = typeof first === "function" ? first : () => first;
  const route = new AppRoute({ builder, settings: { name: "/" } });
  const navigator = new NavigatorState(table, [route]);
  NavKey.navKey.currentState = navigator;
  const view = render(<Navigator navigator={navigator} />);
  return { navigator, back, context: route.context, view };
}
