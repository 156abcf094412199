import { useRef, type PointerEvent } from "react";
import { px } from "../ext/px";
import { Themes } from "../res/Themes";
import { AppRoute, type BuildContext } from "../widget/route/AppRoute";

/** Display time of the ready-made notices, ms. */
export const NOTICE_DURATION_MS = 1500;
/** Slide in / out, ms. */
export const NOTICE_SLIDE_MS = 150;
/** An upward drag this long (px) dismisses a notice. */
const SWIPE_PX = 24;

export interface FlushbarOptions {
  message: string;
  /** CSS colour; default black. */
  backgroundColor?: string;
  /** Display time in ms; default 1.5 s; null: stays until dismissed. */
  duration?: number | null;
  /** Run on a tap on the notice, which then closes. */
  onTap?: (flushbar: Flushbar) => void;
  /** Run once, after the notice has gone. */
  dismissCallback?: () => void;
}

/** A top notice: a coloured bar with one message, shown as a route above the pages. */
export class Flushbar {
  readonly message: string;
  readonly backgroundColor: string;
  readonly duration: number | null;
  private readonly onTap: ((flushbar: Flushbar) => void) | undefined;
  private readonly dismissCallback: (() => void) | undefined;
  private route: NoticeRoute | null = null;
  private dismissed = false;
  private resolveGone!: () => void;
  /** Resolves once the notice has gone. */
  readonly gone: Promise<void>;

  constructor(options: FlushbarOptions) {
    this.message = options.message;
    this.backgroundColor = options.backgroundColor ?? Themes.black;
    this.duration = options.duration === undefined ? NOTICE_DURATION_MS : options.duration;
    this.onTap = options.onTap;
    this.dismissCallback = options.dismissCallback;
    this.gone = new Promise((resolve) => (this.resolveGone = resolve));
  }

  get isShowing(): boolean {
    return this.route?.isActive ?? false;
  }

  /** Shows the notice over the context's page; resolves once it has gone. */
  show(context: BuildContext): Promise<void> {
    if (this.route) return this.gone;
    this.route = new NoticeRoute(this);
    void context.navigator.push(this.route);
    return this.gone;
  }

  /** Closes the notice (slides out). */
  dismiss(): void {
    const route = this.route;
    if (route?.isActive) route.navigator?.removeRoute(route);
  }

  /** @internal the route has left the stack; runs the callback after the slide out */
  _removed(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    setTimeout(() => {
      try {
        this.dismissCallback?.();
      } finally {
        this.resolveGone();
      }
    }, NOTICE_SLIDE_MS);
  }

  /** @internal */
  _tapped(): void {
    if (!this.isShowing) return;
    this.onTap?.(this);
    this.dismiss();
  }
}

class NoticeRoute extends AppRoute<void> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly flushbar: Flushbar) {
    super({
      kind: "notice",
      transitionMs: NOTICE_SLIDE_MS,
      builder: () => <NoticeBar flushbar={flushbar} />,
    });
  }

  override didEnter(): void {
    const { duration } = this.flushbar;
    if (duration !== null) this.timer = setTimeout(() => this.flushbar.dismiss(), duration);
  }

  override didRemove(): void {
    clearTimeout(this.timer);
    this.flushbar._removed();
  }
}

function NoticeBar({ flushbar }: { flushbar: Flushbar }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, y: e.clientY };
    swiped.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!start.current || swiped.current) return;
    const dy = e.clientY - start.current.y;
    const dx = e.clientX - start.current.x;
    if (-dy > SWIPE_PX || Math.abs(dx) > SWIPE_PX * 2) {
      swiped.current = true;
      flushbar.dismiss();
    }
  };
  return (
    <div
      role="status"
      aria-live="polite"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (start.current = null)}
      onClick={() => {
        if (!swiped.current) flushbar._tapped();
      }}
      style={{
        width: "100%",
        background: flushbar.backgroundColor,
        color: Themes.white,
        fontSize: px(18),
        textAlign: "center",
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingBottom: px(12),
        boxSizing: "border-box",
        whiteSpace: "pre-line",
        touchAction: "none",
        userSelect: "none",
        cursor: "default",
      }}
    >
      {flushbar.message}
    </div>
  );
}

export class TopFlushbarHelper {
  /** Red, 1.5 s. */
  static createError(message: string): Flushbar {
    return new Flushbar({ message, backgroundColor: Themes.red });
  }

  /** Green, 1.5 s. */
  static createSuccess(message: string, dismissCallback?: () => void): Flushbar {
    return new Flushbar({ message, backgroundColor: Themes.green, dismissCallback });
  }

  /** Black unless told; 1.5 s unless told (null: until dismissed). */
  static createDefault(options: FlushbarOptions): Flushbar {
    return new Flushbar(options);
  }
}
