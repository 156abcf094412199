import { useState } from "react";
import { getString } from "../../ext/getString";
import { px } from "../../ext/px";
import { Themes } from "../../res/Themes";
import type { BuildContext } from "../../widget/route/BuildContext";
import { showDialog } from "../../widget/route/dialogs";

const REASON_MAX_LENGTH = 100;

/**
 * Asks for an optional reason for a refusal. Resolves with the text (maybe empty) on 确定,
 * or undefined when the reviewer cancels.
 */
export function askRefuseReason(context: BuildContext): Promise<string | undefined> {
  return showDialog<string>(context, (dialog) => (
    <RefuseReasonDialog onClose={(reason) => dialog.navigator.pop(reason)} />
  ));
}

function RefuseReasonDialog({ onClose }: { onClose: (reason?: string) => void }) {
  const [text, setText] = useState("");
  const action = {
    background: "none",
    border: "none",
    fontSize: px(16),
    padding: `${px(10)}px ${px(14)}px`,
    cursor: "pointer",
  } as const;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="refuse-reason-title"
      style={{
        background: Themes.white,
        borderRadius: px(4),
        width: px(300),
        padding: `${px(20)}px ${px(20)}px ${px(8)}px`,
        boxSizing: "border-box",
        color: Themes.darkText,
      }}
    >
      <h2 id="refuse-reason-title" style={{ margin: 0, fontSize: px(18), fontWeight: 500 }}>
        {getString("refuse")}
      </h2>
      <textarea
        aria-label={getString("refuseReasonHint")}
        placeholder={getString("refuseReasonHint")}
        maxLength={REASON_MAX_LENGTH}
        value={text}
        onChange={(e) => setText(e.target.value)}
        rows={3}
        style={{
          width: "100%",
          boxSizing: "border-box",
          margin: `${px(12)}px 0`,
          fontSize: px(14),
          border: `1px solid ${Themes.line}`,
          padding: px(8),
          resize: "none",
        }}
      />
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <button
          type="button"
          style={{ ...action, color: Themes.darkText }}
          onClick={() => onClose()}
        >
          {getString("cancel")}
        </button>
        <button
          type="button"
          style={{ ...action, color: Themes.red }}
          onClick={() => onClose(text.trim())}
        >
          {getString("sure")}
        </button>
      </div>
    </div>
  );
}
