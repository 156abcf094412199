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

class BrowserSystemNotifications implements SystemNotifications {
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
      // Some browsers allow notifications only from a service worker.
      return undefined;
    }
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
