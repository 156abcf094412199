import { settings } from "../../common/settings";
import { platformViews } from "../platformViews";
import { RtcEngine } from "./RtcEngine";
import { rtcSignalUrl } from "./signalUrl";

let engine: RtcEngine | undefined;

/**
 * Whether this browser can run the engine. Receiving needs only RTCPeerConnection; the microphone
 * also needs getUserMedia, which insecure origins lack (startLocalAudio then fails).
 */
export function webRtcSupported(): boolean {
  return typeof RTCPeerConnection !== "undefined" && typeof MediaStream !== "undefined";
}

function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) {
    return Promise.reject(new Error("getUserMedia is unavailable (the page needs https)"));
  }
  return devices.getUserMedia(constraints);
}

/**
 * Installs the WebRTC engine as the native side of "tencent_rtc_plugin" and registers its video
 * view type. Does nothing where the browser has no WebRTC (the video view then shows that the
 * platform is unsupported).
 */
export function installRtcEngine(): RtcEngine | undefined {
  if (engine || !webRtcSupported()) return engine;
  const made = new RtcEngine(
    {
      signalUrl: () => rtcSignalUrl(settings.serverBaseUrl),
      openSocket: (url) => new WebSocket(url),
      createPeerConnection: (config) => new RTCPeerConnection(config),
      getUserMedia,
      document,
      reconnectDelayMs: (attempt) => Math.min(8000, 500 * 2 ** (attempt - 1)),
    },
    (viewId) => `${settings.rtcViewTypePrefix}/tencentRtcVideoView_${viewId}`,
  );
  made.install();
  platformViews().registerViewFactory(`${settings.rtcViewTypePrefix}/tencentRtcVideoView`, (id) =>
    made.createView(id),
  );
  engine = made;
  return engine;
}
