import { WebSocketCore } from "./WebSocketCore";

export interface WebSocketBuilderOptions {
  /** The WebSocket URL, or a function that reads it from the settings at each connect. */
  url: string | (() => string);
  onError?: (error: unknown) => void;
  /** Whether a connection may be opened now; asked before every attempt. Always, when unset. */
  mayConnect?: () => boolean;
}

/** The settings a `WebSocketCore` is made from. */
export class WebSocketBuilder {
  private readonly _url: string | (() => string);
  readonly onError: ((error: unknown) => void) | undefined;
  readonly mayConnect: () => boolean;

  constructor(options: WebSocketBuilderOptions) {
    this._url = options.url;
    this.onError = options.onError;
    this.mayConnect = options.mayConnect ?? (() => true);
  }

  get url(): string {
    return typeof this._url === "function" ? this._url() : this._url;
  }

  builder(): WebSocketCore {
    return new WebSocketCore(this);
  }
}
