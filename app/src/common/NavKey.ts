import type { BuildContext } from "../widget/route/AppRoute";
import type { NavigatorState } from "../widget/route/NavigatorState";

/** The key of the app's navigation stack, for code without a page context of its own. */
export class NavigatorKey {
  /** The root navigator, once the app is attached. */
  currentState: NavigatorState | null = null;

  /** The context of the top route (notices aside), or null before the app is attached. */
  get currentContext(): BuildContext | null {
    const top = this.currentState?.topRoute;
    return top ? top.context : null;
  }
}

export class NavKey {
  static readonly navKey = new NavigatorKey();
}
