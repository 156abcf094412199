/** Runtime permissions: the state of a permission, asking for it, and the way to the settings. */
export type PermissionKind = "microphone" | "notification";

export type PermissionState = "granted" | "denied" | "permanentlyDenied" | "undetermined";

export interface PermissionService {
  query(kind: PermissionKind): Promise<PermissionState>;
  /** Asks for every kind in one go; answers the state of each afterwards. */
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>>;
  /** Opens the place where the user changes the app's permissions; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
  /**
   * false where there is no settings page to open (a browser: the user allows the site in the
   * browser himself, and is told how). Absent: there is one.
   */
  readonly opensAppSettings?: boolean;
}

/**
 * Browser permissions: the Permissions API for the state, getUserMedia and
 * Notification.requestPermission to ask. A browser does not ask again once the user has
 * blocked a site, so "denied" there is permanent.
 */
export class BrowserPermissionService implements PermissionService {
  readonly opensAppSettings = false;

  async query(kind: PermissionKind): Promise<PermissionState> {
    if (kind === "notification") {
      // A browser without notifications (Safari in a tab) has nothing the user could grant;
      // counting it as refused would keep the microphone off on every call.
      if (typeof Notification === "undefined") return "granted";
      return fromNotificationPermission(Notification.permission);
    }
    const perms = navigator.permissions;
    if (perms?.query) {
      try {
        const status = await perms.query({ name: "microphone" as PermissionName });
        return fromPermissionApi(status.state);
      } catch {
        // Some browsers do not know the "microphone" permission name.
      }
    }
    return "undetermined";
  }

  async request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>> {
    const result: Record<PermissionKind, PermissionState> = {
      microphone: "undetermined",
      notification: "undetermined",
    };
    if (kinds.includes("microphone")) {
      result.microphone = await requestMicrophone();
    }
    if (kinds.includes("notification")) {
      if (typeof Notification === "undefined") {
        result.notification = "granted";
      } else if (Notification.permission === "default") {
        result.notification = fromNotificationPermission(await Notification.requestPermission());
      } else {
        result.notification = fromNotificationPermission(Notification.permission);
      }
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings. Asking once more makes the browser show
    // its blocked-permission control next to the address, where the user allows the site.
    await requestMicrophone();
    return true;
  }
}

async function requestMicrophone(): Promise<PermissionState> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return "denied";
  try {
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (err) {
    const name = err instanceof Error ? err.name : "";
    return name === "NotAllowedError" || name === "SecurityError" ? "permanentlyDenied" : "denied";
  }
}

function fromPermissionApi(state: PermissionState | "prompt" | string): PermissionState {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "undetermined";
}

function fromNotificationPermission(p: NotificationPermission): PermissionState {
  if (p === "granted") return "granted";
  if (p === "denied") return "permanentlyDenied";
  return "undetermined";
}

let current: PermissionService | undefined;
export function permissionService(): PermissionService {
  return (current ??= new BrowserPermissionService());
}
/** Tests and native shells replace the implementation. */
export function setPermissionService(impl: PermissionService | undefined): void {
  current = impl;
}
