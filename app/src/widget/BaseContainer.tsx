import type { CSSProperties, MouseEvent, ReactNode } from "react";
import type { BuildContext } from "./route/AppRoute";
import "./widgets.css";

const controls = 'input, textarea, select, button, a, label, [role="button"], [contenteditable]';

/** A tap that no control takes drops the keyboard focus (which hides the keyboard). */
function dropFocus(e: MouseEvent<HTMLElement>): void {
  const target = e.target as Element;
  if (target.closest(controls)) return;
  const active = e.currentTarget.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active !== e.currentTarget.ownerDocument.body) active.blur();
}

/** The page frame: white, below the system status bar. */
export function BaseContainer({
  children,
  style,
}: {
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div className="ov-page-frame" style={style} onClick={dropFocus}>
      {children}
    </div>
  );
}

/** The page frame holding `content`. */
BaseContainer.baseContainer = function baseContainer(
  _context: BuildContext,
  content: ReactNode,
): ReactNode {
  return <BaseContainer>{content}</BaseContainer>;
};
