import { currentTimestamp } from "../../ext/currentTimestamp";
import { webSocketConnector, type WebSocketChannel } from "../../platform/webSocket";
import { log } from "../../ext/log";
import type { WebSocketBuilder } from "./WebSocketBuilder";

const HEARTBEAT_PERIOD_MS = 30_000;
const PONG_TIMEOUT_MS = 80_000;
const RECONNECT_STEP_SECONDS = 5;
const RECONNECT_MAX_SECONDS = 60;

/**
 * The app's one WebSocket connection: counts as connected from the server's greeting on, pings
 * every 30 s, reconnects after 80 s without a pong, and retries failed connections after 5, 10, …
 * up to 60 s.
 */
export class WebSocketCore {
  readonly builder: WebSocketBuilder;
  channel: WebSocketChannel | undefined = undefined;
  connected = false;
  readonly listeners: ((text: string) => void)[] = [];
  closedByApp = false;
  heartbeatTimer: ReturnType<typeof setInterval> | undefined = undefined;
  readonly pingMessage: string = JSON.stringify({ cmd: "ping" });
  lastPongTime = 0;
  reconnectDelay = 0;

  /** Channels this object has closed itself; their end is not an error. */
  private readonly _released = new WeakSet<WebSocketChannel>();
  /** The channel whose failure the pending reconnection wait answers. */
  private _waitingAfter: WebSocketChannel | undefined = undefined;

  constructor(builder: WebSocketBuilder) {
    this.builder = builder;
  }

  initCommunication(): void {
    if (this.connected) return;
    this.closedByApp = false;
    void this._connect();
  }

  close(): void {
    this.closedByApp = true;
    this._release();
  }

  send(text: string): void {
    if (this.channel !== undefined && this.connected) {
      log.v(" == socket == message to server:" + text);
      this.channel.send(text);
    }
  }

  addListener(listener: (text: string) => void): void {
    this.listeners.push(listener);
  }

  connectSuccess(): void {
    this.connected = true;
    this.closedByApp = false;
    this.lastPongTime = currentTimestamp();
    this.reconnectDelay = 0;
    this._startSendHeartbeat();
  }

  heartbeatResponse(): void {
    this.lastPongTime = currentTimestamp();
  }

  async _connect(): Promise<void> {
    if (this.closedByApp) return;
    this._release();
    if (!this.builder.mayConnect()) {
      log.v(" == socket == not connecting: not allowed now");
      return;
    }
    const url = this.builder.url;
    log.v(" == socket == connect sockets ip: " + url);
    try {
      let opened: WebSocketChannel | undefined = undefined;
      opened = webSocketConnector().connect(url, {
        onMessage: (data) => this._handleMassageFromServer(data),
        onError: (error) => this._connectError(error),
        onDone: (info) => this._onDone(opened, info),
      });
      this.channel = opened;
    } catch (error) {
      this._connectError(error);
    }
  }

  _connectError(error: unknown): void {
    log.e(" == socket == connect onError " + String(error));
    this.builder.onError?.(error);
    this._reconnection();
    log.e("error ------ " + String(error));
  }

  /**
   * The end of the current channel's stream is a connection error: the server closed the socket
   * or the network dropped it. The end of a channel released here is not.
   */
  private _onDone(channel: WebSocketChannel | undefined, info: { code: number; reason: string }) {
    if (channel === undefined || channel !== this.channel || this._released.has(channel)) return;
    if (this._waitingAfter === channel) return;
    this.connected = false;
    this._cancelHeartbeat();
    this._connectError(new Error(`connection closed (${info.code} ${info.reason})`));
  }

  _reconnection(): void {
    if (this.connected || this.closedByApp) return;
    this.reconnectDelay += RECONNECT_STEP_SECONDS;
    this._waitingAfter = this.channel;
    const seconds = Math.min(this.reconnectDelay, RECONNECT_MAX_SECONDS);
    setTimeout(() => void this._connect(), seconds * 1000);
  }

  _startSendHeartbeat(): void {
    this._cancelHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (currentTimestamp() - this.lastPongTime <= PONG_TIMEOUT_MS) {
        this._heartbeat();
      } else {
        void this._connect();
      }
    }, HEARTBEAT_PERIOD_MS);
  }

  _heartbeat(): void {
    if (this.connected) this.send(this.pingMessage);
  }

  _handleMassageFromServer(message: unknown): void {
    if (typeof message !== "string") {
      log.e("== socket == dropped a frame that is not text");
      return;
    }
    log.v("== socket == message from server:" + message);
    for (const listener of this.listeners) listener(message);
  }

  _release(): void {
    const channel = this.channel;
    if (channel !== undefined) {
      log.v(" == socket == close sockets");
      this._released.add(channel);
      channel.close();
      this.connected = false;
    }
    this._cancelHeartbeat();
  }

  private _cancelHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = undefined;
    }
  }
}
