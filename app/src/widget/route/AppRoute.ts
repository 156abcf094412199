import type { ReactNode } from "react";
import type { NavigatorState } from "./NavigatorState";

/**
 * page: an opaque full-screen page; transparent: drawn over the page below, which stays
 * visible; dialog and popup: modal, with a dimming barrier; notice: a top notice, always above
 * the others, which closes itself and is never the target of a page's pop.
 */
export type RouteKind = "page" | "transparent" | "dialog" | "popup" | "notice";

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** Where a page sits: the navigator holding it and its own route. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly route: AppRoute;
}

export type RouteBuilder = (context: BuildContext) => ReactNode;

/** Asked before the back action closes the route; false keeps it open. */
export type WillPopCallback = () => boolean | Promise<boolean>;

export interface AppRouteOptions {
  builder: RouteBuilder;
  settings?: RouteSettings;
  kind?: RouteKind;
  /** Length of the enter and exit transitions, ms. */
  transitionMs?: number;
  /** Dialogs and popups: whether a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /** Whether the back action may close the route (false: refused). */
  canPop?: boolean;
  /** A label for tools and tests: which page the route shows. */
  debugLabel?: string;
  /** Dialogs, popups and overlays: the accessible name screen readers announce. */
  semanticLabel?: string;
}

const defaultTransition: Record<RouteKind, number> = {
  page: 300,
  transparent: 350,
  dialog: 150,
  popup: 250,
  notice: 150,
};

let nextId = 1;

export class AppRoute<T = unknown> {
  readonly id = nextId++;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly transitionMs: number;
  readonly barrierDismissible: boolean;
  readonly debugLabel: string | undefined;
  readonly semanticLabel: string | undefined;
  /** Resolves with the value the route was closed with, or undefined. */
  readonly popped: Promise<T | undefined>;

  private readonly builder: RouteBuilder;
  private readonly canPop: boolean;
  private readonly popScopes = new Set<WillPopCallback>();
  private resolvePopped!: (value: unknown) => void;
  private completed = false;
  private built = false;
  private builtNode: ReactNode = null;
  private _context: BuildContext | null = null;
  /** @internal set by the navigator */
  _navigator: NavigatorState | null = null;

  constructor(options: AppRouteOptions) {
    this.builder = options.builder;
    this.settings = options.settings ?? {};
    this.kind = options.kind ?? "page";
    this.transitionMs = options.transitionMs ?? defaultTransition[this.kind];
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.canPop = options.canPop ?? true;
    this.debugLabel = options.debugLabel;
    this.semanticLabel = options.semanticLabel;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve as (value: unknown) => void;
    });
  }

  /** The route hides what is below it once its entry is over. */
  get opaque(): boolean {
    return this.kind === "page";
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** Whether the route is in its navigator's stack. */
  get isActive(): boolean {
    return this._navigator?.routes.includes(this) ?? false;
  }

  /** Whether the route is the top route (notices above it do not count). */
  get isCurrent(): boolean {
    return this._navigator?.topRoute === this;
  }

  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }

  /** The context handed to the route's page; the same object for the route's lifetime. */
  get context(): BuildContext {
    if (!this._navigator) throw new Error("route is not in a navigator");
    return (this._context ??= { navigator: this._navigator, route: this as unknown as AppRoute });
  }

  /** The route's page, made once, on first use. */
  build(): ReactNode {
    if (!this.built) {
      this.builtNode = this.builder(this.context);
      this.built = true;
    }
    return this.builtNode;
  }

  /** A page registers a back-action check; returns its removal. */
  addPopScope(callback: WillPopCallback): () => void {
    this.popScopes.add(callback);
    return () => this.popScopes.delete(callback);
  }

  /** Whether the back action may close this route. */
  async willPop(): Promise<boolean> {
    if (!this.canPop) return false;
    for (const scope of [...this.popScopes]) {
      if (!(await scope())) return false;
    }
    return true;
  }

  /** @internal resolves `popped` once */
  _complete(result: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.resolvePopped(result);
  }

  /** Called once the enter transition is over. */
  didEnter(): void {}

  /** Called when the route has left the stack (its exit transition may still run). */
  didRemove(): void {}
}
