import { settings } from "../../common/settings";
import { MethodChannel } from "../../platform/channels";

/** The per-view channel name of a platform view id. */
export function tencentRtcVideoViewChannelName(viewId: number): string {
  return `${settings.rtcViewTypePrefix}/tencentRtcVideoView_${viewId}`;
}

/** Talks to one native video view over its own channel. */
export class TencentRtcVideoViewController {
  readonly channel: MethodChannel;

  constructor(readonly viewId: number) {
    this.channel = new MethodChannel(tencentRtcVideoViewChannelName(viewId));
  }

  /** Draws the remote user's video in this view. */
  startRemoteView({ userId }: { userId: string }): Promise<unknown> {
    return this.channel.invokeMethod("startRemoteView", { userId });
  }

  stopLocalPreview(): Promise<unknown> {
    return this.channel.invokeMethod("stopLocalPreview");
  }
}
