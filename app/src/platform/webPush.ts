import type { NotificationPermissionState } from "./notifications";
import type { Listener, PushSubscription } from "./push";

/** A Web Push message as the server sends it and the service worker hands it on. */
export interface WebPushMessage {
  kind: "notification" | "call_ended";
  id: number;
  tag: string;
  title?: string;
  body?: string;
  channel?: string;
  /** JSON text of the notification's data. */
  extras?: string;
  call_id?: string;
  sent_at?: number;
}

/** What the service worker tells the app's window. */
export type WorkerMessage =
  /** A push arrived while a window was visible: the window handles it, nothing is shown. */
  | { kind: "push"; message: WebPushMessage }
  /** A notification of the worker was tapped (action "" for the notification itself). */
  | { kind: "opened"; message: WebPushMessage; action: string };

/** The browser's subscription as the server takes it. */
export interface BrowserSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** The browser side of Web Push: its push manager and the app's service worker. */
export interface WebPushBrowser {
  /** The Push API and a service worker are available. */
  supported(): boolean;
  /** The app runs from the home screen (iOS) or as an installed app. */
  standalone(): boolean;
  permission(): NotificationPermissionState;
  /** The subscription for this application server key, made if there is none. */
  subscribe(applicationServerKey: string): Promise<BrowserSubscription>;
  /** Ends the subscription, if any; answers whether there was one. */
  unsubscribe(): Promise<boolean>;
  /** Has the worker show (or skip, when shown already) a notification the page received. */
  show(message: WebPushMessage): Promise<boolean>;
  onWorkerMessage(listener: Listener<WorkerMessage>): PushSubscription;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readMessage(value: unknown): WebPushMessage | undefined {
  if (!isObject(value) || typeof value.id !== "number" || typeof value.tag !== "string") {
    return undefined;
  }
  if (value.kind !== "notification" && value.kind !== "call_ended") return undefined;
  return value as unknown as WebPushMessage;
}

/** A worker's message to the page, or undefined for anything else. */
export function readWorkerMessage(data: unknown): WorkerMessage | undefined {
  if (!isObject(data)) return undefined;
  const message = readMessage(data.message);
  if (!message) return undefined;
  if (data.kind === "push") return { kind: "push", message };
  if (data.kind === "opened") {
    return { kind: "opened", message, action: typeof data.action === "string" ? data.action : "" };
  }
  return undefined;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export class BrowserWebPush implements WebPushBrowser {
  private listening = false;
  private readonly listeners = new Set<Listener<WorkerMessage>>();

  supported(): boolean {
    return (
      typeof navigator !== "undefined" &&
      "serviceWorker" in navigator &&
      typeof PushManager !== "undefined" &&
      typeof Notification !== "undefined"
    );
  }

  standalone(): boolean {
    const iosStandalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
    return iosStandalone || matchMedia("(display-mode: standalone)").matches;
  }

  permission(): NotificationPermissionState {
    return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
  }

  async subscribe(applicationServerKey: string): Promise<BrowserSubscription> {
    const registration = await navigator.serviceWorker.ready;
    const key = keyBytes(applicationServerKey);
    let sub = await registration.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      // Made for another server key (the server's keys changed): it cannot be used.
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const json = sub.toJSON();
    return {
      endpoint: sub.endpoint,
      expirationTime: sub.expirationTime ?? null,
      keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
    };
  }

  async unsubscribe(): Promise<boolean> {
    const registration = await navigator.serviceWorker.getRegistration();
    const sub = await registration?.pushManager.getSubscription();
    return sub ? sub.unsubscribe() : false;
  }

  async show(message: WebPushMessage): Promise<boolean> {
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = registration?.active;
    if (!worker) return false;
    worker.postMessage({ kind: "show", message });
    return true;
  }

  onWorkerMessage(listener: Listener<WorkerMessage>): PushSubscription {
    this.listeners.add(listener);
    if (!this.listening && this.supported()) {
      this.listening = true;
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
        const message = readWorkerMessage(event.data);
        if (message) for (const l of [...this.listeners]) l(message);
      });
      // Taps that opened this window wait in the worker until the window says it listens.
      void navigator.serviceWorker.ready.then((registration) =>
        registration.active?.postMessage({ kind: "hello" }),
      );
      navigator.serviceWorker.startMessages();
    }
    return { cancel: () => void this.listeners.delete(listener) };
  }
}

let current: WebPushBrowser | undefined;

export function webPushBrowser(): WebPushBrowser {
  return (current ??= new BrowserWebPush());
}

/** Tests and native shells replace the implementation. */
export function setWebPushBrowser(impl: WebPushBrowser | undefined): void {
  current = impl;
}
