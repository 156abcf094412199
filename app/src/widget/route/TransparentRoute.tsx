import { AppRoute, type RouteBuilder, type RouteSettings } from "./AppRoute";

/**
 * A route drawn over the current page: the page below stays visible, the page brings its
 * own backdrop, no barrier; it fades in and out over 350 ms. With a `semanticLabel` it is a
 * modal dialog of that name (it takes the focus, Escape closes it), else its own accessibility
 * group.
 */
export class TransparentRoute<T = unknown> extends AppRoute<T> {
  constructor(options: {
    builder: RouteBuilder;
    settings?: RouteSettings;
    semanticLabel?: string;
  }) {
    super({ ...options, kind: "transparent", transitionMs: 350 });
  }
}
