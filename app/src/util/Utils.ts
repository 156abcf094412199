import { globalWebSocket } from "../net/websocket/WebSocketHelper";
import { DioUtil } from "../net/DioUtil";
import { PushHelper } from "../helper/PushHelper";
import { preferences } from "../platform/preferences";
import type { BuildContext } from "../widget/route/BuildContext";
import { isConnected } from "./isConnected";
import { RouteUtil } from "./RouteUtil";

/** Preferences that sign-out removes, in this order. */
const signedInKeys = ["userId", "avatar", "phone", "name", "token"] as const;

export const Utils = {
  /** Sign-out: leaves no token, no profile, no push binding, no socket, only the sign-in page. */
  logout(context: BuildContext): void {
    PushHelper.instance.unbindUserInfo().catch(() => undefined);
    const prefs = preferences();
    for (const key of signedInKeys) prefs.remove(key);
    DioUtil.getInstance().setToken("");
    globalWebSocket.signOut();
    RouteUtil.pushNamedAndRemoveAll(context, "login");
  },

  /** False without a network, true for any kind of network. */
  isConnected,
};
