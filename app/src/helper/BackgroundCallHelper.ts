import { getString } from "../ext/getString";
import { log } from "../ext/log";
import { systemNotifications } from "../platform/notifications";
import { os } from "../platform/os";
import { preferences } from "../platform/preferences";
import { pushClient } from "../platform/push";
import { webPushBrowser } from "../platform/webPush";
import type { BuildContext } from "../widget/route/BuildContext";
import { TopFlushbarHelper } from "./TopFlushbarHelper";

/** Preference: the home-screen hint has been shown on this iPhone. */
export const HOME_SCREEN_HINT_KEY = "homeScreenHintShown";

/**
 * Calls that ring with the app closed: the notification permission, asked for on the home page
 * once the call permissions are settled, then the browser's push subscription.
 */
export const BackgroundCallHelper = {
  async enable(): Promise<void> {
    const notifications = systemNotifications();
    if (notifications.permission() === "default") {
      log.v("推送 系统通知权限 " + (await notifications.requestPermission()));
    }
    try {
      log.v("推送 后台通知 " + (await pushClient().enableBackground()));
    } catch (error) {
      log.e("推送 后台通知开启失败 " + String(error));
    }
  },

  /**
   * Safari in a tab has no Push API: tells the resident once that calls reach a closed app
   * only from the home screen. Tapping the hint closes it.
   */
  showHomeScreenHintOnce(context: BuildContext): void {
    const browser = webPushBrowser();
    if (!os().isIOS || browser.supported() || browser.standalone()) return;
    const prefs = preferences();
    if (prefs.getBool(HOME_SCREEN_HINT_KEY)) return;
    prefs.setBool(HOME_SCREEN_HINT_KEY, true);
    void TopFlushbarHelper.createDefault({
      message: getString("addToHomeScreenForCalls") ?? "",
      duration: null,
      onTap: (notice) => notice.dismiss(),
    }).show(context);
  },
};
