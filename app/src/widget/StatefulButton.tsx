import { useLayoutEffect, useRef, useState } from "react";
import { px } from "../ext/px";
import type { BaseTextFieldDataManager } from "../helper/BaseTextFieldDataManager";
import { Themes } from "../res/Themes";
import { CommonText } from "./CommonText";
import "./widgets.css";

export interface StatefulButtonProps {
  /** Run at a press; while the request it answers is on its way, further presses are ignored. */
  onPressed: () => Promise<unknown> | void;
  manager: BaseTextFieldDataManager;
  label: string;
}

/**
 * The form's main button: disabled until the manager reports all fields filled. The label is
 * taken once, when the button is made; the current `onPressed` runs at each press.
 */
export function StatefulButton({ onPressed, manager, label }: StatefulButtonProps) {
  const [enabled, isEnable] = useState(false);
  const [ownLabel] = useState(label);
  const action = useRef(onPressed);
  const busy = useRef(false);
  useLayoutEffect(() => {
    action.current = onPressed;
  });
  useLayoutEffect(() => {
    manager.validityListener = (valid) => isEnable(valid);
  }, [manager]);
  const theme = Themes.getThemeLight().buttonTheme;
  return (
    <button
      type="button"
      className="ov-filled-button ov-ink"
      disabled={!enabled}
      onClick={() => {
        if (!enabled || busy.current) return;
        const request = action.current();
        if (!request) return;
        busy.current = true;
        const done = () => {
          busy.current = false;
        };
        request.then(done, done);
      }}
      style={{
        height: theme.height,
        background: enabled ? theme.color : theme.disabledColor,
        color: theme.textColor,
        fontSize: px(14),
      }}
    >
      {CommonText.normalText(ownLabel, {
        color: enabled ? Themes.white : "rgba(255, 255, 255, 0.6)",
      })}
    </button>
  );
}
