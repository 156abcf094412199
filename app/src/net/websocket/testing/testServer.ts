import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";
import { WebSocket as WsClient, WebSocketServer, type WebSocket as ServerSocket } from "ws";
import {
  BrowserWebSocketConnector,
  type WebSocketChannel,
  type WebSocketChannelListener,
  type WebSocketClass,
  type WebSocketConnector,
} from "../../../platform/webSocket";

/** How the test server answers a new connection. */
export type ServerMode = "accept" | "refuse-upgrade" | "close-at-once";

/** A real WebSocket server on a free local port that records what the app sends. */
export class TestServer {
  readonly sockets: ServerSocket[] = [];
  /** Text frames received, per connection. */
  readonly received: string[][] = [];
  mode: ServerMode = "accept";

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(): Promise<TestServer> {
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    const server = new TestServer(http, wss, `ws://127.0.0.1:${port}/`);
    http.on("upgrade", (request, socket, head) => {
      if (server.mode === "refuse-upgrade") {
        socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => server.accepted(ws));
    });
    return server;
  }

  private accepted(ws: ServerSocket): void {
    const frames: string[] = [];
    this.sockets.push(ws);
    this.received.push(frames);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) frames.push(data.toString());
    });
    if (this.mode === "close-at-once") ws.close(1011, "not now");
  }

  get last(): ServerSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error("no connection yet");
    return socket;
  }

  /** Every text frame of the latest connection, decoded. */
  get lastFrames(): unknown[] {
    return (this.received.at(-1) ?? []).map((text) => JSON.parse(text) as unknown);
  }

  open(): ServerSocket[] {
    return this.sockets.filter((s) => s.readyState === s.OPEN);
  }

  sendText(text: string): void {
    this.last.send(text);
  }

  send(frame: unknown): void {
    this.sendText(JSON.stringify(frame));
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** The browser adapter running on the `ws` package's client, counting connects. */
export class CountingConnector implements WebSocketConnector {
  private readonly inner = new BrowserWebSocketConnector(WsClient as unknown as WebSocketClass);
  urls: string[] = [];

  connect(url: string, listener: WebSocketChannelListener): WebSocketChannel {
    this.urls.push(url);
    return this.inner.connect(url, listener);
  }

  get count(): number {
    return this.urls.length;
  }
}

/** Timers and the clock are fake; sockets and I/O callbacks stay real. */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: new Date("2026-01-01T08:00:00Z"),
  });
}

/** Lets real I/O run (fake time does not move) until `condition` holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for a while, for checks that something does not happen. */
export async function settle(ms = 50): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise<void>((resolve) => setImmediate(resolve));
}
