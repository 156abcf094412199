import { useLayoutEffect, useState, type CSSProperties } from "react";
import { NavKey } from "./common/NavKey";
import { routes } from "./common/routes";
import { MyAppState } from "./MyAppState";
import { FRAME_MAX_WIDTH } from "./platform/windowMetrics";
import { Themes } from "./res/Themes";
import { Navigator } from "./widget/route/Navigator";
import { NavigatorState } from "./widget/route/NavigatorState";
import "./widget/widgets.css";

/** The root view: the app's frame with its navigation stack. */
export function MyApp({ state }: { state?: MyAppState }) {
  const [appState] = useState(() => state ?? new MyAppState());
  const [navigator] = useState(() => new NavigatorState(routes, [appState.firstRoute()]));
  NavKey.navKey.currentState = navigator;

  useLayoutEffect(() => {
    appState.initState();
    return () => appState.dispose();
  }, [appState]);

  const theme = Themes.getThemeLight();
  const viewport: CSSProperties = {
    position: "fixed",
    inset: 0,
    display: "flex",
    justifyContent: "center",
    background: "#F2F2F2",
  };
  const frame = {
    position: "relative",
    width: "100%",
    maxWidth: FRAME_MAX_WIDTH,
    height: "100%",
    overflow: "hidden",
    background: theme.primaryColor,
    color: Themes.darkText,
    caretColor: theme.accentColor,
    "--ov-accent": theme.accentColor,
  } as CSSProperties;
  return (
    <div style={viewport}>
      <div style={frame} data-app-frame="">
        <Navigator navigator={navigator} />
      </div>
    </div>
  );
}
