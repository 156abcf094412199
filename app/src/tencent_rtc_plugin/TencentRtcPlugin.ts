import { MethodChannel } from "../platform/channels";
import { TencentRtcPluginListener, type TencentRtcListener } from "./TencentRtcPluginListener";

export interface EnterRoomParams {
  /** The RTC application id. */
  appid: number;
  /** The resident's user id. */
  userId: string;
  /** The user signature issued by the server. */
  userSig: string;
  /** The room, equal to the call id. */
  roomId: number;
  scene?: number;
}

const channel = new MethodChannel("tencent_rtc_plugin");
let pluginListener: TencentRtcPluginListener | undefined;

function listener(): TencentRtcPluginListener {
  if (!pluginListener) {
    const made = new TencentRtcPluginListener();
    channel.setMethodCallHandler((call) => made.handleMethodCall(call));
    pluginListener = made;
  }
  return pluginListener;
}

/** The app's side of the RTC plug-in channel "tencent_rtc_plugin". */
export class TencentRtcPlugin {
  static readonly channel = channel;

  static enterRoom({
    appid,
    userId,
    userSig,
    roomId,
    scene = 0,
  }: EnterRoomParams): Promise<unknown> {
    return channel.invokeMethod("enterRoom", {
      appid,
      userId,
      userSig,
      roomId,
      scene,
      role: null,
      privateMapKey: null,
    });
  }

  static exitRoom(): Promise<unknown> {
    return channel.invokeMethod("exitRoom");
  }

  static startLocalAudio(): Promise<unknown> {
    return channel.invokeMethod("startLocalAudio");
  }

  static stopLocalAudio(): Promise<unknown> {
    return channel.invokeMethod("stopLocalAudio");
  }

  /** Silences (true) or plays again (false) the sound of every remote member. */
  static muteAllRemoteAudio(mute: boolean): Promise<unknown> {
    return channel.invokeMethod("muteAllRemoteAudio", { mute });
  }

  static addListener(l: TencentRtcListener): void {
    listener().addListener(l);
  }

  static removeListener(l: TencentRtcListener): void {
    listener().removeListener(l);
  }

  /** The listener set (made on first use). */
  static get listener(): TencentRtcPluginListener {
    return listener();
  }
}
