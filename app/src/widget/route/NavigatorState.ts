import { AppRoute, type RouteBuilder, type RouteSettings } from "./AppRoute";

export type RoutePredicate = (route: AppRoute) => boolean;

/** How one route is drawn right now. */
export interface RenderEntry {
  readonly route: AppRoute;
  /** entering / exiting: in its transition; held: removed from under a route still entering. */
  readonly phase: "entering" | "idle" | "exiting" | "held";
  /** Covered by an opaque page: kept mounted but not drawn. */
  readonly hidden: boolean;
  /** Not the route the user works with: no input, hidden from assistive technology. */
  readonly inert: boolean;
  /** Stacking order (higher is nearer the user). */
  readonly z: number;
}

/** A page's name is not in the route table. */
export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named "${name}"`);
    this.name = "UnknownRouteError";
  }
}

/**
 * The navigation stack: routes bottom → top, each with a name, an argument and a result.
 * Notices always stay above the other routes and are never closed by pop, popUntil or the
 * back action; they close themselves.
 */
export class NavigatorState {
  private _routes: AppRoute[] = [];
  private readonly entering = new Set<AppRoute>();
  private exiting: AppRoute[] = [];
  private held: AppRoute[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly table: Readonly<Record<string, RouteBuilder>>,
    initialRoutes: AppRoute[] = [],
  ) {
    for (const route of initialRoutes) {
      this.attach(route);
      this._routes.push(route);
    }
    for (const route of initialRoutes) route.didEnter();
  }

  /** The routes, bottom to top (notices last). */
  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  /** The top route that is not a notice. */
  get topRoute(): AppRoute | undefined {
    for (let i = this._routes.length - 1; i >= 0; i--) {
      if (this._routes[i].kind !== "notice") return this._routes[i];
    }
    return undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Makes the route for a name of the table. */
  routeNamed<T>(name: string, args?: unknown): AppRoute<T> {
    const builder = this.table[name];
    if (!builder) throw new UnknownRouteError(name);
    const settings: RouteSettings = { name, arguments: args };
    return new AppRoute<T>({ builder, settings, debugLabel: name });
  }

  /** Pushes the route; resolves with the value it is closed with, or undefined. */
  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    this.attach(route as AppRoute);
    if (route.kind === "notice") {
      this._routes.push(route as AppRoute);
    } else {
      const firstNotice = this._routes.findIndex((r) => r.kind === "notice");
      if (firstNotice < 0) this._routes.push(route as AppRoute);
      else this._routes.splice(firstNotice, 0, route as AppRoute);
    }
    this.entering.add(route as AppRoute);
    setTimeout(() => {
      if (!this.entering.delete(route as AppRoute)) return;
      route.didEnter();
      this.notify();
    }, route.transitionMs);
    this.notify();
    return route.popped;
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.routeNamed<T>(name, args));
  }

  /** Pushes the route in place of the top route, which closes with `result`. */
  pushReplacement<T>(route: AppRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.topRoute;
    const popped = this.push(route);
    if (old) this.remove(old, result, "held", route.transitionMs);
    return popped;
  }

  pushReplacementNamed<T>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.routeNamed<T>(name, args), result);
  }

  /**
   * Pushes the route, then removes the routes below it, from the top down, until one
   * satisfies the predicate (a predicate that never holds leaves the new route alone).
   */
  pushAndRemoveUntil<T>(route: AppRoute<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const popped = this.push(route);
    const below = this._routes.filter((r) => r !== (route as AppRoute) && r.kind !== "notice");
    for (let i = below.length - 1; i >= 0; i--) {
      if (predicate(below[i])) break;
      this.remove(below[i], undefined, "held", route.transitionMs);
    }
    return popped;
  }

  pushNamedAndRemoveUntil<T>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeNamed<T>(name, args), predicate);
  }

  /** Whether there is a route to close above the first one (notices do not count). */
  canPop(): boolean {
    return this._routes.filter((r) => r.kind !== "notice").length > 1;
  }

  /** Closes the top route with `result`; the first route is never closed. */
  pop(result?: unknown): boolean {
    const top = this.topRoute;
    if (!top || !this.canPop()) return false;
    this.remove(top, result, "exiting");
    return true;
  }

  /** Closes routes from the top until the top one satisfies the predicate. */
  popUntil(predicate: RoutePredicate): void {
    let first = true;
    for (;;) {
      const top = this.topRoute;
      if (!top || predicate(top) || !this.canPop()) return;
      this.remove(top, undefined, first ? "exiting" : "none");
      first = false;
    }
  }

  /** Takes the route out of the stack; it closes with `result`. The last page stays. */
  removeRoute(route: AppRoute, result?: unknown): void {
    if (!this._routes.includes(route)) return;
    if (route.kind !== "notice" && !this.canPop()) return;
    const animated = route === this.topRoute || route.kind === "notice";
    this.remove(route, result, animated ? "exiting" : "none");
  }

  /** The back action: closes the top route unless it refuses. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.topRoute;
    if (!top || !this.canPop()) return false;
    if (!(await top.willPop())) return false;
    if (top !== this.topRoute) return false;
    return this.pop(result);
  }

  /** How each route is drawn now, in a stable order (oldest first). */
  renderEntries(): RenderEntry[] {
    type Draft = { route: AppRoute; phase: RenderEntry["phase"] };
    const active = this._routes.map<Draft>((route) => ({
      route,
      phase: this.entering.has(route) ? "entering" : "idle",
    }));
    const pages = active.filter((e) => e.route.kind !== "notice");
    const notices = active.filter((e) => e.route.kind === "notice");
    const exitingPages = this.exiting.filter((r) => r.kind !== "notice");
    const exitingNotices = this.exiting.filter((r) => r.kind === "notice");
    const stack: Draft[] = [
      ...this.held.map<Draft>((route) => ({ route, phase: "held" })),
      ...pages,
      ...exitingPages.map<Draft>((route) => ({ route, phase: "exiting" })),
      ...notices,
      ...exitingNotices.map<Draft>((route) => ({ route, phase: "exiting" })),
    ];
    const base = this.held.length + pages.length;
    let cover = -1;
    for (let i = base - 1; i >= 0; i--) {
      if (stack[i].route.opaque && stack[i].phase === "idle") {
        cover = i;
        break;
      }
    }
    const top = this.topRoute;
    const entries = stack.map<RenderEntry>((d, i) => ({
      route: d.route,
      phase: d.phase,
      hidden: i < cover,
      inert: d.route.kind === "notice" ? d.phase === "exiting" : d.route !== top,
      z: i + 1,
    }));
    return entries.sort((a, b) => a.route.id - b.route.id);
  }

  private attach(route: AppRoute): void {
    if (route._navigator) throw new Error("route is already in a navigator");
    route._navigator = this;
  }

  private remove(
    route: AppRoute,
    result: unknown,
    mode: "exiting" | "held" | "none",
    holdMs = 0,
  ): void {
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    this._routes.splice(i, 1);
    this.entering.delete(route);
    if (mode === "exiting") {
      this.exiting.push(route);
      setTimeout(() => {
        this.exiting = this.exiting.filter((r) => r !== route);
        this.notify();
      }, route.transitionMs);
    } else if (mode === "held") {
      this.held.push(route);
      setTimeout(() => {
        this.held = this.held.filter((r) => r !== route);
        this.notify();
      }, holdMs);
    }
    route._complete(result);
    route.didRemove();
    this.notify();
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
