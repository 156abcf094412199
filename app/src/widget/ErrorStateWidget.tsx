import { px } from "../ext/px";
import { IconFont } from "./Icon";
import { StateMessage, type StateMessageProps } from "./StateMessage";

export interface ErrorStateWidgetProps extends Omit<StateMessageProps, "head"> {
  /** A code point of the icon font. */
  icon?: number;
  iconColor?: string;
}

/** A centred icon, a message and an optional button. */
export function ErrorStateWidget({ icon, iconColor, ...message }: ErrorStateWidgetProps) {
  const head =
    icon === undefined ? undefined : (
      <>
        <IconFont code={icon} size={px(130)} color={iconColor} />
        <div style={{ height: px(20) }} />
      </>
    );
  return <StateMessage head={head} {...message} />;
}
