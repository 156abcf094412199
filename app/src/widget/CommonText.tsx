import type { CSSProperties, ReactNode } from "react";
import { px } from "../ext/px";
import type { TextStyle } from "../res/TextStyles";

export interface NormalTextOptions {
  /** Ignored when `style` is given. */
  color?: string;
  style?: TextStyle;
  textAlign?: CSSProperties["textAlign"];
}

function alignOf(textAlign: CSSProperties["textAlign"] | undefined): CSSProperties["textAlign"] {
  return textAlign ?? "start";
}

export class CommonText {
  /** Bold 14-unit text in `color` (inherited when absent); with `style`, that style unchanged. */
  static normalText(text: string, options: NormalTextOptions = {}): ReactNode {
    const base: CSSProperties = options.style
      ? { ...options.style }
      : { fontWeight: 700, fontSize: px(14), ...(options.color ? { color: options.color } : {}) };
    return (
      <span style={{ ...base, textAlign: alignOf(options.textAlign), whiteSpace: "pre-line" }}>
        {text}
      </span>
    );
  }
}
