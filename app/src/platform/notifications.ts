export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

export interface SystemNotificationOptions {
  title: string;
  body: string;
  /** A later notification with the same tag replaces the earlier one. */
  tag?: string;
}

export interface ShownNotification {
  close(): void;
}

/** The system's notification area. */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Asks the user once; answers the resulting state. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows a notification when permitted; `onClick` runs when the user taps it. */
  show(options: SystemNotificationOptions, onClick: () => void): ShownNotification | undefined;
}

/** What the service worker posts to the page when one of its notifications is tapped. */
interface NotificationClickMessage {
  kind: "notificationclick";
  id: string;
}

function isClickMessage(data: unknown): data is NotificationClickMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { kind?: unknown }).kind === "notificationclick" &&
    typeof (data as { id?: unknown }).id === "string"
  );
}

export class BrowserSystemNotifications implements SystemNotifications {
  /** Taps on notifications shown through the service worker, by the id they carry. */
  private readonly workerClicks = new Map<string, () => void>();
  private listening = false;
  private nextId = 1;

  private supported(): boolean {
    return typeof Notification !== "undefined";
  }

  permission(): NotificationPermissionState {
    return this.supported() ? Notification.permission : "unsupported";
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported()) return "unsupported";
    if (Notification.permission !== "default") return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  }

  show(options: SystemNotificationOptions, onClick: () => void): ShownNotification | undefined {
    if (this.permission() !== "granted") return undefined;
    try {
      const shown = new Notification(options.title, { body: options.body, tag: options.tag });
      shown.onclick = () => {
        window.focus();
        shown.close();
        onClick();
      };
      return shown;
    } catch {
      // Chrome on Android allows notifications only from a service worker.
      return this.showThroughWorker(options, onClick);
    }
  }

  private showThroughWorker(
    options: SystemNotificationOptions,
    onClick: () => void,
  ): ShownNotification | undefined {
    const worker = navigator.serviceWorker;
    if (!worker) return undefined;
    if (!this.listening) {
      this.listening = true;
      worker.addEventListener("message", (event: MessageEvent<unknown>) => {
        if (!isClickMessage(event.data)) return;
        const click = this.workerClicks.get(event.data.id);
        this.workerClicks.delete(event.data.id);
        click?.();
      });
    }
    const id = `n${this.nextId++}`;
    this.workerClicks.set(id, onClick);
    const shown = worker.ready.then(async (registration) => {
      await registration.showNotification(options.title, {
        body: options.body,
        tag: options.tag,
        data: { id },
      });
      return registration;
    });
    shown.catch(() => this.workerClicks.delete(id));
    return {
      close: () => {
        this.workerClicks.delete(id);
        void shown
          .then((registration) => registration.getNotifications())
          .then((list) => {
            for (const n of list) if ((n.data as { id?: string } | null)?.id === id) n.close();
          })
          .catch(() => undefined);
      },
    };
  }
}

let current: SystemNotifications | undefined;

export function systemNotifications(): SystemNotifications {
  return (current ??= new BrowserSystemNotifications());
}

/** Tests and native shells replace the implementation. */
export function setSystemNotifications(impl: SystemNotifications | undefined): void {
  current = impl;
}
