import { loadSettings } from "./settings";
import { NavKey } from "./NavKey";
import { currentTimestamp } from "../ext/currentTimestamp";
import { log } from "../ext/log";
import { setDesignSize } from "../ext/px";
import { appLocation } from "../platform/appLocation";
import type { AppLifecycleState } from "../platform/lifecycle";
import { os } from "../platform/os";
import { afterNextPaint } from "../platform/paint";
import { openPreferences, setPreferences } from "../platform/preferences";
import { statusBar } from "../platform/statusBar";
import { RouteUtil } from "../util/RouteUtil";

/** A push for the call admitted last is refused for this long after its admission. */
const CALL_REPEAT_MS = 5000;
const CALL_OPEN_DELAY_MS = 1000;

export type { AppLifecycleState } from "../platform/lifecycle";

/** Process-wide state: static members only. */
export class Global {
  /** The last state reported to the root state's lifecycle observer. */
  static appState: AppLifecycleState = "resumed";

  /**
   * Start-up: opens the preferences store and reads settings.json, runs `callback` (which
   * attaches the root view), then sets the design size and the log, and once the first page
   * is drawn, the status bar.
   * A store that cannot be opened fails the start-up before anything is attached.
   */
  static async init(callback: () => void): Promise<void> {
    // The settings are on their way (preloaded by the page) while the store opens.
    const settingsRead = loadSettings(appLocation().resolve("settings.json"));
    setPreferences(await openPreferences());
    await settingsRead;
    callback();
    setDesignSize(375, 667, 2.0);
    log.init({ verbose: false, maxLen: 128 });
    // The page already asks for this bar (index.html); setting it restyles the whole document,
    // which waits until the first page is drawn.
    await afterNextPaint();
    if (os().isAndroid) {
      statusBar().setStyle({ backgroundColor: "transparent", iconBrightness: "dark" });
    }
  }

  // Call admission: a call announced by push opens the call screen only on Android, in the
  // foreground, once the main page exists, and not twice within 5 s for the same call.

  /** The pending call id; -1 when none. */
  static _appCallId = -1;
  /** The id of the call admitted last. */
  static _lastCallId = -1;
  /** When the last call was admitted, in milliseconds since the epoch. */
  static _lastCallTime = 0;
  /** Set once the main page has been created; never cleared. */
  static _isInitMain = false;

  static updateAppCallId(callId: number): void {
    Global._appCallId = callId;
    Global.checkCallState();
  }

  static checkCallState(): void {
    log.v("开始通话 --- " + Global._appCallId);
    if (Global._appCallId < 0) return;
    const now = currentTimestamp();
    if (Global._appCallId === Global._lastCallId && now - Global._lastCallTime <= CALL_REPEAT_MS) {
      return;
    }
    if (!os().isAndroid) return;
    if (!Global.isResumedApp() || !Global._isInitMain) return;
    const callId = Global._appCallId;
    Global._appCallId = -1;
    Global._lastCallId = callId;
    Global._lastCallTime = now;
    setTimeout(() => {
      const context = NavKey.navKey.currentContext;
      if (context === null) {
        log.e("开始通话 --- 没有页面 " + callId);
        return;
      }
      RouteUtil.goVideoCall(context, callId);
    }, CALL_OPEN_DELAY_MS);
  }

  static isResumedApp(): boolean {
    return Global.appState === "resumed";
  }

  static initMain(): void {
    Global._isInitMain = true;
    Global.checkCallState();
  }
}
