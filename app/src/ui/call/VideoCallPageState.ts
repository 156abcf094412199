import { getString } from "../../ext/getString";
import { log } from "../../ext/log";
import { eventBus, type Subscription } from "../../helper/eventBus";
import { RemoteOpenDoorState, VideoCallState } from "../../helper/events";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { VideoCallPermissionApplyHelper } from "../../helper/VideoCallPermissionApplyHelper";
import { BaseResp } from "../../net/bean/BaseResp";
import type { VideoCallInfo } from "../../net/bean/video_call/VideoCallInfo";
import { DioError } from "../../net/DioUtil";
import { VideoCallRepository } from "../../net/repository/VideoCallRepository";
import { globalWebSocket } from "../../net/websocket/WebSocketHelper";
import { preferences } from "../../platform/preferences";
import { keepAwake } from "../../platform/wakeLock";
import { Themes } from "../../res/Themes";
import type { TencentRtcVideoViewController } from "../../tencent_rtc_plugin/controller/TencentRtcVideoViewController";
import { ListenerTypeEnum } from "../../tencent_rtc_plugin/enums/ListenerTypeEnum";
import { RtcErrorCode } from "../../tencent_rtc_plugin/enums/RtcErrorCode";
import { TencentRtcPlugin } from "../../tencent_rtc_plugin/TencentRtcPlugin";
import type { BuildContext } from "../../widget/route/AppRoute";
import { CallRing } from "./CallRing";

/** The red of the hang-up button, also the background of the call's error notices. */
export const HANG_UP_RED = Themes.red;

const DOOR_WAIT_MS = 10_000;
/**
 * How long a screen whose answer the call's room refused waits for the server's word on the
 * call (answered on another phone, over) before it calls the answer failed.
 */
const CALL_WORD_WAIT_MS = 3_000;
/** An answered screen goes back into a room taken from it at most this often. */
const MAX_REENTRIES = 3;

/** The preference that shows the visitor while the call rings ("来电预览"); on unless "false". */
export const CALL_PREVIEW_KEY = "callPreview";

export function callPreviewEnabled(): boolean {
  return preferences().getString(CALL_PREVIEW_KEY) !== "false";
}

/** What the call screen's view needs besides its own fields; the page supplies it. */
export interface VideoCallView {
  /** Redraws the screen from the state's fields. */
  rebuild(): void;
}

/** How a door opening ended: opened, refused by the station (a non-zero code), or no answer. */
export type DoorResult = "opened" | "failed" | "timeout";

/** Call statuses the server sends to a call screen. */
const CALL_ENDS: Readonly<Record<number, string>> = {
  3: "callTimedOut",
  4: "theOtherPartyHasHungUp",
  6: "answeredOnAnotherDevice",
};

/** The incoming-call screen's state and its operations; the page draws it. */
export class VideoCallPageState {
  ringCache = "assets/sounds/";
  statusText = "";
  callPhase = 1;
  remoteUserId = "";
  videoController: TencentRtcVideoViewController | undefined;
  callId = -1;
  callStateSubscription: Subscription | undefined;
  doorStateSubscription: Subscription | undefined;
  permissionHelper: VideoCallPermissionApplyHelper;
  callInfo: VideoCallInfo | undefined;
  /** The ring tone, or what stands in for it when the browser keeps it silent. */
  readonly ring: CallRing;
  openDoorTimer: ReturnType<typeof setTimeout> | undefined;
  /** A door opening waits for the station's answer; shown on the door button, blocks nothing. */
  openingDoor = false;
  /** The room is joined before the answer to show the visitor while the call rings. */
  readonly preview = callPreviewEnabled();
  /** The RTC room has been entered (EnterRoom came). */
  private roomEntered = false;
  /** The screen whose call's room the RTC engine holds (it holds one; a later screen takes it). */
  private static roomHolder: VideoCallPageState | undefined;

  /** This screen's hold on the keep-awake switch (another call screen may hold it too). */
  private keepingAwake = false;
  private permissionTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** The screen has shown the notice it closes with; later ends add none. */
  private ending = false;
  private callWordTimer: ReturnType<typeof setTimeout> | undefined;
  /** Times an answered screen went back into the room another phone of the user took. */
  private reentries = 0;

  private readonly repository = new VideoCallRepository();

  constructor(
    readonly context: BuildContext,
    private readonly view: VideoCallView,
  ) {
    // A grant that comes after the video redraws the screen, which switches the microphone on.
    this.permissionHelper = new VideoCallPermissionApplyHelper(context, () => {
      if (!this.disposed) this.view.rebuild();
    });
    this.ring = new CallRing(
      `${this.ringCache}phonering.mp3`,
      () => {
        const name = this.callInfo?.deviceName;
        return {
          title: getString("visitorCall") ?? "",
          body: (name ? getString("visitorCallFrom", [name]) : getString("visitorCalling")) ?? "",
          tag: `call-${this.callId}`,
        };
      },
      () => {
        if (!this.disposed) this.view.rebuild();
      },
    );
  }

  initState(): void {
    this.permissionTimer = setTimeout(() => {
      void this.permissionHelper.checkPermission().catch((e: unknown) => {
        log.e(`权限检查失败 ${String(e)}`);
      });
    }, 1000);
    this.statusText = getString("requestingCall") ?? "";
    TencentRtcPlugin.addListener(this.onRtcListenerListener);
    this.callStateSubscription = eventBus.on(VideoCallState, (e) => this.onCallState(e.status));
    this.doorStateSubscription = eventBus.on(RemoteOpenDoorState, (e) => this.onDoorState(e.code));
    this._playRing();
    this.keepingAwake = true;
    void keepAwake().enable();
    this.view.rebuild();
  }

  private letDisplaySleep(): void {
    if (!this.keepingAwake) return;
    this.keepingAwake = false;
    void keepAwake().disable();
  }

  /** Reads the call id from the route argument, once. */
  _readRoomId(argument: unknown): void {
    if (this.callId !== -1 || !Number.isInteger(argument)) return;
    this.callId = argument as number;
    void this._getVideoCallInfo();
  }

  _getDeviceSN(): string {
    return this.callInfo?.deviceSn ?? "";
  }

  async _getVideoCallInfo(): Promise<void> {
    let info: VideoCallInfo;
    try {
      info = await this.repository.getVideoCallInfo(this.callId);
    } catch (failure) {
      if (!this.disposed) this._showErrorState(messageOf(failure));
      return;
    }
    if (this.disposed) return;
    this.callInfo = info;
    this.view.rebuild();
    if (this.callPhase === 2) {
      this._enterRoom();
    } else if (this.preview) {
      // Watching before answering: the visitor is seen, not heard, and hears nothing.
      TencentRtcPlugin.muteAllRemoteAudio(true).catch((e: unknown) =>
        log.v(`muteAllRemoteAudio: ${String(e)}`),
      );
      this._enterRoom();
    }
    globalWebSocket.sendCallState(this.callId, 1, this._getDeviceSN());
  }

  answer(): void {
    if (this.callPhase === 2) return;
    // A silent ring stops standing in: the resident is here.
    if (this.ring.blocked) this.ring.stop();
    this.callPhase = 2;
    this.statusText = getString("connecting") ?? "";
    if (this.preview && this.callInfo && VideoCallPageState.roomHolder === this) {
      // Already in the room: the answer is told now, and the visitor is heard.
      TencentRtcPlugin.muteAllRemoteAudio(false).catch((e: unknown) =>
        log.v(`muteAllRemoteAudio: ${String(e)}`),
      );
      if (this.roomEntered) globalWebSocket.sendCallState(this.callId, 2, this._getDeviceSN());
      if (this.remoteUserId !== "") this.ring.stop();
    } else {
      this._enterRoom();
    }
    this.view.rebuild();
    log.v("接听 ------ ");
  }

  _enterRoom(): void {
    const info = this.callInfo;
    if (!info) return;
    log.v("加入房间");
    VideoCallPageState.roomHolder = this;
    this.roomEntered = false;
    TencentRtcPlugin.enterRoom({
      appid: info.appid,
      userSig: info.userSig ?? "",
      roomId: this.callId,
      scene: 0,
      userId: preferences().getString("userId"),
    }).catch((e: unknown) => log.v(`enterRoom: ${String(e)}`));
  }

  readonly onRtcListenerListener = (type: ListenerTypeEnum, params: unknown): void => {
    log.v(`视频通话回调 type ${ListenerTypeEnum[type]}`);
    log.v(params);
    if (type === ListenerTypeEnum.UserVideoAvailable) {
      const event = decodeObject(params);
      if (event && event["available"] === true && typeof event["userId"] === "string") {
        this.remoteUserId = event["userId"];
        this.view.rebuild();
        // While it rings the visitor is only watched: the ring goes on until the answer.
        if (this.callPhase === 2) this.ring.stop();
      }
    } else if (type === ListenerTypeEnum.ExitRoom) {
      // The engine left the room by itself (another phone of the user took his place): a
      // preview is over, and 接听 enters the room again.
      if (VideoCallPageState.roomHolder !== this) return;
      if (this.callPhase === 1) {
        VideoCallPageState.roomHolder = undefined;
        this.roomEntered = false;
      } else if (!this.ending && this.reentries < MAX_REENTRIES) {
        // Answered, and the user's other phone, answering at the same moment, took the room:
        // unless the server says that phone won (then this screen is ending), go back in.
        this.reentries += 1;
        this._enterRoom();
      }
    } else if (type === ListenerTypeEnum.EnterRoom) {
      if (VideoCallPageState.roomHolder !== this) return;
      // A negative result is a failed entry: the others keep ringing, this screen closes.
      const result = typeof params === "number" ? params : Number(params);
      if (result < 0 && this.callPhase === 1) {
        // Only the preview failed: the call still rings, and 接听 tries the room again.
        log.e(`预览 加入房间失败 ${String(params)}`);
        VideoCallPageState.roomHolder = undefined;
        return;
      }
      if (result === -RtcErrorCode.notAdmitted) {
        // The call is no longer this screen's to take (another answered first, or it ended):
        // the server says which, and that is what the resident reads.
        clearTimeout(this.callWordTimer);
        this.callWordTimer = setTimeout(
          () => this._showErrorState(getString("enterRoomFailed") ?? ""),
          CALL_WORD_WAIT_MS,
        );
        return;
      }
      if (result < 0) {
        this._showErrorState(getString("enterRoomFailed") ?? "");
        return;
      }
      this.roomEntered = true;
      // Joining to watch is no answer: status 2 waits for 接听.
      if (this.callPhase === 2) globalWebSocket.sendCallState(this.callId, 2, this._getDeviceSN());
    }
  };

  /** The visitor is shown and the call answered: the call time runs. */
  get inCall(): boolean {
    return this.remoteUserId !== "" && this.callPhase === 2;
  }

  /** Runs after each rebuild that shows the video: the microphone follows the permission. */
  afterVideoRebuild(): void {
    log.v(" view view ---- builder");
    if (this.callPhase === 2 && this.permissionHelper.permissionsGranted) {
      TencentRtcPlugin.startLocalAudio().catch((e: unknown) =>
        log.v(`startLocalAudio: ${String(e)}`),
      );
    }
  }

  onVideoViewCreated = (controller: TencentRtcVideoViewController): void => {
    this.videoController = controller;
    controller
      .startRemoteView({ userId: this.remoteUserId })
      .catch((e: unknown) => log.v(`startRemoteView: ${String(e)}`));
  };

  openDoor(): void {
    globalWebSocket.openDoor(this._getDeviceSN());
    this.openingDoor = true;
    clearTimeout(this.openDoorTimer);
    this.openDoorTimer = setTimeout(() => this._showOpenDoorState("timeout"), DOOR_WAIT_MS);
    this.view.rebuild();
  }

  private onDoorState(code: number): void {
    if (this.openDoorTimer === undefined) return;
    this._showOpenDoorState(code === 0 ? "opened" : "failed");
  }

  /** Ends the wait for the station's door answer (its answer, no answer, or hanging up). */
  private endDoorWait(): void {
    clearTimeout(this.openDoorTimer);
    this.openDoorTimer = undefined;
    if (!this.openingDoor) return;
    this.openingDoor = false;
    if (!this.disposed) this.view.rebuild();
  }

  _showOpenDoorState(result: DoorResult): void {
    this.endDoorWait();
    const info = this.callInfo;
    if (!info) return;
    const name = info.deviceName ?? "";
    if (result === "opened") {
      void TopFlushbarHelper.createSuccess(getString("doorOpened", [name]) ?? "").show(
        this.context,
      );
    } else {
      const key = result === "failed" ? "doorOpenFailed" : "doorOpenTimeout";
      void TopFlushbarHelper.createError(getString(key, [name]) ?? "").show(this.context);
    }
  }

  /**
   * The server's word on the call: timed out, hung up, answered on another phone. A status this
   * screen does not know (a newer server's) ends the call too, so the screen never stays ringing.
   */
  private onCallState(status: number): void {
    log.v("结束通话 --- ");
    if (status === 1 || status === 2) return;
    this._showErrorState(getString(CALL_ENDS[status] ?? "callEnded") ?? "");
  }

  _showErrorState(message: string): void {
    // One end, one notice: the first word on the call is the one shown.
    if (this.ending || this.disposed) return;
    this.ending = true;
    clearTimeout(this.callWordTimer);
    void TopFlushbarHelper.createDefault({
      message,
      backgroundColor: HANG_UP_RED,
      dismissCallback: () => void this._closePage(),
    }).show(this.context);
  }

  /**
   * Reports the end, leaves the room, stops the microphone and the preview, lets the display
   * sleep and closes this screen's route. A failing step is logged and the sequence goes on,
   * so the screen always closes and the microphone never stays on. Running it again (a notice
   * dismissed after the button) sends the end status again but closes nothing else.
   */
  async _closePage(): Promise<void> {
    // The screen's own dialogs and waits go first: nothing of it stays above the home page.
    this.permissionHelper.dismiss();
    this.endDoorWait();
    if (VideoCallPageState.roomHolder === this) VideoCallPageState.roomHolder = undefined;
    globalWebSocket.sendCallState(this.callId, this.callPhase === 1 ? 5 : 4, this._getDeviceSN());
    await step("exitRoom", () => TencentRtcPlugin.exitRoom());
    await step("stopLocalAudio", () => TencentRtcPlugin.stopLocalAudio());
    const controller = this.videoController;
    if (controller) await step("stopLocalPreview", () => controller.stopLocalPreview());
    this.remoteUserId = "";
    this.letDisplaySleep();
    const route = this.context.route;
    if (route.isActive) route.navigator?.removeRoute(route);
  }

  /** Starts the ring; from the "点击开启铃声" tap, it starts a tone the browser kept silent. */
  _playRing(): void {
    this.ring.start();
  }

  dispose(): void {
    this.disposed = true;
    if (VideoCallPageState.roomHolder === this) VideoCallPageState.roomHolder = undefined;
    // A screen removed without its close sequence (sign-out) still lets the display sleep.
    this.letDisplaySleep();
    this.permissionHelper.dismiss();
    clearTimeout(this.permissionTimer);
    TencentRtcPlugin.removeListener(this.onRtcListenerListener);
    this.ring.stop();
    this.callStateSubscription?.cancel();
    this.doorStateSubscription?.cancel();
    clearTimeout(this.openDoorTimer);
    this.openDoorTimer = undefined;
    clearTimeout(this.callWordTimer);
  }
}

async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log.e(`${name} 失败 ${String(e)}`);
  }
}

function decodeObject(params: unknown): Record<string, unknown> | undefined {
  if (typeof params !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(params);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The text a failure shows on the call screen. */
export function messageOf(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure instanceof BaseResp) return failure.msg ?? "";
  if (failure instanceof DioError) return failure.message;
  return "";
}
