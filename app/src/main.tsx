import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { Global } from "./common/Global";
import { log } from "./ext/log";
import { MyApp } from "./MyApp";
import { registerAppCache } from "./platform/appCache";
import { setPluginRegistrant } from "./platform/pluginRegistration";
import { afterNextPaint } from "./platform/paint";

export function main(): void {
  // The plug-ins' native sides (the call's RTC engine) are fetched when first used.
  setPluginRegistrant(() => import("./platform/plugins").then((m) => m.registerBrowserPlugins()));
  Global.init(() => {
    const container = document.getElementById("root");
    if (!container) throw new Error("no #root element");
    const root = createRoot(container);
    flushSync(() => root.render(<MyApp />));
  })
    .then(afterNextPaint)
    .then(registerAppCache)
    .catch((e: unknown) => {
      log.e(`start-up failed: ${String(e)}`);
    });
}

main();
