/** One HTTP exchange: what goes out. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Request body as text; absent for none. */
  body?: string;
  /** Limit until the reply's status and headers have arrived, in ms; absent or 0 for none. */
  connectTimeout?: number;
  /** Limit for reading the reply's body once the headers have arrived, in ms; absent or 0 for none. */
  receiveTimeout?: number;
  followRedirects: boolean;
}

/** One HTTP exchange: what came back. */
export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The body as text ("" when there was none). */
  bodyText: string;
  /** The final URL after any redirects. */
  url: string;
}

export type HttpFailureKind =
  "connectTimeout" | "sendTimeout" | "receiveTimeout" | "cancel" | "connection";

/** A failure of the transport itself: nothing or only part of a reply arrived. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpTransportError";
  }
}

export interface HttpClient {
  /**
   * Sends one request. Resolves with any reply that arrived completely, whatever its status;
   * rejects with an HttpTransportError otherwise. `cancel` aborts the exchange.
   */
  send(request: HttpRequest, cancel?: AbortSignal): Promise<HttpResponse>;
}

/** The browser's fetch, with the limits enforced by an AbortController. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest, cancel?: AbortSignal): Promise<HttpResponse> {
    const controller = new AbortController();
    // Why the exchange was aborted; set just before abort().
    let reason: HttpTransportError | undefined;
    const abortWith = (err: HttpTransportError) => {
      if (reason) return;
      reason = err;
      controller.abort();
    };
    const onCancel = () => abortWith(new HttpTransportError("cancel", "The request was cancelled"));
    if (cancel?.aborted) onCancel();
    cancel?.addEventListener("abort", onCancel);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (limit: number | undefined, kind: HttpFailureKind, message: string) => {
      clearTimeout(timer);
      timer =
        limit && limit > 0
          ? setTimeout(() => abortWith(new HttpTransportError(kind, message)), limit)
          : undefined;
    };

    try {
      arm(
        request.connectTimeout,
        "connectTimeout",
        `Connect timeout: no reply from the server within ${request.connectTimeout} ms`,
      );
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: request.followRedirects ? "follow" : "manual",
          signal: controller.signal,
        });
      } catch (err) {
        throw reason ?? connectionError(err);
      }
      arm(
        request.receiveTimeout,
        "receiveTimeout",
        `Receive timeout: the reply was not received within ${request.receiveTimeout} ms`,
      );
      let bodyText: string;
      try {
        bodyText = await response.text();
      } catch (err) {
        throw reason ?? connectionError(err);
      }
      if (reason) throw reason;
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return {
        status: response.status,
        statusText: response.statusText,
        headers,
        bodyText,
        url: response.url || request.url,
      };
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener("abort", onCancel);
    }
  }
}

function connectionError(err: unknown): HttpTransportError {
  const detail = err instanceof Error ? err.message : String(err);
  return new HttpTransportError("connection", `Connection error: ${detail}`);
}

let current: HttpClient | undefined;
export function httpClient(): HttpClient {
  return (current ??= new FetchHttpClient());
}
/** Tests and native shells replace the implementation. */
export function setHttpClient(impl: HttpClient | undefined): void {
  current = impl;
}
