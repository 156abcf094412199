/** What a channel delivers from its incoming side. */
export interface WebSocketChannelListener {
  /** One received frame: a string for a text frame, binary data otherwise. */
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  /** The incoming side has ended (the socket is closed). */
  onDone(info: { code: number; reason: string }): void;
}

export interface WebSocketChannel {
  /** Sends one text frame. */
  send(text: string): void;
  /**
   * Closes the outgoing side (no close code). The listener keeps receiving what the channel still
   * delivers; an error caused by this close itself is not reported.
   */
  close(): void;
}

/** Opens WebSocket client connections: no subprotocols, no extra headers. */
export interface WebSocketConnector {
  /** Opens a connection to `url`; throws when the URL cannot be used. */
  connect(url: string, listener: WebSocketChannelListener): WebSocketChannel;
}

/** The browser's (or any standard) `WebSocket` class. */
export type WebSocketClass = new (url: string) => WebSocket;

export class BrowserWebSocketConnector implements WebSocketConnector {
  private readonly socketClass: WebSocketClass;

  constructor(socketClass?: WebSocketClass) {
    this.socketClass = socketClass ?? WebSocket;
  }

  connect(url: string, listener: WebSocketChannelListener): WebSocketChannel {
    const socket = new this.socketClass(url);
    socket.binaryType = "arraybuffer";
    let closedByUs = false;
    socket.onmessage = (event: MessageEvent) => listener.onMessage(event.data);
    socket.onerror = () => {
      if (!closedByUs) listener.onError(new Error(`WebSocket error on ${url}`));
    };
    socket.onclose = (event: CloseEvent) =>
      listener.onDone({ code: event.code, reason: event.reason });
    return {
      send(text: string) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close() {
        closedByUs = true;
        socket.close();
      },
    };
  }
}

let current: WebSocketConnector | undefined;

export function webSocketConnector(): WebSocketConnector {
  return (current ??= new BrowserWebSocketConnector());
}

/** Tests and native shells replace the implementation. */
export function setWebSocketConnector(impl: WebSocketConnector | undefined): void {
  current = impl;
}
