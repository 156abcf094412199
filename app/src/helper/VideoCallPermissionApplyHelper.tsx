import { getString } from "../ext/getString";
import { log } from "../ext/log";
import { px } from "../ext/px";
import { os } from "../platform/os";
import {
  permissionService,
  type PermissionKind,
  type PermissionState,
} from "../platform/permissions";
import { Themes } from "../res/Themes";
import type { AppRoute, BuildContext } from "../widget/route/AppRoute";
import { showDialog } from "../widget/route/dialogs";

/** The microphone and notification permission states, read together. */
export class ApplyPermissionStatus {
  constructor(
    readonly microphone: PermissionState,
    readonly notification: PermissionState,
  ) {}

  /**
   * The platform will not ask again: "permanently denied" (a browser reports every refusal so),
   * and on iOS also "denied".
   */
  get permanentlyDenied(): boolean {
    const blocked = (s: PermissionState) =>
      s === "permanentlyDenied" || (os().isIOS && s === "denied");
    return blocked(this.microphone) || blocked(this.notification);
  }
}

const KINDS: PermissionKind[] = ["microphone", "notification"];

/** Checks and asks for what visitor calls need, explaining why with a dialog. */
export class VideoCallPermissionApplyHelper {
  settingsOpened = false;
  private _permissionsGranted = false;
  /** The explanation dialog's route while it is shown. */
  private dialogRoute: AppRoute | null = null;
  /** The screen it works for has closed: no dialog any more. */
  private dismissed = false;

  /** `onGranted` runs once, when both permissions have been granted. */
  constructor(
    readonly screenContext: BuildContext,
    private readonly onGranted?: () => void,
  ) {}

  /** Set once both permissions are granted; never cleared. */
  get permissionsGranted(): boolean {
    return this._permissionsGranted;
  }

  private granted(): void {
    if (this._permissionsGranted) return;
    this._permissionsGranted = true;
    this.onGranted?.();
  }

  async checkPermission({ forciblyShowReason = false }: { forciblyShowReason?: boolean } = {}) {
    const status = await this._getPermissionStatus();
    if (status.microphone === "granted" && status.notification === "granted") {
      this.granted();
      return;
    }
    if (os().isAndroid || forciblyShowReason) {
      this._showRequestRationale(status);
    } else {
      await this._startApplyPermission();
    }
  }

  async _getPermissionStatus(): Promise<ApplyPermissionStatus> {
    const service = permissionService();
    const microphone = await service.query("microphone");
    const notification: PermissionState = os().isIOS
      ? await service.query("notification")
      : "granted";
    log.v(`权限 麦克风  ${microphone}  通知 ${notification}`);
    return new ApplyPermissionStatus(microphone, notification);
  }

  async _startApplyPermission(): Promise<void> {
    const result = await permissionService().request(KINDS);
    if (result.microphone === "granted" && result.notification === "granted") {
      this.granted();
    } else {
      await this.checkPermission({ forciblyShowReason: true });
    }
  }

  /** The screen is closing: its dialog closes with it, and none opens later. */
  dismiss(): void {
    this.dismissed = true;
    this.closeDialog();
  }

  /**
   * The explanation dialog. It can always be left (取消, the back action): a call goes on
   * without the resident's sound. Where no settings page can be opened and the browser has
   * blocked the site, it says how to allow the site in the browser.
   */
  _showRequestRationale(status: ApplyPermissionStatus): void {
    if (this.dismissed) return;
    const ios = os().isIOS;
    const inBrowser = status.permanentlyDenied && !opensAppSettings();
    const text = inBrowser
      ? ios
        ? "accessBlockedHintIOS"
        : "accessBlockedHintAndroid"
      : ios
        ? "accessRequestHintIOS"
        : "accessRequestHintAndroid";
    void showDialog(
      this.screenContext,
      (dialog) => {
        this.dialogRoute = dialog.route;
        return (
          <PermissionDialog
            ios={ios}
            text={getString(text) ?? ""}
            onCancel={() => this.closeDialog()}
            onSure={() => void this._dialogSure(status)}
          />
        );
      },
      { barrierDismissible: false, label: getString("accessRequest") },
    ).then(() => {
      this.dialogRoute = null;
    });
  }

  async _dialogSure(status: ApplyPermissionStatus): Promise<void> {
    if (this.settingsOpened) {
      this.settingsOpened = false;
      await this._dialogSure(await this._getPermissionStatus());
      return;
    }
    if (status.permanentlyDenied && !opensAppSettings()) {
      // The resident has read how to allow the site: look again, and ask once more only
      // where the browser would ask; otherwise the dialog closes and the call goes on.
      const fresh = await this._getPermissionStatus();
      this.closeDialog();
      if (fresh.microphone === "granted" && fresh.notification === "granted") this.granted();
      else if (!fresh.permanentlyDenied) await this._startApplyPermission();
      return;
    }
    if (status.permanentlyDenied) {
      this._openAppSettingsResult(await permissionService().openAppSettings());
      return;
    }
    this.closeDialog();
    await this._startApplyPermission();
  }

  _openAppSettingsResult(opened: boolean): void {
    this.settingsOpened = opened;
    if (os().isIOS) this.closeDialog();
  }

  private closeDialog(): void {
    const route = this.dialogRoute;
    this.dialogRoute = null;
    if (route?.isActive) route.navigator?.removeRoute(route);
  }
}

function opensAppSettings(): boolean {
  return permissionService().opensAppSettings !== false;
}

function PermissionDialog({
  ios,
  text,
  onCancel,
  onSure,
}: {
  ios: boolean;
  text: string;
  onCancel: () => void;
  onSure: () => void;
}) {
  const title = getString("accessRequest");
  const action = {
    background: "none",
    border: "none",
    fontSize: px(16),
    padding: `${px(10)}px ${px(14)}px`,
    cursor: "pointer",
  } as const;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="permission-dialog-title"
      style={{
        background: Themes.white,
        borderRadius: ios ? px(14) : px(4),
        width: px(ios ? 270 : 300),
        padding: `${px(20)}px ${px(20)}px ${px(8)}px`,
        boxSizing: "border-box",
        color: Themes.darkText,
        textAlign: ios ? "center" : "left",
      }}
    >
      <h2
        id="permission-dialog-title"
        style={{ margin: 0, fontSize: px(18), fontWeight: ios ? 600 : 500 }}
      >
        {title}
      </h2>
      <p style={{ fontSize: px(14), lineHeight: 1.5, margin: `${px(12)}px 0` }}>{text}</p>
      <div style={{ display: "flex", justifyContent: ios ? "center" : "flex-end" }}>
        <button type="button" style={{ ...action, color: Themes.darkText }} onClick={onCancel}>
          {getString("cancel")}
        </button>
        <button type="button" style={{ ...action, color: Themes.accent }} onClick={onSure}>
          {getString("sure")}
        </button>
      </div>
    </div>
  );
}
