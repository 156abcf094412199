import type { ReactNode } from "react";
import { getString } from "../ext/getString";
import { px } from "../ext/px";
import { Themes } from "../res/Themes";
import { showBottomPopup } from "../widget/route/dialogs";
import type { BuildContext } from "../widget/route/BuildContext";
import { WheelPicker } from "./WheelPicker";

/** Row height of every wheel, in design units. */
export const pickerItemExtent = 40;

function popupBar(context: BuildContext, onSure: () => void) {
  const button = (text: string, onClick: () => void) => (
    <button
      type="button"
      onClick={onClick}
      style={{
        background: "none",
        border: "none",
        padding: `0 ${px(16)}px`,
        height: "100%",
        color: Themes.accent,
        fontSize: px(16),
        cursor: "pointer",
      }}
    >
      {text}
    </button>
  );
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "space-between",
        alignItems: "stretch",
        height: px(44),
        borderBottom: "1px solid #E5E5E5",
      }}
    >
      {button(getString("cancel") ?? "", () => context.navigator.pop())}
      {button(getString("sure") ?? "", onSure)}
    </div>
  );
}

/** Wheels and the bottom popup that holds them. */
export const PickHelper = {
  /** A wheel of `itemCount` text rows, opening on row 0. */
  getCupertinoPicker(
    itemCount: number,
    onSelectedItemChanged: (index: number) => void,
    textOf: (index: number) => string,
    options: { height?: number; label?: string } = {},
  ): ReactNode {
    return (
      <WheelPicker
        itemCount={itemCount}
        itemExtent={px(pickerItemExtent)}
        height={px(options.height ?? 190)}
        label={options.label}
        onSelectedItemChanged={onSelectedItemChanged}
        itemBuilder={(i) => PickHelper.pickerItem(textOf(i))}
      />
    );
  },

  /** One wheel row: the text centred on one line at 18 units. */
  pickerItem(text: string): ReactNode {
    return (
      <span
        style={{
          display: "block",
          width: "100%",
          textAlign: "center",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          color: Themes.darkText,
          fontSize: px(18),
        }}
      >
        {text}
      </span>
    );
  },

  /**
   * Shows `content` in a popup rising from the bottom with cancel and confirm. Cancel and a tap
   * outside close it with nothing; confirm runs `onSure` with the popup's own context, which
   * closes it with the caller's result (`popupContext.navigator.pop(result)`).
   */
  showCupertinoModalPopup<T>(
    context: BuildContext,
    content: ReactNode | (() => ReactNode),
    onSure: (popupContext: BuildContext) => void,
    label?: string,
  ): Promise<T | undefined> {
    return showBottomPopup<T>(
      context,
      (popupContext: BuildContext) => (
        <div style={{ background: "#FFFFFF", width: "100%" }}>
          {popupBar(popupContext, () => onSure(popupContext))}
          {typeof content === "function" ? content() : content}
        </div>
      ),
      { label },
    );
  },
};
