import { NavKey } from "../../../common/NavKey";
import { NavigatorState } from "../../../widget/route/NavigatorState";

export type PushedRoute = [name: string | undefined, argument: unknown];

/** A root navigator on the main page, with the routes that real-time messaging opens. */
export function installRootNavigator(): { pushed: () => PushedRoute[] } {
  const navigator = new NavigatorState({
    main: () => null,
    videoCall: () => null,
    applicationList: () => null,
  });
  void navigator.pushNamed("main");
  NavKey.navKey.currentState = navigator;
  return {
    pushed: () =>
      navigator.routes.slice(1).map((r): PushedRoute => [r.settings.name, r.settings.arguments]),
  };
}
