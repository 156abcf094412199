import type { ReactNode } from "react";
import { px } from "../../ext/px";
import { Themes } from "../../res/Themes";

/** The large bold title at the head of the account forms. */
export function AccountTitle({ children }: { children: ReactNode }) {
  return (
    <h1
      style={{
        margin: `${px(30)}px 0 ${px(30)}px`,
        fontSize: px(28),
        fontWeight: 700,
        color: Themes.darkText,
      }}
    >
      {children}
    </h1>
  );
}

/** A grey note under the fields. */
export function FormNote({ children }: { children: ReactNode }) {
  return (
    <p style={{ margin: `${px(10)}px 0 ${px(30)}px`, fontSize: px(12), color: Themes.greyText }}>
      {children}
    </p>
  );
}

/** The column that holds a form, 25 units in from both sides. */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        padding: `0 ${px(25)}px`,
        flex: 1,
        minHeight: 0,
      }}
    >
      {children}
    </div>
  );
}
