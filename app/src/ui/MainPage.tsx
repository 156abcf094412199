import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { Global } from "../common/Global";
import { getString } from "../ext/getString";
import { log } from "../ext/log";
import { px } from "../ext/px";
import { eventBus } from "../helper/eventBus";
import { RefreshMainPageEvent } from "../helper/events";
import { Themes } from "../res/Themes";
import { BaseContainer } from "../widget/BaseContainer";
import { Icon, IconFont, Icons } from "../widget/Icon";
import { useBuildContext } from "../widget/route/BuildContext";
import { HomePage } from "./HomePage";
import { MyPage } from "./MyPage";

/** The tabs, by the string key of their label. */
const pages = ["home", "my"] as const;

/** Horizontal travel, in pixels, that turns a drag into a tab switch. */
const SWIPE_THRESHOLD = 50;
const TAB_BAR_HEIGHT = 55;

function tabIcon(index: number, color: string): ReactNode {
  return index === 0 ? (
    <IconFont code={0xe677} color={color} size={24} />
  ) : (
    <Icon icon={Icons.person} color={color} size={24} />
  );
}

export interface MainPageProps {
  /** The pages of the two tabs; the home and my pages unless a test gives its own. */
  tabPages?: readonly [ReactNode, ReactNode];
}

/** The signed-in user's page: the home and my tabs over a tab bar. */
export function MainPage({ tabPages }: MainPageProps = {}) {
  const context = useBuildContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  // A tab's page is made when the tab is first shown and kept from then on, so the my page
  // starts from the owner flag the home page has published by then.
  const [tabs, setTabs] = useState({ index: 0, built: [true, false] });
  const index = tabs.index;
  const selectTab = (next: (current: number) => number) =>
    setTabs((t) => {
      const i = next(t.index);
      return { index: i, built: t.built.map((b, j) => b || j === i) };
    });
  const drag = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    const subscription = eventBus.on(RefreshMainPageEvent, () => {
      const { navigator, route } = contextRef.current;
      if (!route.isCurrent) {
        navigator.popUntil((r) => r.settings.name === "/" || r.settings.name === "main");
      }
      selectTab(() => 0);
    });
    log.v("main page ------ intState");
    Global.initMain();
    return () => subscription.cancel();
  }, []);

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) < SWIPE_THRESHOLD || Math.abs(dx) < Math.abs(dy)) return;
    selectTab((i) => Math.min(pages.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
  };

  return (
    <BaseContainer>
      <div
        style={{ display: "flex", flexDirection: "column", flex: 1, height: "100%", minHeight: 0 }}
      >
        <div
          data-testid="main-tab-pages"
          style={{ flex: 1, minHeight: 0, overflow: "hidden", touchAction: "pan-y" }}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (drag.current = null)}
        >
          <div
            style={{
              display: "flex",
              width: `${pages.length * 100}%`,
              height: "100%",
              transform: `translateX(-${(index * 100) / pages.length}%)`,
              transition: "transform 300ms ease",
            }}
          >
            {pages.map((page, i) => (
              <div
                key={page}
                role="tabpanel"
                aria-hidden={i !== index}
                inert={i !== index}
                // Each panel scrolls on its own; it must leave horizontal swipes to the page.
                style={{
                  width: `${100 / pages.length}%`,
                  height: "100%",
                  overflowY: "auto",
                  touchAction: "pan-y",
                }}
              >
                {tabs.built[i] && (tabPages ? tabPages[i] : i === 0 ? <HomePage /> : <MyPage />)}
              </div>
            ))}
          </div>
        </div>
        <div
          role="tablist"
          style={{
            height: TAB_BAR_HEIGHT,
            flexShrink: 0,
            display: "flex",
            background: Themes.white,
            boxShadow: "0 6px 10px 1px rgba(0, 0, 0, 0.1)",
          }}
        >
          {pages.map((page, i) => {
            const color = i === index ? Themes.accent : Themes.greyText;
            return (
              <button
                key={page}
                type="button"
                role="tab"
                aria-selected={i === index}
                onClick={() => selectTab(() => i)}
                style={{
                  flex: 1,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 0,
                  border: "none",
                  background: "transparent",
                  color,
                  fontSize: px(12),
                  cursor: "pointer",
                }}
              >
                {tabIcon(i, color)}
                <span>{getString(page)}</span>
              </button>
            );
          })}
        </div>
      </div>
    </BaseContainer>
  );
}
