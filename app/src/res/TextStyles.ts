import type { CSSProperties } from "react";
import { px } from "../ext/px";
import { Themes } from "./Themes";

/** A text style: the font members of a CSS style. */
export type TextStyle = Pick<
  CSSProperties,
  | "color"
  | "fontSize"
  | "fontWeight"
  | "fontStyle"
  | "fontFamily"
  | "lineHeight"
  | "letterSpacing"
  | "textDecoration"
  | "textDecorationColor"
>;

export class TextStyles {
  /** The normal text size: 14 units, scaled. */
  static getNormalTextPx(): number {
    return px(14);
  }

  /** Bold 14-unit text in the given colour (inherited when absent). */
  static normal(color?: string): TextStyle {
    return { fontWeight: 700, fontSize: px(14), ...(color ? { color } : {}) };
  }

  /** The page-title style of the app bar: bold 18 units, dark text. */
  static title(): TextStyle {
    return { fontWeight: 700, fontSize: px(18), color: Themes.darkText };
  }
}
