import { log } from "../ext/log";

/** The build settings; a deployment overrides any of them through settings.json. */
export interface Settings {
  /** Base URL of the HTTP API; always ends with "/". */
  serverBaseUrl: string;
  /** The intercom WebSocket address. */
  webSocketUrl: string;
  privacyPolicyUrl: string;
  serviceAgreementUrl: string;
  feedbackUrl: string;
  /** Prefix of the RTC video view's type name. */
  rtcViewTypePrefix: string;
  /** Whether HTTP exchanges are written to the debug log. */
  httpDebug: boolean;
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | boolean | undefined>)[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

function defaults(): Settings {
  const serverBaseUrl = withSlash(env("VITE_SERVER_BASE_URL") ?? "http://localhost:8080/");
  return {
    serverBaseUrl,
    webSocketUrl: env("VITE_WEB_SOCKET_URL") ?? "ws://localhost:12390",
    privacyPolicyUrl: env("VITE_PRIVACY_POLICY_URL") ?? `${serverBaseUrl}docs/privacy`,
    serviceAgreementUrl: env("VITE_SERVICE_AGREEMENT_URL") ?? `${serverBaseUrl}docs/agreement`,
    feedbackUrl: env("VITE_FEEDBACK_URL") ?? `${serverBaseUrl}docs/feedback`,
    rtcViewTypePrefix: env("VITE_RTC_VIEW_TYPE_PREFIX") ?? "com.orvesta.rtc",
    httpDebug: (env("VITE_HTTP_DEBUG") ?? "false") === "true",
  };
}

/** Read the members after start-up; `loadSettings` has applied the override by then. */
export const settings: Settings = defaults();

const stringKeys = [
  "serverBaseUrl",
  "webSocketUrl",
  "privacyPolicyUrl",
  "serviceAgreementUrl",
  "feedbackUrl",
  "rtcViewTypePrefix",
] as const;

/**
 * Applies the members of a parsed settings.json: each known member of the right type
 * replaces its setting; others are logged and ignored. Returns the names applied.
 */
export function applySettings(json: unknown, target: Settings = settings): string[] {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    log.e("settings.json: not a JSON object, ignored");
    return [];
  }
  const source = json as Record<string, unknown>;
  const applied: string[] = [];
  for (const key of stringKeys) {
    if (!(key in source)) continue;
    const value = source[key];
    if (typeof value === "string" && value !== "") {
      target[key] = key === "serverBaseUrl" ? withSlash(value) : value;
      applied.push(key);
    } else {
      log.e(`settings.json: "${key}" is not a non-empty string, ignored`);
    }
  }
  if ("httpDebug" in source) {
    if (typeof source.httpDebug === "boolean") {
      target.httpDebug = source.httpDebug;
      applied.push("httpDebug");
    } else {
      log.e('settings.json: "httpDebug" is not a boolean, ignored');
    }
  }
  return applied;
}

/**
 * Fetches settings.json once and applies it. A missing file keeps the defaults; a malformed
 * one, a network failure or no answer within `timeoutMs` is logged and ignored: start-up
 * always goes on.
 */
export async function loadSettings(
  url: string,
  target: Settings = settings,
  timeoutMs = 5000,
): Promise<void> {
  let text: string;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { cache: "no-store", signal: abort.signal });
    if (res.status === 404) return;
    if (!res.ok) {
      log.e(`settings.json: HTTP ${res.status}, defaults kept`);
      return;
    }
    text = await res.text();
  } catch (e) {
    log.e(`settings.json: could not be read (${String(e)}), defaults kept`);
    return;
  } finally {
    clearTimeout(timer);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    log.e(`settings.json: malformed (${String(e)}), defaults kept`);
    return;
  }
  applySettings(json, target);
}
