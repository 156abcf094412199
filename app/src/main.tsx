import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { Global } from "./common/Global";
import { log } from "./ext/log";
import { MyApp } from "./MyApp";
import { registerAppCache } from "./platform/appCache";
import { setPluginRegistrant } from "./platform/channels";
import { registerBrowserPlugins } from "./platform/plugins";

export function main(): void {
  setPluginRegistrant(registerBrowserPlugins);
  Global.init(() => {
    const container = document.getElementById("root");
    if (!container) throw new Error("no #root element");
    const root = createRoot(container);
    flushSync(() => root.render(<MyApp />));
  })
    .then(registerAppCache)
    .catch((e: unknown) => {
      log.e(`start-up failed: ${String(e)}`);
    });
}

main();
