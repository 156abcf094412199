import { WebSocketCore } from "./WebSocketCore";

export interface WebSocketBuilderOptions {
  /** The WebSocket URL, or a function that reads it from the settings at each connect. */
  url: string | (() => string);
  onError?: (error: unknown) => void;
}

/** The settings a `WebSocketCore` is made from. */
export class WebSocketBuilder {
  private readonly _url: string | (() => string);
  readonly onError: ((error: unknown) => void) | undefined;

  constructor(options: WebSocketBuilderOptions) {
    this._url = options.url;
    this.onError = options.onError;
  }

  get url(): string {
    return typeof this._url === "function" ? this._url() : this._url;
  }

  builder(): WebSocketCore {
    return new WebSocketCore(this);
  }
}
