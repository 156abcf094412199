import { installRtcEngine } from "./rtc";

/** Registers the browser's native sides of the app's plug-ins. */
export function registerBrowserPlugins(): void {
  installRtcEngine();
}
