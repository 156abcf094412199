import type { ClipboardEvent, CSSProperties, KeyboardEvent } from "react";
import { px } from "../ext/px";
import { Themes } from "../res/Themes";
import "./widgets.css";

/** Supplies a field's initial text and holds its current text. */
export class TextEditingController {
  constructor(public text = "") {}
}

export type KeyboardKind = "phone" | "number" | "text";
export type InputActionKind = "next" | "go";

export interface TextFieldDataInit {
  controller?: TextEditingController;
  keyboardType?: KeyboardKind;
  inputAction?: InputActionKind;
  hint?: string;
  obscure?: boolean;
  onChanged?: (text: string) => void;
  maxLength?: number;
  enabled?: boolean;
}

/** The parameters of one input field. */
export class TextFieldData {
  controller: TextEditingController | undefined;
  keyboardType: KeyboardKind;
  inputAction: InputActionKind;
  hint: string;
  obscure: boolean;
  onChanged: ((text: string) => void) | undefined;
  maxLength: number | undefined;
  enabled: boolean;

  constructor(init: TextFieldDataInit = {}) {
    this.controller = init.controller;
    this.keyboardType = init.keyboardType ?? "text";
    this.inputAction = init.inputAction ?? "next";
    this.hint = init.hint ?? "";
    this.obscure = init.obscure ?? false;
    this.onChanged = init.onChanged;
    this.maxLength = init.maxLength;
    this.enabled = init.enabled ?? true;
  }
}

const inputModes = { phone: "tel", number: "numeric", text: "text" } as const;

function onKeyDown(e: KeyboardEvent<HTMLInputElement>, action: InputActionKind): void {
  if (e.key !== "Enter") return;
  e.preventDefault();
  const field = e.currentTarget;
  if (action === "go") {
    field.blur();
    return;
  }
  const fields = [
    ...field.ownerDocument.querySelectorAll<HTMLInputElement>("input:not([disabled])"),
  ];
  const next = fields[fields.indexOf(field) + 1];
  if (next) next.focus();
  else field.blur();
}

function blockClipboard(e: ClipboardEvent<HTMLInputElement>): void {
  e.preventDefault();
}

/** A single-line underlined input field. */
export function CommonTextFieldView({ data }: { data: TextFieldData }) {
  const style = {
    fontSize: px(14),
    "--ov-underline-width": `${px(1)}px`,
    "--ov-hint-size": `${px(14)}px`,
    caretColor: Themes.accent,
  } as CSSProperties;
  return (
    <input
      className="ov-text-field"
      style={style}
      type={data.obscure ? "password" : data.keyboardType === "phone" ? "tel" : "text"}
      inputMode={inputModes[data.keyboardType]}
      enterKeyHint={data.inputAction}
      defaultValue={data.controller?.text ?? ""}
      placeholder={data.hint}
      aria-label={data.hint || undefined}
      maxLength={data.maxLength}
      disabled={!data.enabled}
      autoCapitalize="none"
      autoCorrect={data.obscure ? "off" : "on"}
      spellCheck={!data.obscure}
      autoComplete={data.obscure ? "current-password" : "on"}
      onCopy={data.obscure ? blockClipboard : undefined}
      onCut={data.obscure ? blockClipboard : undefined}
      onKeyDown={(e) => onKeyDown(e, data.inputAction)}
      onChange={(e) => {
        const text = e.currentTarget.value;
        if (data.controller) data.controller.text = text;
        data.onChanged?.(text);
      }}
    />
  );
}

export class CommonTextField {
  static commonTextField(data: TextFieldData) {
    return <CommonTextFieldView data={data} />;
  }
}
