// Bundles the app's RTC code (channels, TencentRtcPlugin, TencentRtcVideoView and the browser's
// WebRTC engine behind them) into one script that an e2e page can load; nothing test-only is
// served by the server. The entry is plain JS written to a cache file, so only Vite compiles the
// app's code.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const appRoot = fileURLToPath(new URL("../app", import.meta.url));

const entrySource = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { applySettings } from "/src/common/settings";
import { setPluginRegistrant } from "/src/platform/channels";
import { registerBrowserPlugins } from "/src/platform/plugins";
import { TencentRtcPlugin } from "/src/tencent_rtc_plugin/TencentRtcPlugin";
import { TencentRtcVideoView } from "/src/tencent_rtc_plugin/TencentRtcVideoView";
import { ListenerTypeEnum } from "/src/tencent_rtc_plugin/enums/ListenerTypeEnum";

setPluginRegistrant(registerBrowserPlugins);

const events = [];
const micTracks = [];
const sockets = [];

// Keep hold of what the engine opens, so a test can cut the signalling connection or look at the
// microphone tracks it was given.
const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => {
  const stream = await gum(c);
  micTracks.push(...stream.getAudioTracks());
  return stream;
};
const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(url, protocols) {
    super(url, protocols);
    sockets.push(this);
  }
};

let root;
let controller;

function onRtc(type, params) {
  const name = ListenerTypeEnum[type];
  events.push({ type: name, params });
  if (name === "UserVideoAvailable") {
    const p = JSON.parse(params);
    if (p.available && !root) {
      const host = document.createElement("div");
      host.id = "video-host";
      host.style.width = "320px";
      host.style.height = "240px";
      document.body.prepend(host);
      root = createRoot(host);
      root.render(
        createElement(TencentRtcVideoView, {
          onViewCreated: (c) => {
            controller = c;
            void c.startRemoteView({ userId: p.userId });
          },
        }),
      );
    }
  }
}

window.rtcHarness = {
  events,
  micTracks,
  enter(serverBaseUrl, room) {
    applySettings({ serverBaseUrl });
    TencentRtcPlugin.addListener(onRtc);
    return TencentRtcPlugin.enterRoom(room);
  },
  exitRoom: () => TencentRtcPlugin.exitRoom(),
  startLocalAudio: () => TencentRtcPlugin.startLocalAudio(),
  stopLocalAudio: () => TencentRtcPlugin.stopLocalAudio(),
  stopLocalPreview: () => controller.stopLocalPreview(),
  /** Drops the signalling connections as a network loss would. */
  cutSignalling() {
    for (const s of sockets) if (s.readyState <= 1) s.close(3000, "cut");
  },
  video: () => document.querySelector("#video-host video"),
};
`;

let cached: Promise<string> | undefined;

/** The bundled script (built once per test worker). */
export function rtcHarnessScript(): Promise<string> {
  cached ??= (async () => {
    // Beside node_modules, so the entry's bare imports (react) resolve as the app's do.
    const dir = join(appRoot, "../node_modules/.cache/orvesta-rtc-harness");
    mkdirSync(dir, { recursive: true });
    const entry = join(mkdtempSync(join(dir, "build-")), "entry.js");
    writeFileSync(entry, entrySource);
    const out = await build({
      configFile: false,
      root: appRoot,
      logLevel: "warn",
      plugins: [react()],
      define: {
        __APP_DISPLAY_NAME__: JSON.stringify("Orvesta"),
        __APP_VERSION__: JSON.stringify("0.0.0-e2e"),
        "process.env.NODE_ENV": JSON.stringify("production"),
      },
      publicDir: false,
      build: {
        write: false,
        emptyOutDir: false,
        outDir: dir,
        minify: false,
        lib: { entry, formats: ["iife"], name: "RtcHarness", fileName: () => "harness.js" },
      },
    });
    const outputs = Array.isArray(out) ? out : [out];
    for (const o of outputs) {
      if ("output" in o) {
        const chunk = o.output.find((c) => c.type === "chunk");
        if (chunk && chunk.type === "chunk") return chunk.code;
      }
    }
    throw new Error("the harness bundle has no chunk");
  })();
  return cached;
}
