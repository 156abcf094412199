import type { ReactNode } from "react";
import { getString } from "../ext/getString";
import { px } from "../ext/px";
import { Themes } from "../res/Themes";
import type { BuildContext } from "./route/AppRoute";
import { Icon, Icons } from "./Icon";
import "./widgets.css";

export interface CommonAppBarOptions {
  /** Show the back button (default true). */
  showBack?: boolean;
  title?: string;
}

function CommonAppBar({
  context,
  showBack = true,
  title,
}: CommonAppBarOptions & { context: BuildContext }) {
  const hasTitle = title !== undefined && title !== null;
  return (
    <header
      style={{ height: px(44), display: "flex", alignItems: "flex-start", flexShrink: 0 }}
      data-app-bar=""
    >
      {showBack && (
        <button
          type="button"
          className="ov-plain-button ov-ink ov-ink-circle"
          aria-label={getString("back")}
          onClick={() => {
            if (context.route.isCurrent) context.navigator.pop();
          }}
          style={{
            width: px(44),
            height: px(44),
            marginLeft: px(2),
            marginTop: px(2),
            marginRight: px(2),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
            borderRadius: "50%",
            color: Themes.black,
          }}
        >
          <Icon icon={Icons.arrowBackIos} size={px(20)} color={Themes.black} />
        </button>
      )}
      {hasTitle && (
        <h1
          style={{
            flex: "1 1 0",
            minWidth: 0,
            margin: 0,
            height: px(44),
            lineHeight: `${px(44)}px`,
            textAlign: "center",
            fontWeight: 700,
            fontSize: px(18),
            color: Themes.darkText,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </h1>
      )}
      {showBack && hasTitle && <div aria-hidden="true" style={{ width: px(44), flexShrink: 0 }} />}
    </header>
  );
}

/** A 44-unit bar: back button (unless `showBack` is false), then the title centred. */
export function commonAppBar(context: BuildContext, options: CommonAppBarOptions = {}): ReactNode {
  return <CommonAppBar context={context} {...options} />;
}
