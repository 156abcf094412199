import { log } from "../ext/log";
import { systemNotifications, type SystemNotifications } from "./notifications";
import type {
  BackgroundState,
  Listener,
  NotificationChannel,
  PresentationOptions,
  PushClient,
  PushNotification,
  PushResult,
  PushSubscription,
  TagTarget,
} from "./push";
import { preferences, type PreferencesStore } from "./preferences";
import { PushStream } from "./pushStream";
import {
  webPushBrowser,
  type WebPushBrowser,
  type WebPushMessage,
  type WorkerMessage,
} from "./webPush";

/** Preference keys of the device's registration with the development push service. */
export const DEVICE_ID_KEY = "pushDeviceId";
export const DEVICE_SECRET_KEY = "pushDeviceSecret";

/** The standard `EventSource` class (or one with the same shape). */
export type EventSourceClass = new (url: string) => EventSource;

export interface DevPushOptions {
  /** The server's base URL, ending with "/"; read at each request. */
  baseUrl: () => string;
  /** The signed-in user's token, sent as the "token" header ("" when none). */
  token: () => string;
  platform?: string;
  fetch?: typeof fetch;
  eventSource?: EventSourceClass;
  notifications?: SystemNotifications;
  preferences?: () => PreferencesStore;
  /** Whether the page is hidden (the app is in the background). */
  isPageHidden?: () => boolean;
  /** The browser's Web Push side (push manager and service worker). */
  webPush?: WebPushBrowser;
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

interface Credentials {
  device_id: string;
  device_secret: string;
}

/** One notification on the event stream. */
interface StreamEvent {
  id: number;
  title: string;
  body: string;
  channel: string;
  extras: string;
}

const RETRY_STEP_MS = 5000;
/** Message ids remembered to handle each notification once, however it came. */
const SEEN_LIMIT = 200;
const RETRY_MAX_MS = 60_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readEnvelope(value: unknown): Envelope {
  if (isObject(value) && typeof value.code === "number") {
    return {
      code: value.code,
      msg: typeof value.msg === "string" ? value.msg : "",
      data: value.data,
    };
  }
  throw new Error("the push service answered with something that is not an envelope");
}

function namesIn(data: unknown, member: "aliases" | "tags"): string {
  const list = isObject(data) ? data[member] : undefined;
  return Array.isArray(list) ? list.filter((v) => typeof v === "string").join(",") : "";
}

function readStreamEvent(text: string): StreamEvent {
  const value: unknown = JSON.parse(text);
  if (
    isObject(value) &&
    typeof value.id === "number" &&
    typeof value.title === "string" &&
    typeof value.body === "string" &&
    typeof value.extras === "string"
  ) {
    return {
      id: value.id,
      title: value.title,
      body: value.body,
      channel: typeof value.channel === "string" ? value.channel : "",
      extras: value.extras,
    };
  }
  throw new Error("not a notification");
}

/**
 * The development push service of the reference server: the device registers once (its id
 * and secret are kept in the preferences), binds alias and tags over HTTP and receives
 * notifications on one event stream, which stays open while the page is hidden. A
 * notification that arrives while the page is hidden is also shown in the system's
 * notification area when permitted; tapping it counts as opening it.
 */
export class DevPushClient implements PushClient {
  readonly defaultPresentationOptions: PresentationOptions = {
    alert: true,
    badge: true,
    sound: true,
  };
  presentationOptions: PresentationOptions = this.defaultPresentationOptions;
  channels: readonly NotificationChannel[] = [];

  private readonly options: DevPushOptions;
  private readonly initResults = new PushStream<PushResult>();
  private lastInitResult: PushResult | undefined;
  private readonly received = new PushStream<PushNotification>();
  private readonly opened = new PushStream<PushNotification>();
  private readonly removed = new PushStream<PushNotification>();
  private readonly clickedWithNoAction = new PushStream<PushNotification>();
  private readonly receivedInApp = new PushStream<PushNotification>();
  private readonly messages = new PushStream<PushNotification>();

  private started = false;
  private registration: Promise<Credentials> | undefined;
  private source: EventSource | undefined;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private reregisterAfterRefusal = false;
  private boundAlias: string | undefined;
  private readonly boundTags = new Set<string>();
  private readonly seen = new Set<string>();
  private readonly openedIds = new Set<string>();

  constructor(options: DevPushOptions) {
    this.options = options;
  }

  // Notification streams.

  onInitResult(listener: Listener<PushResult>): PushSubscription {
    const subscription = this.initResults.listen(listener);
    if (this.lastInitResult !== undefined) {
      const result = this.lastInitResult;
      queueMicrotask(() => listener(result));
    }
    this.start();
    return subscription;
  }
  onNotification(listener: Listener<PushNotification>): PushSubscription {
    return this.received.listen(listener);
  }
  onNotificationOpened(listener: Listener<PushNotification>): PushSubscription {
    return this.opened.listen(listener);
  }
  onNotificationRemoved(listener: Listener<PushNotification>): PushSubscription {
    return this.removed.listen(listener);
  }
  onNotificationClickedWithNoAction(listener: Listener<PushNotification>): PushSubscription {
    return this.clickedWithNoAction.listen(listener);
  }
  onNotificationReceivedInApp(listener: Listener<PushNotification>): PushSubscription {
    return this.receivedInApp.listen(listener);
  }
  onMessageArrived(listener: Listener<PushNotification>): PushSubscription {
    return this.messages.listen(listener);
  }

  async setupNotificationChannels(channels: readonly NotificationChannel[]): Promise<void> {
    this.channels = [...channels];
  }

  /** The browser has no foreground presentation setting; the options are only kept. */
  async configureNotificationPresentation(options: PresentationOptions): Promise<void> {
    this.presentationOptions = { ...options };
  }

  // Tags and alias.

  bindTags(tags: readonly string[], _target: TagTarget): Promise<PushResult> {
    return this.call("push/tags", { tags: [...tags] }, "tags");
  }
  unbindTags(tags: readonly string[], _target: TagTarget): Promise<PushResult> {
    return this.call("push/tags/remove", { tags: [...tags] }, "tags");
  }
  getTags(_target: TagTarget): Promise<PushResult> {
    return this.call("push/tags/list", {}, "tags");
  }
  addAlias(alias: string): Promise<PushResult> {
    return this.call("push/alias", { alias }, "aliases");
  }
  removeAlias(alias: string): Promise<PushResult> {
    return this.call("push/alias/remove", { alias }, "aliases");
  }
  getAliases(): Promise<PushResult> {
    return this.call("push/alias/list", {}, "aliases");
  }

  /** Closes the stream for good (tests; a page being torn down). */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.source?.close();
    this.source = undefined;
  }

  // Registration and the stream.

  /** Registers the device if needed and opens the stream; runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const browser = this.webPush();
    if (browser.supported()) browser.onWorkerMessage((m) => this.onWorkerMessage(m));
    void this.openStream();
  }

  // Web Push: the browser's own push service rings the device while the page is closed.

  /** Subscribes this browser with the server's key and attaches it to the device. */
  async enableBackground(): Promise<BackgroundState> {
    const browser = this.webPush();
    if (!browser.supported()) return "unsupported";
    if (browser.permission() !== "granted") return "notPermitted";
    if (this.options.token() === "") return "signedOut";
    const device = await this.credentials();
    const key = await this.request("GET", "push/webpush/key");
    const publicKey = isObject(key.data) ? key.data.publicKey : undefined;
    if (key.code !== 200 || typeof publicKey !== "string") {
      throw new PushServiceError(key.code, key.msg || "no application server key");
    }
    const subscription = await browser.subscribe(publicKey);
    const attached = await this.post("push/webpush", { ...device, subscription });
    if (attached.code !== 200) throw new PushServiceError(attached.code, attached.msg);
    if (this.options.token() === "") {
      // Signed out meanwhile: the sign-out's removal may have come first.
      await this.disableBackground();
      return "signedOut";
    }
    return "enabled";
  }

  /** Ends the browser's subscription and detaches it from the device. */
  async disableBackground(): Promise<void> {
    const browser = this.webPush();
    if (!browser.supported()) return;
    await browser.unsubscribe();
    const prefs = this.prefs();
    const id = prefs.getString(DEVICE_ID_KEY);
    const secret = prefs.getString(DEVICE_SECRET_KEY);
    if (id === "" || secret === "") return;
    const detached = await this.post("push/webpush/remove", {
      device_id: id,
      device_secret: secret,
    });
    if (detached.code !== 200) throw new PushServiceError(detached.code, detached.msg);
  }

  private webPush(): WebPushBrowser {
    return this.options.webPush ?? webPushBrowser();
  }

  private onWorkerMessage(m: WorkerMessage): void {
    if (m.message.kind !== "notification") return;
    const notification = notificationOf(m.message);
    if (m.kind === "push") {
      if (!this.firstTime(notification.id)) return;
      this.received.emit(notification);
      // Handed over while a window was in sight; this page may have gone from sight since.
      if (this.isHidden()) void this.showHidden(m.message, notification);
    } else if (!this.openedIds.has(notification.id)) {
      // One tap may come twice: at once, and again when this window says it listens.
      this.openedIds.add(notification.id);
      this.seen.add(notification.id);
      this.opened.emit(notification);
    }
  }

  /** True the first time a message id comes by (stream or worker). */
  private firstTime(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    return true;
  }

  private prefs(): PreferencesStore {
    return (this.options.preferences ?? preferences)();
  }

  private fetcher(): typeof fetch {
    return this.options.fetch ?? fetch;
  }

  private credentials(): Promise<Credentials> {
    if (this.registration !== undefined) return this.registration;
    const prefs = this.prefs();
    const id = prefs.getString(DEVICE_ID_KEY);
    const secret = prefs.getString(DEVICE_SECRET_KEY);
    const registration =
      id !== "" && secret !== ""
        ? Promise.resolve({ device_id: id, device_secret: secret })
        : this.register();
    // A failed registration is tried again by the next caller.
    registration.catch(() => {
      if (this.registration === registration) this.registration = undefined;
    });
    this.registration = registration;
    return registration;
  }

  private async register(): Promise<Credentials> {
    const envelope = await this.post("push/devices", {
      platform: this.options.platform ?? "web",
    });
    const data = envelope.data;
    if (
      envelope.code !== 200 ||
      !isObject(data) ||
      typeof data.device_id !== "string" ||
      typeof data.device_secret !== "string"
    ) {
      throw new PushServiceError(envelope.code, envelope.msg || "device registration failed");
    }
    const prefs = this.prefs();
    prefs.setString(DEVICE_ID_KEY, data.device_id);
    prefs.setString(DEVICE_SECRET_KEY, data.device_secret);
    log.v("推送 设备已注册 " + data.device_id);
    return { device_id: data.device_id, device_secret: data.device_secret };
  }

  /** Forgets a registration the server no longer knows. */
  private forgetRegistration(): void {
    const prefs = this.prefs();
    prefs.remove(DEVICE_ID_KEY);
    prefs.remove(DEVICE_SECRET_KEY);
    this.registration = undefined;
  }

  private async openStream(): Promise<void> {
    if (this.stopped) return;
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    let device: Credentials;
    try {
      device = await this.credentials();
    } catch (error) {
      const code = error instanceof PushServiceError ? error.code : -1;
      this.reportInit({
        isSuccess: false,
        response: "",
        errorCode: code,
        errorMsg: String(error instanceof Error ? error.message : error),
        iosError: "",
      });
      this.scheduleRetry();
      return;
    }
    if (this.stopped) return;
    if (this.reregisterAfterRefusal) {
      this.reregisterAfterRefusal = false;
      await this.replayBindings().catch((error: unknown) =>
        log.e("推送 重新绑定失败 " + String(error)),
      );
    }
    const query = new URLSearchParams({
      device_id: device.device_id,
      secret: device.device_secret,
    });
    const url = `${this.options.baseUrl()}push/stream?${query.toString()}`;
    const SourceClass = this.options.eventSource ?? EventSource;
    this.source?.close();
    const source = new SourceClass(url);
    this.source = source;
    source.onopen = () => {
      this.retries = 0;
      if (this.lastInitResult?.isSuccess !== true) {
        this.reportInit({
          isSuccess: true,
          response: device.device_id,
          errorCode: 0,
          errorMsg: "",
          iosError: "",
        });
      }
    };
    source.onmessage = (event: MessageEvent) => this.onStreamMessage(event.data);
    source.onerror = () => {
      // While the stream is only interrupted, EventSource reconnects by itself. Closed means the
      // server refused it: most likely it no longer knows this device.
      if (source.readyState !== source.CLOSED || this.source !== source) return;
      log.e("推送 通知流被拒绝，重新注册设备");
      this.source = undefined;
      if (this.prefs().getString(DEVICE_ID_KEY) === device.device_id) this.forgetRegistration();
      this.reregisterAfterRefusal = true;
      this.scheduleRetry();
    };
  }

  private reopenStream(): void {
    this.source?.close();
    this.source = undefined;
    void this.openStream();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.retries += 1;
    const wait = Math.min(this.retries * RETRY_STEP_MS, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.openStream();
    }, wait);
  }

  private reportInit(result: PushResult): void {
    this.lastInitResult = result;
    this.initResults.emit(result);
  }

  private onStreamMessage(data: unknown): void {
    let event: StreamEvent;
    try {
      event = readStreamEvent(String(data));
    } catch (error) {
      log.e("推送 无法解析的通知 " + String(error) + " " + String(data));
      return;
    }
    const message: WebPushMessage = {
      kind: "notification",
      id: event.id,
      tag: tagOf(event),
      title: event.title,
      body: event.body,
      channel: event.channel,
      extras: event.extras,
    };
    const notification = notificationOf(message);
    if (!this.firstTime(notification.id)) return;
    this.received.emit(notification);
    if (this.isHidden()) void this.showHidden(message, notification);
  }

  private isHidden(): boolean {
    return this.options.isPageHidden?.() ?? document.visibilityState === "hidden";
  }

  /** Shows what arrived while the page is hidden: through the worker where there is one. */
  private async showHidden(message: WebPushMessage, notification: PushNotification): Promise<void> {
    const browser = this.webPush();
    if (browser.supported() && (await browser.show(message).catch(() => false))) return;
    const shown = (this.options.notifications ?? systemNotifications()).show(
      { title: message.title ?? "", body: message.body ?? "", tag: message.tag },
      () => this.opened.emit(notification),
    );
    if (shown === undefined) log.v("推送 系统通知未显示 " + message.id);
  }

  private async call(
    path: string,
    body: Record<string, unknown>,
    names: "aliases" | "tags",
  ): Promise<PushResult> {
    const device = await this.credentials();
    let envelope = await this.post(path, { ...device, ...body });
    if (envelope.code === FORBIDDEN_CODE) {
      // The server no longer knows this device (its database was reset): register anew once
      // (unless a concurrent call has done so already), bind again what was bound, then retry
      // the call, so that a removal is not undone by the rebinding.
      if (this.prefs().getString(DEVICE_ID_KEY) === device.device_id) this.forgetRegistration();
      await this.replayBindings();
      envelope = await this.post(path, { ...(await this.credentials()), ...body });
      this.reopenStream();
    }
    const result: PushResult = {
      isSuccess: envelope.code === 200,
      response: namesIn(envelope.data, names),
      errorCode: envelope.code === 200 ? 0 : envelope.code,
      errorMsg: envelope.code === 200 ? "" : envelope.msg,
      iosError: "",
    };
    if (result.isSuccess) {
      this.remember(path, body);
      // Once a user is bound, calls should ring with the page closed too (where permitted).
      if (path === "push/alias") {
        this.enableBackground().then(
          (state) => log.v("推送 后台通知 " + state),
          (error: unknown) => log.e("推送 后台通知开启失败 " + String(error)),
        );
      }
    }
    return result;
  }

  /** What this device bound in this session, to bind again after a new registration. */
  private remember(path: string, body: Record<string, unknown>): void {
    const tags = Array.isArray(body.tags) ? (body.tags as string[]) : [];
    if (path === "push/alias") this.boundAlias = body.alias as string;
    if (path === "push/alias/remove") this.boundAlias = undefined;
    if (path === "push/tags") for (const tag of tags) this.boundTags.add(tag);
    if (path === "push/tags/remove") for (const tag of tags) this.boundTags.delete(tag);
  }

  private async replayBindings(): Promise<void> {
    const device = await this.credentials();
    if (this.boundAlias !== undefined) {
      await this.post("push/alias", { ...device, alias: this.boundAlias });
    }
    if (this.boundTags.size > 0) {
      await this.post("push/tags", { ...device, tags: [...this.boundTags] });
    }
  }

  private post(path: string, body: Record<string, unknown>): Promise<Envelope> {
    return this.request("POST", path, body);
  }

  private async request(
    method: "GET" | "POST",
    path: string,
    body?: Record<string, unknown>,
  ): Promise<Envelope> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    const token = this.options.token();
    if (token !== "") headers["token"] = token;
    const response = await this.fetcher()(`${this.options.baseUrl()}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return readEnvelope(await response.json());
  }
}

/** One notification per call on the device; the others each have their own. */
function tagOf(event: StreamEvent): string {
  try {
    const extras: unknown = JSON.parse(event.extras);
    if (isObject(extras) && String(extras.notification_type) === "0") {
      return `call-${String(extras.call_id)}`;
    }
  } catch {
    // Not JSON: the push handling reports it; the notification keeps its own tag.
  }
  return `${event.channel}-${event.id}`;
}

function notificationOf(m: WebPushMessage): PushNotification {
  return {
    id: String(m.id),
    title: m.title ?? "",
    summary: m.body ?? "",
    content: m.body ?? "",
    subtitle: "",
    badge: 0,
    extras: m.extras,
  };
}

/** The server's code for a device it does not know or a secret that does not match. */
const FORBIDDEN_CODE = 40003;

export class PushServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "PushServiceError";
  }
}
