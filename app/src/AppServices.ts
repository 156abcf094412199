import { Global } from "./common/Global";
import { log } from "./ext/log";
import { PackageInfoHelper } from "./helper/PackageInfoHelper";
import { PushHelper } from "./helper/PushHelper";
import { globalWebSocket } from "./net/websocket/WebSocketHelper";
import { appLifecycle, type AppLifecycleState } from "./platform/lifecycle";
import { networkMonitor } from "./platform/network";

/**
 * The process-wide services the root state starts once the first page is drawn: push, the
 * WebSocket connection following the network and the app's lifecycle, and the package
 * information. Kept out of the first script.
 */
export class AppServices {
  private _lifecycleSubscription: { cancel(): void } | undefined;
  /** The network monitor's change stream, from the start until disposal. */
  private _connectivitySubscription: { cancel(): void } | undefined;

  /** Push, the network listener and the package information, then the lifecycle observer. */
  start(observer: (state: AppLifecycleState) => void): void {
    PushHelper.instance.init();
    this._initListener();
    void PackageInfoHelper.init();
    this._lifecycleSubscription = appLifecycle().onChange(observer);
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
}
