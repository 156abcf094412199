// The browser side of Web Push for journeys and benchmarks: a push manager that subscribes
// to the fake push service, and the DevTools protocol handing its messages to the real worker.
import type { BrowserContext, CDPSession, Worker } from "@playwright/test";
import type { FakePushService } from "../server/src/push/fakePushService";
import type { WebPushSubscription } from "../server/src/push/subscription";
import type { RunningServer } from "./server";

/**
 * The browser's push manager answers with the fake service's subscription: a test machine
 * cannot reach a real push service. Everything else (service worker, notifications) is real.
 */
export const fakePushManager = (sub: WebPushSubscription) => {
  const KEY = "e2e-push-key";
  const current = () => {
    const key = localStorage.getItem(KEY);
    if (key === null) return null;
    return {
      endpoint: sub.endpoint,
      expirationTime: null,
      options: {
        userVisibleOnly: true,
        applicationServerKey: Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer,
      },
      getKey: () => null,
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        return true;
      },
    } as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    if (options?.userVisibleOnly !== true)
      throw new DOMException("userVisibleOnly", "NotAllowedError");
    const key = new Uint8Array(options.applicationServerKey as ArrayBuffer);
    localStorage.setItem(KEY, btoa(String.fromCharCode(...key)));
    return current()!;
  };
  PushManager.prototype.getSubscription = async function () {
    return current();
  };
};

export interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  actions: string[];
}

/** The worker's global scope, as far as the test uses it. */
export interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (
    type: string,
    init: { notification: Notification; action: string },
  ) => Event;
}

export function notifications(sw: Worker): Promise<Shown[]> {
  return sw.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const list = await scope.registration.getNotifications();
    return list.map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map(
        (a) => a.title,
      ),
    }));
  });
}

/** Hands every message the fake push service accepted to the real worker, as Chrome would. */
export async function deliverPushesInto(
  context: BrowserContext,
  server: RunningServer,
  fake: FakePushService,
) {
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(server.baseUrl));
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  fake.onPush((push) => {
    void cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.baseUrl,
      registrationId,
      data: push.plaintext,
    });
  });
}
