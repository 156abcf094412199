import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppRoute, type BuildContext, type RouteBuilder } from "../widget/route/AppRoute";
import { Navigator } from "../widget/route/Navigator";
import { NavigatorState } from "../widget/route/NavigatorState";

/**
 * For component tests: the app's navigator holding one page under the name "/", with the
 * given argument and named routes. Answers the navigator and the page's context.
 */
export function mountWithNavigator(
  page: ReactNode,
  options: { arguments?: unknown; routes?: Record<string, RouteBuilder>; name?: string } = {},
): { navigator: NavigatorState; context: BuildContext } {
  const route = new AppRoute({
    builder: () => page,
    settings: { name: options.name ?? "/", arguments: options.arguments },
  });
  const navigator = new NavigatorState(options.routes ?? {}, [route]);
  render(<Navigator navigator={navigator} />);
  return { navigator, context: route.context };
}
