import type { ReactNode } from "react";
import { Global } from "./common/Global";
import { routes } from "./common/routes";
import { installStrings } from "./ext/getString";
import { log } from "./ext/log";
import { PackageInfoHelper } from "./helper/PackageInfoHelper";
import { PushHelper } from "./helper/PushHelper";
import { settings } from "./common/settings";
import { DioUtil, HttpConfig } from "./net/DioUtil";
import { globalWebSocket } from "./net/websocket/WebSocketHelper";
import { networkMonitor } from "./platform/network";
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
  /** The network monitor's change stream, from start-up until disposal. */
  private _connectivitySubscription: { cancel(): void } | undefined;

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
    PushHelper.instance.init();
    this._initDio();
    this._initListener();
    void PackageInfoHelper.init();
  }

  /** The HTTP client: the server's base URL, and the stored token when there is one. */
  _initDio(): void {
    const dio = DioUtil.getInstance();
    const options = dio.getDefOptions();
    options.baseUrl = settings.serverBaseUrl;
    dio.setConfig(new HttpConfig(options));
    const token = preferences().getString("token");
    if (token !== "") dio.setToken(token);
  }

  /** No network closes the WebSocket connection; any network starts it. */
  _initListener(): void {
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = networkMonitor().onChange((state) => {
      log.v(`网络变化 --- ${state}`);
      if (state === "none") globalWebSocket.connection.close();
      else globalWebSocket.connection.initCommunication();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log.v(`app 状态变化 didChangeAppLifecycleState ${state}`);
    Global.appState = state;
    switch (state) {
      case "resumed":
        globalWebSocket.connection.initCommunication();
        Global.checkCallState();
        break;
      case "paused":
        globalWebSocket.connection.close();
        break;
      case "inactive":
      case "detached":
        break;
    }
  }

  dispose(): void {
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = undefined;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = undefined;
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
