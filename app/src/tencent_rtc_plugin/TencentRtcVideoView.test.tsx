import { render } from "@testing-library/react";
import { settings } from "../common/settings";
import { NativeMethodChannel, setPluginRegistrant, type MethodCall } from "../platform/channels";
import { InProcessPlatformViews, setPlatformViews } from "../platform/platformViews";
import type { TencentRtcVideoViewController } from "./controller/TencentRtcVideoViewController";
import { TencentRtcVideoView, tencentRtcVideoViewType } from "./TencentRtcVideoView";

let views: InProcessPlatformViews;
let created: number[];
let disposed: number[];

beforeAll(() => setPluginRegistrant(() => {}));

beforeEach(() => {
  views = new InProcessPlatformViews();
  setPlatformViews(views);
  created = [];
  disposed = [];
});

afterEach(() => setPlatformViews(undefined));

function registerFactory() {
  views.registerViewFactory(tencentRtcVideoViewType(), (id) => {
    created.push(id);
    const element = document.createElement("video");
    element.dataset.viewId = String(id);
    return { element, dispose: () => void disposed.push(id) };
  });
}

describe("TencentRtcVideoView", () => {
  it("gives each native view a controller on the per-view channel; startRemoteView sends only userId", async () => {
    registerFactory();
    const controllers: TencentRtcVideoViewController[] = [];
    for (let i = 0; i < 4; i++)
      render(<TencentRtcVideoView onViewCreated={(c) => controllers.push(c)} />);
    expect(created).toEqual([0, 1, 2, 3]);
    const third = controllers[3];
    expect(third.viewId).toBe(3);
    expect(third.channel.name).toBe(`${settings.rtcViewTypePrefix}/tencentRtcVideoView_3`);
    expect(third.channel.name.endsWith("/tencentRtcVideoView_3")).toBe(true);

    const calls: MethodCall[] = [];
    new NativeMethodChannel(third.channel.name).setMethodCallHandler(
      (call) => void calls.push(call),
    );
    await third.startRemoteView({ userId: "station-1" });
    await third.stopLocalPreview();
    expect(calls).toEqual([
      { method: "startRemoteView", arguments: { userId: "station-1" } },
      { method: "stopLocalPreview", arguments: null },
    ]);
  });

  it("embeds the native element, keeps it across rebuilds and disposes it when removed", () => {
    registerFactory();
    const first = vi.fn();
    const { container, rerender, unmount } = render(<TencentRtcVideoView onViewCreated={first} />);
    expect(container.querySelector("video")?.dataset.viewId).toBe("0");
    const second = vi.fn();
    rerender(<TencentRtcVideoView onViewCreated={second} />);
    expect(created).toEqual([0]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    unmount();
    expect(disposed).toEqual([0]);
  });

  it("without onViewCreated creates the native view but no controller", () => {
    registerFactory();
    const { container } = render(<TencentRtcVideoView />);
    expect(created).toEqual([0]);
    expect(container.querySelector("video")).not.toBeNull();
  });

  it("shows the unsupported-platform text and never calls onViewCreated where no view type is registered", () => {
    const onViewCreated = vi.fn();
    const { container } = render(<TencentRtcVideoView onViewCreated={onViewCreated} />);
    expect(container.textContent).toBe("不支持的平台");
    expect(onViewCreated).not.toHaveBeenCalled();
  });
});
