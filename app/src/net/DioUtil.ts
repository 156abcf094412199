import { settings } from "../common/settings";
import { getString } from "../ext/getString";
import {
  httpClient,
  HttpTransportError,
  type HttpFailureKind,
  type HttpResponse,
} from "../platform/http";
import { isConnected } from "../util/isConnected";
import { BaseResp } from "./bean/BaseResp";
import { isJsonMap, JsonFormatError, type JsonMap } from "./bean/json";
import { httpClientMade, type HttpConfig } from "./HttpConfig";

export { HttpConfig } from "./HttpConfig";

/** The request method names the endpoint clients use. */
export const Method = {
  get: "GET",
  post: "POST",
} as const;
export type Method = (typeof Method)[keyof typeof Method];

export type ResponseType = "json" | "plain";

/** Request options; every request starts from the held set. */
export interface RequestOptions {
  method?: string;
  baseUrl?: string;
  /** ms until the reply's status and headers have arrived; 0 for no limit. */
  connectTimeout?: number;
  /** ms for reading the reply's body; 0 for no limit. */
  receiveTimeout?: number;
  /** ms for sending; 0 for no limit (the browser transport cannot bound it on its own). */
  sendTimeout?: number;
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  contentType?: string;
  responseType?: ResponseType;
  validateStatus?: (status: number) => boolean;
  followRedirects?: boolean;
  maxRedirects?: number;
  receiveDataWhenStatusError?: boolean;
  queryParameters?: Record<string, unknown>;
}

export type HeldOptions = Required<RequestOptions>;

export type DioErrorKind =
  "connectTimeout" | "sendTimeout" | "receiveTimeout" | "response" | "cancel" | "other";

/** A failed exchange: no usable reply arrived, or it could not be read as an envelope. */
export class DioError extends Error {
  constructor(
    readonly kind: DioErrorKind,
    message: string,
    /** The reply, when one arrived (kept also for unsuccessful statuses). */
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = "DioError";
  }
}

/** Checks an envelope's "data" at run time; throws JsonFormatError when it is not of type T. */
export type DataDecoder<T> = (data: unknown) => T;

/** "data" of any kind. */
export const anyData: DataDecoder<unknown> = (data) => data;

/** "data" that must be a JSON object. */
export const mapData: DataDecoder<JsonMap> = (data) => {
  if (!isJsonMap(data)) throw new JsonFormatError('"data": expected an object');
  return data;
};

export const DATA_PARSING_EXCEPTION = "data parsing exception...";

/** A reply arrived but could not be read: not an envelope, or its data of the wrong kinds. */
export function isUnreadableReply(failure: unknown): boolean {
  return (
    failure instanceof JsonFormatError ||
    (failure instanceof DioError && failure.message === DATA_PARSING_EXCEPTION)
  );
}

/** Request-body members written to the debug log as "***". */
const maskedRequestKeys = new Set(["password", "repassword", "code"]);
/** Reply members written to the debug log as "***" (the sign-in reply carries the token). */
const maskedResponseKeys = new Set(["token", "password", "repassword"]);
const LOG_PIECE = 512;

const transportKinds: Record<HttpFailureKind, DioErrorKind> = {
  connectTimeout: "connectTimeout",
  sendTimeout: "sendTimeout",
  receiveTimeout: "receiveTimeout",
  cancel: "cancel",
  connection: "other",
};

/** The one HTTP client of the process. */
export class DioUtil {
  private static _instance: DioUtil | undefined;

  /** Envelope member names. */
  code = "code";
  msg = "msg";
  data = "data";

  private _options: HeldOptions;
  private _debugOverride: boolean | undefined;
  /** Where the HTTP debug log goes. */
  logWriter: (line: string) => void = (line) => console.log(line);

  private constructor() {
    this._options = DioUtil.getDefOptions();
  }

  static getInstance(): DioUtil {
    if (!DioUtil._instance) {
      DioUtil._instance = new DioUtil();
      httpClientMade(DioUtil._instance);
    }
    return DioUtil._instance;
  }

  /** Tests start again from a client as a new process makes it. */
  static resetInstance(): void {
    DioUtil._instance = undefined;
    httpClientMade(undefined);
  }

  /** New default options on each call. */
  static getDefOptions(): HeldOptions {
    return {
      method: Method.get,
      baseUrl: "",
      connectTimeout: 30000,
      receiveTimeout: 30000,
      sendTimeout: 0,
      headers: {},
      extra: {},
      contentType: "application/json; charset=utf-8",
      responseType: "json",
      validateStatus: (status) => status >= 200 && status < 300,
      followRedirects: true,
      maxRedirects: 5,
      receiveDataWhenStatusError: true,
      queryParameters: {},
    };
  }

  getDefOptions(): HeldOptions {
    return DioUtil.getDefOptions();
  }

  /** The HTTP debug switch; the `httpDebug` setting unless set here. */
  get _isDebug(): boolean {
    return this._debugOverride ?? settings.httpDebug;
  }
  set _isDebug(on: boolean | undefined) {
    this._debugOverride = on;
  }

  /** A copy of the held options (for inspection). */
  get options(): HeldOptions {
    return { ...this._options, headers: { ...this._options.headers } };
  }

  setConfig(config: HttpConfig): void {
    this.code = "code";
    this.msg = "msg";
    this.data = "data";
    if (config.options) this._options = this._mergeOption(config.options);
  }

  private _mergeOption(given: RequestOptions): HeldOptions {
    const held = this._options;
    const headers = { ...held.headers, ...given.headers };
    const contentType = findHeader(given.headers, "content-type");
    return {
      ...held,
      method: given.method ?? held.method,
      baseUrl: given.baseUrl ?? held.baseUrl,
      connectTimeout: given.connectTimeout ?? held.connectTimeout,
      receiveTimeout: given.receiveTimeout ?? held.receiveTimeout,
      responseType: given.responseType ?? held.responseType,
      validateStatus: given.validateStatus ?? held.validateStatus,
      followRedirects: given.followRedirects ?? held.followRedirects,
      headers,
      extra: { ...held.extra, ...given.extra },
      contentType: contentType ?? held.contentType,
    };
  }

  /** Sets the "token" header of every later request. */
  setToken(token: string): void {
    this._options = { ...this._options, headers: { ...this._options.headers, token } };
  }

  /**
   * Sends one request and reads the envelope. Resolves with the envelope whatever its code;
   * rejects with a DioError when the exchange fails or the reply is not an envelope with
   * "data" of type T.
   */
  async request<T>(
    decode: DataDecoder<T>,
    method: string,
    path: string,
    data?: JsonMap,
    queryParameters?: Record<string, unknown>,
  ): Promise<BaseResp<T>> {
    if (!(await isConnected())) {
      throw new DioError("response", getString("networkDisconnected") ?? "");
    }
    const options: HeldOptions = { ...this._options, method };
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (data !== undefined && method !== Method.get) {
      body = JSON.stringify(data);
      if (findHeader(headers, "content-type") === undefined) {
        headers["content-type"] = options.contentType;
      }
    }

    let response: HttpResponse;
    try {
      response = await httpClient().send({
        method,
        url: buildUrl(options.baseUrl, path, queryParameters),
        headers,
        body,
        connectTimeout: options.connectTimeout,
        receiveTimeout: options.receiveTimeout,
        followRedirects: options.followRedirects,
      });
    } catch (err) {
      if (err instanceof HttpTransportError) {
        throw new DioError(transportKinds[err.kind], err.message);
      }
      throw new DioError("other", err instanceof Error ? err.message : String(err));
    }
    if (!options.validateStatus(response.status)) {
      throw new DioError(
        "response",
        `Http status error [${response.status}]`,
        options.receiveDataWhenStatusError ? response : { ...response, bodyText: "" },
      );
    }

    this._printHttpLog(options, path, data, queryParameters, response);

    if (response.status === 200 || response.status === 201) {
      try {
        return this._readEnvelope(decode, response.bodyText);
      } catch (_err) {
        throw new DioError("response", DATA_PARSING_EXCEPTION, response);
      }
    }
    throw new DioError("response", `statusCode: ${response.status}, service error`, response);
  }

  private _readEnvelope<T>(decode: DataDecoder<T>, bodyText: string): BaseResp<T> {
    const body = this._decodeData(bodyText);
    const rawCode = body[this.code];
    let code: number | undefined;
    if (typeof rawCode === "number") {
      if (!Number.isInteger(rawCode)) throw new JsonFormatError('"code": not an integer');
      code = rawCode;
    } else if (typeof rawCode === "string") {
      const trimmed = rawCode.trim();
      code = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
    } else if (rawCode !== undefined && rawCode !== null) {
      throw new JsonFormatError('"code": not an integer');
    }
    const rawMsg = body[this.msg];
    if (rawMsg !== undefined && rawMsg !== null && typeof rawMsg !== "string") {
      throw new JsonFormatError('"msg": not a text');
    }
    const rawData = body[this.data];
    const value = rawData === undefined || rawData === null ? undefined : decode(rawData);
    return new BaseResp<T>(code, rawMsg ?? undefined, value);
  }

  /** The reply body as an object; an empty body gives an empty object. */
  private _decodeData(bodyText: string): JsonMap {
    if (bodyText === "") return {};
    const parsed: unknown = JSON.parse(bodyText);
    if (!isJsonMap(parsed)) throw new JsonFormatError("the reply is not a JSON object");
    return parsed;
  }

  private _printHttpLog(
    options: HeldOptions,
    path: string,
    data: JsonMap | undefined,
    queryParameters: Record<string, unknown> | undefined,
    response: HttpResponse,
  ): void {
    if (!this._isDebug) return;
    let lines: string[];
    try {
      lines = [
        "----------------Http Log----------------\n" +
          `[statusCode]:   ${response.status}\n` +
          `[request   ]:   ${this._getOptionsStr(options, path)}`,
        ...this._printDataStr("reqdata ", maskedText(data, maskedRequestKeys)),
        ...this._printDataStr("queryParameters ", maskedText(queryParameters, maskedRequestKeys)),
        ...this._printDataStr("response", replyText(response.bodyText)),
      ];
    } catch (_err) {
      lines = ["Http Log error......"];
    }
    try {
      for (const line of lines) this.logWriter(line);
    } catch (_err) {
      // The log never changes the outcome of a request.
    }
  }

  private _getOptionsStr(options: HeldOptions, path: string): string {
    return `method: ${options.method}  baseUrl: ${options.baseUrl}  path: ${path}`;
  }

  /** The value's text in pieces of at most 512 characters, each with the tag's prefix. */
  _printDataStr(tag: string, value: string | undefined): string[] {
    const prefix = `[${tag}  ]:   `;
    let rest = value ?? "null";
    const lines: string[] = [];
    while (rest.length > 0) {
      lines.push(prefix + rest.slice(0, LOG_PIECE));
      rest = rest.slice(LOG_PIECE);
    }
    return lines;
  }
}

function findHeader(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name) return headers[key];
  }
  return undefined;
}

/** Base URL + path with doubled slashes after "://" folded; the query appended encoded. */
export function buildUrl(
  baseUrl: string,
  path: string,
  queryParameters?: Record<string, unknown>,
): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf("://");
  const url =
    schemeEnd < 0
      ? joined.replace(/\/{2,}/g, "/")
      : joined.slice(0, schemeEnd + 3) + joined.slice(schemeEnd + 3).replace(/\/{2,}/g, "/");
  const query = Object.entries(queryParameters ?? {})
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) =>
      value === null
        ? encodeURIComponent(key)
        : `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
    )
    .join("&");
  if (query === "") return url;
  return url + (url.includes("?") ? "&" : "?") + query;
}

function mask(value: unknown, keys: Set<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => mask(item, keys));
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = keys.has(key) ? "***" : mask(item, keys);
    }
    return out;
  }
  return value;
}

function maskedText(value: JsonMap | undefined, keys: Set<string>): string | undefined {
  if (value === undefined) return undefined;
  return JSON.stringify(mask(value, keys));
}

function replyText(bodyText: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch (_err) {
    return bodyText;
  }
  return JSON.stringify(mask(parsed, maskedResponseKeys));
}
