export interface StatusBarStyle {
  /** CSS colour; "transparent" lets the page show through. */
  backgroundColor: string;
  /** "dark" = dark icons and text on a light bar. */
  iconBrightness: "dark" | "light";
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): void;
}

/**
 * In a browser the status bar takes the page's theme colour; a transparent bar shows the
 * page's own white background.
 */
class BrowserStatusBar implements StatusBar {
  setStyle(style: StatusBarStyle): void {
    const colour =
      style.backgroundColor === "transparent"
        ? style.iconBrightness === "dark"
          ? "#ffffff"
          : "#000000"
        : style.backgroundColor;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = colour;
    document.documentElement.style.colorScheme = style.iconBrightness === "dark" ? "light" : "dark";
  }
}

let current: StatusBar | undefined;
export function statusBar(): StatusBar {
  return (current ??= new BrowserStatusBar());
}
/** Tests and native shells replace the implementation. */
export function setStatusBar(impl: StatusBar | undefined): void {
  current = impl;
}
