import { BrowserArguments } from "../common/BrowserArguments";
import { settings } from "../common/settings";
import { getString } from "../ext/getString";
import type { ReactNode } from "react";
import type { BuildContext } from "../widget/route/AppRoute";
import type { RoutePredicate } from "../widget/route/NavigatorState";
import { TransparentRoute } from "../widget/route/TransparentRoute";

/** The navigation operations of the pages; each uses the navigator that holds `context`. */
export class RouteUtil {
  /** Pushes the named route; its result is not passed back. */
  static pushNamed(context: BuildContext, name: string, args?: unknown): void {
    void context.navigator.pushNamed(name, args);
  }

  /** Pushes the route, then removes the routes below it until one satisfies the predicate. */
  static pushNamedAndRemoveUntil(
    context: BuildContext,
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): void {
    void context.navigator.pushNamedAndRemoveUntil(name, predicate, args);
  }

  /** Pushes the route without an argument and removes every other route. */
  static pushNamedAndRemoveAll(context: BuildContext, name: string): void {
    void context.navigator.pushNamedAndRemoveUntil(name, () => false);
  }

  /** Pushes the route in place of the current one. */
  static pushReplacementNamed(context: BuildContext, name: string, args?: unknown): void {
    void context.navigator.pushReplacementNamed(name, args);
  }

  /** Pushes the route without an argument; resolves with what it closes with, or undefined. */
  static pushNamedAndResult<T>(context: BuildContext, name: string): Promise<T | undefined> {
    return context.navigator.pushNamed<T>(name);
  }

  /**
   * Shows `page` over the current page in a transparent route with `data` as the route's
   * argument; resolves with what it closes with, or undefined. With `label` the overlay is a
   * modal dialog of that accessible name.
   */
  static pushTransparentAndResult<T>(
    context: BuildContext,
    page: ReactNode,
    data?: unknown,
    label?: string,
  ): Promise<T | undefined> {
    return context.navigator.push(
      new TransparentRoute<T>({
        builder: () => page,
        settings: { arguments: data },
        semanticLabel: label,
      }),
    );
  }

  /**
   * Opens the call screen, unless one for the same call is open already: a call can come by
   * push and by the socket (which rings again when the app reconnects during the call).
   */
  static goVideoCall(context: BuildContext, callId: number): void {
    const open = context.navigator.routes.some(
      (r) => r.isActive && r.settings.name === "videoCall" && r.settings.arguments === callId,
    );
    if (!open) RouteUtil.pushNamed(context, "videoCall", callId);
  }

  static goPrivacyPolicy(context: BuildContext): void {
    RouteUtil.pushNamed(
      context,
      "browser",
      new BrowserArguments(getString("orvestaPrivacyPolicy") ?? "", settings.privacyPolicyUrl),
    );
  }

  static goServiceAgreement(context: BuildContext): void {
    RouteUtil.pushNamed(
      context,
      "browser",
      new BrowserArguments(
        getString("orvestaServiceAgreement") ?? "",
        settings.serviceAgreementUrl,
      ),
    );
  }
}
