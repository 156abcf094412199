import { settings } from "../common/settings";
import { DevPushClient } from "./devPush";
import { preferences } from "./preferences";

/** The answer of a push-service operation. */
export interface PushResult {
  isSuccess: boolean;
  /** For list operations, the names joined by ",". */
  response: string;
  errorCode: number;
  errorMsg: string;
  iosError: string;
}

/** A notification as the push service delivers it. */
export interface PushNotification {
  id: string;
  title: string;
  summary: string;
  content: string;
  subtitle: string;
  badge: number;
  /** JSON text of the data the server attached, if any. */
  extras: string | undefined;
}

export type NotificationImportance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

/** How notifications are presented while the app is in the foreground (iOS). */
export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type TagTarget = "device";

export interface PushSubscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/** Whether the device rings with the app closed: on, not possible here, not permitted, nobody signed in. */
export type BackgroundState = "enabled" | "unsupported" | "notPermitted" | "signedOut";

/** The client of the mobile push service. */
export interface PushClient {
  /** Whether the client has registered with the service; later subscribers get the last result. */
  onInitResult(listener: Listener<PushResult>): PushSubscription;
  /** Android notification channels. */
  setupNotificationChannels(channels: readonly NotificationChannel[]): Promise<void>;
  onNotification(listener: Listener<PushNotification>): PushSubscription;
  onNotificationOpened(listener: Listener<PushNotification>): PushSubscription;
  onNotificationRemoved(listener: Listener<PushNotification>): PushSubscription;
  onNotificationClickedWithNoAction(listener: Listener<PushNotification>): PushSubscription;
  onNotificationReceivedInApp(listener: Listener<PushNotification>): PushSubscription;
  onMessageArrived(listener: Listener<PushNotification>): PushSubscription;
  readonly defaultPresentationOptions: PresentationOptions;
  /** iOS. */
  configureNotificationPresentation(options: PresentationOptions): Promise<void>;
  bindTags(tags: readonly string[], target: TagTarget): Promise<PushResult>;
  unbindTags(tags: readonly string[], target: TagTarget): Promise<PushResult>;
  getTags(target: TagTarget): Promise<PushResult>;
  addAlias(alias: string): Promise<PushResult>;
  removeAlias(alias: string): Promise<PushResult>;
  getAliases(): Promise<PushResult>;
  /** Lets the browser's own push service ring this device while the app is closed. */
  enableBackground(): Promise<BackgroundState>;
  /** Stops that again (sign-out). */
  disableBackground(): Promise<void>;
}

let current: PushClient | undefined;

export function pushClient(): PushClient {
  return (current ??= new DevPushClient({
    baseUrl: () => settings.serverBaseUrl,
    token: () => preferences().getString("token"),
  }));
}

/** Tests and native shells replace the implementation. */
export function setPushClient(impl: PushClient | undefined): void {
  current = impl;
}
