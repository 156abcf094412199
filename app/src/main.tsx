import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { Global } from "./common/Global";
import { log } from "./ext/log";
import { MyApp } from "./MyApp";
import { registerAppCache } from "./platform/appCache";

export function main(): void {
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
