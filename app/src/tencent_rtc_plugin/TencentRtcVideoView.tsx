import { useEffect, useRef, useState } from "react";
import { settings } from "../common/settings";
import { platformViews } from "../platform/platformViews";
import { TencentRtcVideoViewController } from "./controller/TencentRtcVideoViewController";

/** The view type the native side registers its video views under. */
export function tencentRtcVideoViewType(): string {
  return `${settings.rtcViewTypePrefix}/tencentRtcVideoView`;
}

export interface TencentRtcVideoViewProps {
  /** Called once the native view exists, with the controller for it. */
  onViewCreated?: (controller: TencentRtcVideoViewController) => void;
}

/** Embeds the native RTC video view; the same native view stays while this stays mounted. */
export function TencentRtcVideoView({ onViewCreated }: TencentRtcVideoViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [supported] = useState(() => platformViews().isSupported(tencentRtcVideoViewType()));
  const onCreated = useRef(onViewCreated);
  useEffect(() => {
    onCreated.current = onViewCreated;
  });

  useEffect(() => {
    if (!supported || !host.current) return;
    const views = platformViews();
    const { id, element } = views.create(tencentRtcVideoViewType());
    const container = host.current;
    container.appendChild(element);
    _onPlatformViewCreated(id, onCreated.current);
    return () => {
      element.remove();
      views.dispose(id);
    };
  }, [supported]);

  if (!supported) return <div className="rtc-unsupported">不支持的平台</div>;
  return (
    <div
      ref={host}
      data-testid="tencent-rtc-video-view"
      style={{ width: "100%", height: "100%" }}
    />
  );
}

function _onPlatformViewCreated(
  viewId: number,
  onViewCreated: ((controller: TencentRtcVideoViewController) => void) | undefined,
): void {
  if (onViewCreated) onViewCreated(new TencentRtcVideoViewController(viewId));
}
