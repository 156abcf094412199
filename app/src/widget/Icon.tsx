import type { CSSProperties } from "react";

/**
 * The glyphs of the app's icon font "iconfont", drawn on a 24 × 24 grid, keyed by code point.
 * Shapes with holes use the even-odd fill rule.
 */
const iconfont: Readonly<Record<number, string>> = {
  // submitted / success: a check mark in a disc
  0xe613:
    "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM10.6 16.4 6.2 12l1.5-1.5 2.9 2.9 5.8-5.8 1.5 1.5z",
  // home header switch: a downward caret
  0xe658: "M5.5 8.5h13L12 16z",
  // applications: a sheet with lines
  0xe60a:
    "M6 2h8.5L20 7.5V21a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM8 7v2h5V7zm0 4v2h8v-2zm0 4v2h8v-2z",
  // about: "i" in a disc
  0xe61a: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM10.9 10h2.2v8h-2.2zm0-4h2.2v2.2h-2.2z",
  // refused / warning / empty: "!" in a disc
  0xe664: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM10.9 6h2.2v8.2h-2.2zm0 10h2.2v2.2h-2.2z",
  // add a home: a plus
  0xe672: "M10.9 4h2.2v6.9H20v2.2h-6.9V20h-2.2v-6.9H4v-2.2h6.9z",
  // home tab: a house with a door
  0xe677: "M12 2.6 1.8 11.4l1.4 1.6L5 11.5V21h5.2v-6h3.6v6H19v-9.5l1.8 1.5 1.4-1.6z",
  // feedback: a speech bubble with lines
  0xe685:
    "M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H9.5L4 22v-4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm3 5v2h10V8zm0 4v2h6v-2z",
  // answer: a handset, earpiece up
  0xe6b1:
    "M6.5 2.5 9.8 5.8c.6.6.6 1.5 0 2.1L8.3 9.4a12.6 12.6 0 0 0 6.3 6.3l1.5-1.5c.6-.6 1.5-.6 2.1 0l3.3 3.3c.6.6.6 1.5 0 2.1l-1.6 1.6c-1 1-2.6 1.4-4 .8A20 20 0 0 1 2.9 9c-.6-1.4-.2-3 .8-4l1.6-1.6c.4-.5 .9-.6 1.2-.9z",
  // hang up: a handset laid down
  0xe7bb:
    "M12 8.2c3.6 0 7 1 9.6 2.8 1 .7 1.4 2 1.2 3.2l-.4 2.1c-.1.8-.9 1.3-1.7 1.2l-4.5-.8c-.8-.1-1.3-.8-1.3-1.6v-2.1a12.6 12.6 0 0 0-5.8 0v2.1c0 .8-.5 1.5-1.3 1.6l-4.5.8c-.8.1-1.6-.4-1.7-1.2l-.4-2.1c-.2-1.2.2-2.5 1.2-3.2A17 17 0 0 1 12 8.2z",
  // open door: an open door in its frame
  0xe7bc:
    "M5 2h14a1 1 0 0 1 1 1v18h2v2H2v-2h2V3a1 1 0 0 1 1-1zm1 2v17h1.5V5.2L15 3.6V4zm9 0 .1 16.6L18 21V4zm-3.2 7.3a1 1 0 1 0 0 2 1 1 0 0 0 0-2z",
  // under review: a clock
  0xe8b3: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM10.9 6h2.2v5.4l4 2.3-1.1 1.9-5.1-3z",
};

/** The platform's standard icons that the pages use. */
export const Icons = {
  person:
    "M12 12.2a4.6 4.6 0 1 0 0-9.2 4.6 4.6 0 0 0 0 9.2zm0 2.2c-4.5 0-8.5 2.3-8.5 5.1V21h17v-1.5c0-2.8-4-5.1-8.5-5.1z",
  arrowBackIos: "M16.6 3.4 15 1.8 4.8 12 15 22.2l1.6-1.6L8 12z",
  chevronRight: "M8.6 4.4 10 3l9 9-9 9-1.4-1.4 7.6-7.6z",
} as const;

export type IconPath = (typeof Icons)[keyof typeof Icons];

interface IconProps {
  /** Side length in screen pixels. */
  size?: number;
  /** Fill colour; the surrounding text colour when absent. */
  color?: string;
  /** Turn in degrees, clockwise. */
  rotate?: number;
  /** The accessible name; without one the icon is decoration, hidden from assistive technology. */
  label?: string;
  style?: CSSProperties;
  className?: string;
}

function Glyph({
  d,
  size = 24,
  color,
  rotate,
  label,
  style,
  className,
}: IconProps & { d: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color ?? "currentColor"}
      fillRule="evenodd"
      className={className}
      style={{
        display: "inline-block",
        flexShrink: 0,
        ...(rotate ? { transform: `rotate(${rotate}deg)` } : {}),
        ...style,
      }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}

/** A glyph of the app's icon font, e.g. `<IconFont code={0xe677} size={px(24)} />`. */
export function IconFont({ code, ...props }: IconProps & { code: number }) {
  const d = iconfont[code];
  if (d === undefined)
    throw new Error(`iconfont has no glyph U+${code.toString(16).toUpperCase()}`);
  return <Glyph d={d} {...props} />;
}

/** One of the platform's standard icons, e.g. `<Icon icon={Icons.person} />`. */
export function Icon({ icon, ...props }: IconProps & { icon: IconPath }) {
  return <Glyph d={icon} {...props} />;
}
