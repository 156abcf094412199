import type { ReactNode } from "react";
import type { AppServices } from "./AppServices";
import { routes } from "./common/routes";
import { loadStrings } from "./ext/getString";
import { log } from "./ext/log";
import { settings } from "./common/settings";
import { configureHttpClient, HttpConfig } from "./net/HttpConfig";
import type { AppLifecycleState } from "./platform/lifecycle";
import { afterNextPaint } from "./platform/paint";
import { preferences } from "./platform/preferences";
import { AppRoute, type BuildContext, type RouteBuilder } from "./widget/route/AppRoute";

/** After a failed fetch of the services' code, the next try waits this long. */
export const SERVICES_RETRY_MS = 2000;

/** Fetches the code of the services (kept out of the first script). */
export type ServicesLoader = () => Promise<{ AppServices: new () => AppServices }>;

// The services show texts of the whole string table (an incoming call, a lost connection).
const loadAppServices: ServicesLoader = () =>
  Promise.all([import("./AppServices"), loadStrings()]).then(([m]) => m);

/**
 * The state of the root view: configures the HTTP client for the first page, starts the
 * process-wide services once that page is drawn, and follows the app's lifecycle through
 * them. Lives as long as the process.
 */
export class MyAppState {
  private _services: AppServices | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  /** Counts starts; a pending start of an earlier one (disposed since) does nothing. */
  private _run = 0;
  private _running = false;

  constructor(private readonly loadServices: ServicesLoader = loadAppServices) {}

  /** Root start: the string table, then the service start-up. */
  initState(): void {
    this.init();
  }

  /** Service start-up: the HTTP client now; the other services after the first paint. */
  init(): void {
    this._initDio();
    const run = ++this._run;
    this._running = true;
    void afterNextPaint().then(() => this._startServices(run));
  }

  /**
   * The HTTP client: the server's base URL, and the stored token when there is one. Both are
   * read now; the client takes them as soon as it exists (its code comes with the first page
   * that sends requests).
   */
  _initDio(): void {
    const baseUrl = settings.serverBaseUrl;
    const token = preferences().getString("token");
    configureHttpClient((dio) => {
      const options = dio.getDefOptions();
      options.baseUrl = baseUrl;
      dio.setConfig(new HttpConfig(options));
      if (token !== "") dio.setToken(token);
    });
  }

  /** Fetches the services' code and starts them; a failed fetch is tried again. */
  _startServices(run: number): Promise<void> {
    const current = () => this._running && run === this._run;
    if (!current()) return Promise.resolve();
    return this.loadServices().then(
      ({ AppServices }) => {
        if (!current()) return;
        const services = new AppServices();
        this._services = services;
        services.start((state) => this.didChangeAppLifecycleState(state));
      },
      (e: unknown) => {
        log.e(`services not started: ${String(e)}`);
        if (!current()) return;
        this._retry = setTimeout(() => void this._startServices(run), SERVICES_RETRY_MS);
      },
    );
  }

  /** The root state observes the app's lifecycle; the running services react to it. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._services?.didChangeAppLifecycleState(state);
  }

  /** The running services; undefined until they have started. */
  get services(): AppServices | undefined {
    return this._services;
  }

  dispose(): void {
    this._running = false;
    clearTimeout(this._retry);
    this._services?.dispose();
    this._services = undefined;
  }

  /** Which page the app starts with: the main page when a token is stored, else sign-in. */
  _getHome(): { label: "main" | "login"; builder: RouteBuilder } {
    const label = preferences().getString("token") !== "" ? "main" : "login";
    return { label, builder: (context: BuildContext): ReactNode => routes[label](context) };
  }

  /** The first route: named "/", no argument. */
  firstRoute(): AppRoute {
    const home = this._getHome();
    return new AppRoute({ builder: home.builder, settings: { name: "/" }, debugLabel: home.label });
  }
}
