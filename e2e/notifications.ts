// System notifications as journeys see them: recorded as the page and its service workers show
// them, never read back with `getNotifications()` while one may be shown. Chromium's list loses
// a notification that one context shows while another reads the list.
import type { BrowserContext, Page, Worker } from "@playwright/test";

export type Shown = { title: string; body?: string };

type Recording = { e2eRegistrationNotifications?: Shown[] };

/** Keeps what is shown through a service worker registration, once the browser has taken it. */
const recordRegistrationNotifications = () => {
  const scope = self as unknown as Recording;
  if (scope.e2eRegistrationNotifications) return;
  const shown: Shown[] = (scope.e2eRegistrationNotifications = []);
  const proto = self.ServiceWorkerRegistration?.prototype;
  if (!proto) return;
  const show = proto.showNotification;
  proto.showNotification = async function (title, options) {
    await show.call(this, title, options);
    shown.push({ title, body: options?.body });
  };
};

const recorded = () => (self as unknown as Recording).e2eRegistrationNotifications ?? [];

/**
 * Keeps what the context's pages and service workers show through a registration: in every
 * page as it starts, and in every service worker as it starts.
 */
export async function watchRegistrationNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordRegistrationNotifications);
  const watch = (worker: Worker) =>
    void worker.evaluate(recordRegistrationNotifications).catch(() => {});
  for (const worker of context.serviceWorkers()) watch(worker);
  context.on("serviceworker", watch);
}

/** What the page showed through its registration, then what the context's workers showed. */
export async function registrationNotifications(page: Page): Promise<Shown[]> {
  const shown = await page.evaluate(recorded);
  for (const worker of page.context().serviceWorkers()) {
    shown.push(...(await worker.evaluate(recorded).catch(() => [])));
  }
  return shown;
}
