import { Constant } from "../common/Constant";
import { Global } from "../common/Global";
import { NavKey } from "../common/NavKey";
import { parseDecimalInteger } from "../net/websocket/parseDecimalInteger";
import { os } from "../platform/os";
import { preferences } from "../platform/preferences";
import {
  pushClient,
  type NotificationChannel,
  type PushNotification,
  type PushResult,
} from "../platform/push";
import { log } from "../ext/log";
import { RouteUtil } from "../util/RouteUtil";
import type { BuildContext } from "../widget/route/BuildContext";
import { eventBus } from "./eventBus";
import {
  MissedCallsChanged,
  RefreshApplyList,
  RefreshHomeHouseEvent,
  RefreshMainPageEvent,
  RefreshVisitorPasses,
} from "./events";

const OPEN_DELAY_MS = 1000;

export const notificationChannels: readonly NotificationChannel[] = [
  { id: "call", name: "音视频通话邀请通知", description: "音视频通话邀请通知", importance: "max" },
  {
    id: "check_message",
    name: "审核状态变化通知",
    description: "审核状态变化的通知",
    importance: "max",
  },
];

/** Opens a page from a notification a moment later, when a page is there to open it from. */
function openLater(open: (context: BuildContext) => void): void {
  setTimeout(() => {
    const context = NavKey.navKey.currentContext;
    if (context !== null) open(context);
  }, OPEN_DELAY_MS);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function resultText(r: PushResult): string {
  return `${r.isSuccess}  ${r.errorCode}  ${r.errorMsg}  ${r.iosError}  ${r.response}`;
}

function namesOf(response: string): string[] {
  return response.split(",").filter((name) => name !== "");
}

/** The app's side of the push service: registration, and what notifications make happen. */
export class PushHelper {
  private static _instance: PushHelper | undefined;

  static get instance(): PushHelper {
    return (PushHelper._instance ??= new PushHelper());
  }

  pendingApplyId: string | undefined = undefined;

  init(): void {
    log.v("推送初始化");
    const client = pushClient();
    client.onInitResult((result) => {
      if (result.isSuccess) {
        log.v(`推送初始化成功 --- ${result.isSuccess}  ${result.response}`);
        this.addAlias(preferences().getString("phone"));
      } else {
        log.e(
          `推送初始化失败 --- ${result.errorCode} ${result.errorMsg} ${result.iosError} ${result.response}`,
        );
      }
    });
    if (os().isAndroid) {
      client
        .setupNotificationChannels(notificationChannels)
        .catch((error: unknown) => log.e("推送 通知渠道注册失败 " + String(error)));
    }
    client.onNotification((n) => this._onNotification(n));
    client.onNotificationOpened((n) => this._openNotification(n));
    client.onNotificationRemoved((n) => log.v("推送  onNotificationRemoved " + n.id));
    client.onNotificationClickedWithNoAction((n) =>
      log.v(`推送  onNotificationClickedWithNoAction ${n.title}  ${n.summary}  ${n.extras}`),
    );
    client.onNotificationReceivedInApp((n) =>
      log.v(`推送  onNotificationReceivedInApp ${n.title}  ${n.summary}  ${n.extras}`),
    );
    client.onMessageArrived((n) => log.v(`推送  onMessageArrived ${n.title}  ${n.content} `));
    if (os().isIOS) {
      client
        .configureNotificationPresentation(client.defaultPresentationOptions)
        .catch((error: unknown) => log.e("推送 通知展示设置失败 " + String(error)));
    }
  }

  addAlias(phone: string): void {
    log.v("手机号码 -- " + phone);
    if (phone === "") return;
    pushClient()
      .addAlias(phone)
      .then(
        (r) => log.v(`推送 alias 绑定结果 --- ${phone} ${resultText(r)}`),
        (error: unknown) => log.e("推送 alias 绑定异常 -- " + String(error)),
      );
  }

  bindTag(tags: readonly string[]): void {
    pushClient()
      .bindTags(tags, "device")
      .then(
        (r) => log.v("推送 tag 绑定结果 --- " + resultText(r)),
        (error: unknown) => log.e("推送 tag 绑定异常 -- " + String(error)),
      );
  }

  async unbindUserInfo(): Promise<void> {
    const client = pushClient();
    await client.disableBackground().then(
      () => log.v("推送 后台通知已关闭"),
      (error: unknown) => log.e("推送 后台通知关闭失败 " + String(error)),
    );
    const aliases = await client.getAliases().catch(() => undefined);
    if (aliases?.isSuccess) {
      for (const alias of namesOf(aliases.response)) {
        client.removeAlias(alias).then(
          (r) =>
            log.v(
              `删除别名结果 ${alias} ${r.isSuccess}  ${r.errorCode} ${r.errorMsg}  ${r.iosError}`,
            ),
          (error: unknown) => log.e(`删除别名结果 ${alias} ${String(error)}`),
        );
      }
    }
    const tags = await client.getTags("device").catch(() => undefined);
    if (tags?.isSuccess) {
      const list = namesOf(tags.response);
      try {
        const r = await client.unbindTags(list, "device");
        log.v(`解绑 tag 结果 ${list} ${r.isSuccess}  ${r.errorCode} ${r.errorMsg}  ${r.iosError}`);
      } catch (error) {
        log.e(`解绑 tag 结果 ${list} ${String(error)}`);
      }
    }
  }

  getHomePageApplyId(): string | undefined {
    log.v("getHomePageApplyId id  " + this.pendingApplyId);
    const id = this.pendingApplyId;
    this.pendingApplyId = undefined;
    return id;
  }

  _onNotification(n: PushNotification): void {
    log.v(`推送  onNotification ${n.title}  ${n.summary}  ${n.extras}`);
    this._handleNotificationData(n.extras, false);
  }

  _openNotification(n: PushNotification): void {
    log.v(
      `打开推送  onNotificationOpened ${n.title}  ${n.summary}  ${n.extras}  ${n.subtitle}  ${n.badge}`,
    );
    this._handleNotificationData(n.extras, true);
  }

  /** Acts on a notification's extras; extras that break the format are dropped with a log line. */
  _handleNotificationData(extras: string | undefined, opened: boolean): void {
    if (extras === undefined || extras === "") return;
    try {
      this._handleExtras(extras, opened);
    } catch (error) {
      log.e("推送 无法处理的通知数据 " + String(error) + " " + extras);
    }
  }

  private _handleExtras(extras: string, opened: boolean): void {
    const data: unknown = JSON.parse(extras);
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new TypeError("extras are not a JSON object");
    }
    const fields = data as Record<string, unknown>;
    const rawType = fields["notification_type"];
    if (rawType === undefined || rawType === null) return;
    const type = parseDecimalInteger(rawType, "notification_type");
    switch (type) {
      case 0: {
        const rawCallId = fields["call_id"];
        if (typeof rawCallId !== "string") throw new TypeError('"call_id" is not a string');
        const callId = parseDecimalInteger(rawCallId, "call_id");
        const platform = os();
        if (platform.isAndroid) {
          Global.updateAppCallId(callId);
        } else if (platform.isIOS) {
          openLater((context) => RouteUtil.goVideoCall(context, callId));
        }
        break;
      }
      case 1: {
        const rawApplyId = fields["apply_id"];
        if (rawApplyId === undefined || rawApplyId === null) return;
        const applyId = textOf(rawApplyId);
        if (opened) {
          this.pendingApplyId = applyId;
          eventBus.fire(new RefreshMainPageEvent());
        }
        eventBus.fire(new RefreshHomeHouseEvent(applyId));
        break;
      }
      case 3:
        eventBus.fire(new MissedCallsChanged());
        if (opened) openLater((context) => RouteUtil.pushNamed(context, "callHistory"));
        break;
      case 2:
        eventBus.fire(new RefreshApplyList());
        if (opened && !Constant.isShowApplyList) {
          Constant.isShowApplyList = true;
          openLater((context) => RouteUtil.pushNamed(context, "applicationList"));
        }
        break;
      case 4:
        // 访客已到达: the system notification tells it; an open pass list shows the visit.
        eventBus.fire(new RefreshVisitorPasses());
        break;
      default:
        break;
    }
  }
}
