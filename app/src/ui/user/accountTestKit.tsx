// Shared set-up of the account screens' component tests: a real local HTTP server behind the
// repositories, in-memory preferences, an online network and a navigator holding the page.
import { act, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { PushHelper } from "../../helper/PushHelper";
import { mountWithNavigator } from "../../helper/routeHarness";
import { DioUtil, HttpConfig } from "../../net/DioUtil";
import {
  startReplyServer,
  type ReceivedRequest,
  type ReplyServer,
} from "../../net/testing/replyServer";
import { ManualNetworkMonitor, setNetworkMonitor } from "../../platform/network";
import { MemoryPreferences, setPreferences } from "../../platform/preferences";
import type { AppRoute, RouteBuilder } from "../../widget/route/AppRoute";
import type { NavigatorState } from "../../widget/route/NavigatorState";

const realSetTimeout = globalThis.setTimeout;

export type Envelope = { code: number; msg?: string; data?: unknown };

/** The account API of a test: one envelope per request path (without the leading slash). */
export interface AccountServer {
  server: ReplyServer;
  /** Answers `path` with `envelope`, after `delayMs` when given. */
  answer(path: string, envelope: Envelope, delayMs?: number): void;
  /** The requests that reached a path, in order. */
  requestsTo(path: string): ReceivedRequest[];
}

export async function startAccountServer(): Promise<AccountServer> {
  const server = await startReplyServer();
  const answers = new Map<string, { envelope: Envelope; delayMs: number }>();
  server.reply((req, res) => {
    const path = new URL(req.url, "http://x").pathname.replace(/^\/+/, "");
    const { envelope, delayMs } = answers.get(path) ?? {
      envelope: { code: 404, msg: `no answer for ${path}` },
      delayMs: 0,
    };
    const send = () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(envelope));
    };
    // the server runs in the test's process: its delay must not follow the fake clock
    if (delayMs > 0) realSetTimeout(send, delayMs);
    else send();
    return "handled";
  });
  return {
    server,
    answer: (path, envelope, delayMs = 0) => void answers.set(path, { envelope, delayMs }),
    requestsTo: (path) =>
      server.requests.filter(
        (r) => new URL(r.url, "http://x").pathname.replace(/^\/+/, "") === path,
      ),
  };
}

/**
 * The account server of a test file, started before its tests and closed after them; each test
 * runs on fake timers that advance with real time, and its spies are restored afterwards.
 */
export function accountServerForFile(): AccountServer {
  let started: AccountServer | undefined;
  const current = (): AccountServer => {
    if (!started) throw new Error("the account server starts in beforeAll");
    return started;
  };
  beforeAll(async () => {
    started = await startAccountServer();
  });
  afterAll(() => current().server.close());
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    get server() {
      return current().server;
    },
    answer: (path, envelope, delayMs) => current().answer(path, envelope, delayMs),
    requestsTo: (path) => current().requestsTo(path),
  };
}

/** Points the HTTP client at the server, with an online network and fresh preferences. */
export function setUpAccountEnvironment(
  server: AccountServer,
  initialPreferences: Record<string, string | boolean> = {},
): MemoryPreferences {
  const prefs = new MemoryPreferences(initialPreferences);
  setPreferences(prefs);
  setNetworkMonitor(new ManualNetworkMonitor("wifi"));
  const dio = DioUtil.getInstance();
  dio.setConfig(new HttpConfig({ ...DioUtil.getDefOptions(), baseUrl: server.server.baseUrl }));
  // as start-up does with a stored token
  dio.setToken(prefs.getString("token"));
  server.server.requests.length = 0;
  return prefs;
}

/** Push registration is the realtime service's business; the pages only hand it the alias. */
export function quietPush(): { aliases: string[] } {
  const aliases: string[] = [];
  vi.spyOn(PushHelper.instance, "addAlias").mockImplementation((phone: string) => {
    aliases.push(phone);
  });
  vi.spyOn(PushHelper.instance, "unbindUserInfo").mockResolvedValue(undefined);
  return { aliases };
}

/** A destination page of the test's route table: shows its name and its argument. */
export function destination(name: string): RouteBuilder {
  return (context) => (
    <p data-testid={`page-${name}`}>
      {name}:{JSON.stringify(context.route.settings.arguments ?? null)}
    </p>
  );
}

export const destinations = (...names: string[]): Record<string, RouteBuilder> =>
  Object.fromEntries(names.map((n) => [n, destination(n)]));

export function mountPage(
  page: ReactNode,
  options: { arguments?: unknown; routes?: Record<string, RouteBuilder>; name?: string } = {},
) {
  return mountWithNavigator(page, options);
}

/** Names of the routes on the stack, bottom to top, notices left out. */
export function stackNames(navigator: NavigatorState): (string | undefined)[] {
  return navigator.routes
    .filter((r: AppRoute) => r.kind !== "notice")
    .map((r: AppRoute) => r.settings.name);
}

/** Lets timers (fake, advancing with real time) and replies of the local server run. */
export async function passTime(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Waits for the text of a top notice. */
export async function findNotice(text: string): Promise<HTMLElement> {
  return screen.findByText(text, { selector: '[role="status"]' });
}
