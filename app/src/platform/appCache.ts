import { log } from "../ext/log";

/**
 * Registers the service worker (public/sw.js) that keeps the app's own files, so that the app
 * starts without a network. Only in a production build, where the files have stable names.
 */
export function registerAppCache(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("sw.js").catch((e: unknown) => {
    log.e(`service worker not registered: ${String(e)}`);
  });
}
