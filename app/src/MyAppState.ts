import type { ReactNode } from "react";
import { Global } from "./common/Global";
import { routes } from "./common/routes";
import { installStrings } from "./ext/getString";
import { log } from "./ext/log";
import { PackageInfoHelper } from "./helper/PackageInfoHelper";
import { appLifecycle, type AppLifecycleState } from "./platform/lifecycle";
import { preferences } from "./platform/preferences";
import { localizedValues } from "./res/StringsCN";
import { AppRoute, type BuildContext, type RouteBuilder } from "./widget/route/AppRoute";

/**
 * The state of the root view: starts the process-wide services and follows the app's
 * lifecycle. Lives as long as the process.
 */
export class MyAppState {
  private _lifecycleSubscription: { cancel(): void } | undefined;

  /** Root start: string table, services, then the lifecycle observer. */
  initState(): void {
    installStrings(localizedValues);
    this.init();
    this._lifecycleSubscription = appLifecycle().onChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  /** Service start-up. */
  init(): void {
    // The push integration's init, _initDio and _initListener come here, before the
    // package information.
    void PackageInfoHelper.init();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log.v(`app 状态变化 didChangeAppLifecycleState ${state}`);
    Global.appState = state;
    // The reaction to resumed and paused (WebSocket, call admission) comes here.
  }

  dispose(): void {
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = undefined;
  }

  /** Which page the app starts with: the main page when a token is stored, else sign-in. */
  _getHome(): { label: "main" | "login"; builder: RouteBuilder } {
    const label = preferences().getString("token") !== "" ? "main" : "login";
    return { label, builder: (context: BuildContext): ReactNode => routes[label](context) };
  }

  /** The first route: named "/", no argument. */
  firstRoute(): AppRoute {
    const home = this._getHome();
    return new AppRoute({ builder: home.builder, settings: { name: "/" }, debugLabel: home.label });
  }
}
