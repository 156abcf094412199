// System notifications as journeys see them: recorded as the page and its service workers show
// them, never read back with `getNotifications()` while one may be shown. Chromium's list loses
// a notification that one context shows while another reads the list.
import type { BrowserContext, Page, Worker } from "@playwright/test";

export type Shown = { title: string; body?: string };

/**
 * Init script: keeps what the page shows through its service worker's registration, once the
 * browser has taken it.
 */
export const recordRegistrationNotifications = () => {
  const shown: Shown[] = [];
  window.e2eRegistrationNotifications = shown;
  const proto = window.ServiceWorkerRegistration?.prototype;
  if (!proto) return;
  const show = proto.showNotification;
  proto.showNotification = async function (title, options) {
    await show.call(this, title, options);
    shown.push({ title, body: options?.body });
  };
};

/** The same in a service worker, evaluated in it as it starts. */
const recordWorkerNotifications = () => {
  const scope = self as unknown as { e2eNotifications?: Shown[] };
  if (scope.e2eNotifications) return;
  const shown: Shown[] = (scope.e2eNotifications = []);
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  proto.showNotification = async function (title, options) {
    await show.call(this, title, options);
    shown.push({ title, body: options?.body });
  };
};

/** Keeps what every service worker of the context shows, from its start on. */
export function watchWorkerNotifications(context: BrowserContext): void {
  const watch = (worker: Worker) => void worker.evaluate(recordWorkerNotifications).catch(() => {});
  for (const worker of context.serviceWorkers()) watch(worker);
  context.on("serviceworker", watch);
}

/** What the page showed through its registration, then what the context's workers showed. */
export async function registrationNotifications(page: Page): Promise<Shown[]> {
  const shown = await page.evaluate(() => window.e2eRegistrationNotifications ?? []);
  for (const worker of page.context().serviceWorkers()) {
    shown.push(
      ...(await worker
        .evaluate(() => (self as unknown as { e2eNotifications?: Shown[] }).e2eNotifications ?? [])
        .catch(() => [])),
    );
  }
  return shown;
}

declare global {
  interface Window {
    e2eRegistrationNotifications?: Shown[];
  }
}
