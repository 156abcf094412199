import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { ManualNetworkMonitor, setNetworkMonitor } from "../../platform/network";
import { DioUtil, HttpConfig } from "../DioUtil";

/** A request as the test server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** How the server answers one request; may also write the reply itself and return "handled". */
export type Reply =
  | { status?: number; headers?: Record<string, string>; body?: string | object }
  | ((req: ReceivedRequest, res: ServerResponse) => "handled" | void);

/** A real local HTTP server whose next replies a test sets. */
export interface ReplyServer {
  /** Ends with a slash, like the app's base URL. */
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Sets the reply for every following request (until set again). */
  reply(reply: Reply): void;
  close(): Promise<void>;
}

export async function startReplyServer(): Promise<ReplyServer> {
  let current: Reply = { body: { code: 200, msg: "ok" } };
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const received: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(received);
      if (typeof current === "function") {
        if (current(received, res) === "handled") return;
        if (!res.headersSent) res.end();
        return;
      }
      const { status = 200, headers = {}, body } = current;
      const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
      res.writeHead(status, {
        "content-type": typeof body === "object" ? "application/json" : "text/plain",
        ...headers,
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    reply(reply) {
      current = reply;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The reply server of a test file: started before its tests and closed after them; before each
 * test the network is online, the HTTP client points at the server and no request is recorded.
 */
export function replyServerForFile(): ReplyServer {
  let started: ReplyServer | undefined;
  const current = (): ReplyServer => {
    if (!started) throw new Error("the reply server starts in beforeAll");
    return started;
  };
  beforeAll(async () => {
    started = await startReplyServer();
  });
  afterAll(() => current().close());
  beforeEach(() => {
    setNetworkMonitor(new ManualNetworkMonitor("wifi"));
    DioUtil.getInstance().setConfig(new HttpConfig({ baseUrl: current().baseUrl }));
    current().requests.length = 0;
  });
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get requests() {
      return current().requests;
    },
    reply: (reply) => current().reply(reply),
    close: () => current().close(),
  };
}
