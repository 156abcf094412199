import type { ReactNode } from "react";
import { px } from "../ext/px";
import { Themes } from "../res/Themes";
import "./widgets.css";

export interface StateMessageProps {
  /** Drawn above the message (the error state's glyph). */
  head?: ReactNode;
  /** Space above `button`, in units (default 20). */
  buttonGap?: number;
  text: string;
  /** A smaller grey line under the message. */
  detail?: string;
  /** Font size in screen pixels, used as given (default 18 units scaled). */
  textSize?: number;
  /** An underlined text button, when `button` is absent. */
  buttonText?: string;
  /** A ready-made button, used instead of `buttonText`. */
  button?: ReactNode;
  onTap?: () => void;
}

/** A centred message with an optional line under it and an optional button. */
export function StateMessage({
  head,
  buttonGap = 20,
  text,
  detail,
  textSize,
  buttonText,
  button,
  onTap,
}: StateMessageProps) {
  let action: ReactNode = null;
  if (button !== undefined && button !== null) {
    action = (
      <>
        <div style={{ height: px(buttonGap) }} />
        <div onClick={() => onTap?.()}>{button}</div>
      </>
    );
  } else if (buttonText) {
    action = (
      <button
        type="button"
        className="ov-plain-button ov-ink"
        onClick={() => onTap?.()}
        style={{
          // at least 44 pixels high to be hit; the underlined text is drawn as before
          height: Math.max(px(40), 44),
          padding: `0 ${px(8)}px`,
          fontWeight: 700,
          fontSize: px(14),
          textDecoration: "underline",
          color: Themes.accent,
        }}
      >
        {buttonText}
      </button>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      {head}
      <div
        style={{
          fontWeight: 700,
          color: Themes.darkText,
          fontSize: textSize ?? px(18),
          textAlign: "center",
          whiteSpace: "pre-line",
        }}
      >
        {text}
      </div>
      {detail && (
        <div
          data-testid="state-detail"
          style={{
            marginTop: px(10),
            maxWidth: px(300),
            color: Themes.greyText,
            fontSize: px(14),
            textAlign: "center",
            overflowWrap: "anywhere",
          }}
        >
          {detail}
        </div>
      )}
      {action}
    </div>
  );
}
