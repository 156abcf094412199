// pino options for the server log: request lines never carry secrets from the query string.
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import pino from "pino";

const SECRET_PARAMS = /([?&](?:secret|device_secret|token|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  // Most requests name no parameter at all: nothing to look through.
  return url.includes("=") ? url.replace(SECRET_PARAMS, "$1[redacted]") : url;
}

type LineStream = { write(line: string): void };

/** Streams of loggers made from `loggerOptions`, whose lines OneLinePerRequest may write itself. */
const ownStreams = new WeakSet<object>();

function ownStream<S extends LineStream>(stream: S): S {
  ownStreams.add(stream);
  return stream;
}

/** Lines written once at most this long are written out at once. */
const MAX_PENDING = 64 * 1024;

/**
 * Standard output written once per turn of the event loop, with every line of that turn in
 * order (one write through pino's destination): under load a hundred requests answered in
 * one turn cost one write, not a hundred. What is pending when the process exits is written
 * out then.
 */
export class TurnOutput implements LineStream {
  private pending = "";
  private scheduled = false;

  constructor(private readonly out: LineStream) {
    process.once("exit", () => this.flush());
  }

  write(line: string): void {
    this.pending += line;
    if (this.pending.length >= MAX_PENDING) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.pending === "") return;
    const lines = this.pending;
    this.pending = "";
    this.out.write(lines);
  }
}

export function loggerOptions(level: string, stream?: LineStream): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  return {
    level,
    stream: ownStream(stream ?? new TurnOutput(pino.destination({ dest: 1, sync: true }))),
    redact: {
      paths: ["req.headers.token", "req.headers.cookie", "req.headers.authorization"],
      censor: "[redacted]",
    },
    serializers: {
      req(req: {
        method?: string;
        url?: string;
        ip?: string;
        socket?: { remoteAddress?: string };
      }) {
        return {
          method: req.method,
          url: redactUrl(req.url ?? ""),
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        };
      },
    },
  };
}

/**
 * One log line per request, when its reply has gone ("request completed", with the request,
 * the status and the time taken), instead of a line on arrival and another at the end.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else if (!writeCompletedLine(req, reply)) reply.log.info(line, "request completed");
  }
}

const { streamSym, chindingsSym } = pino.symbols;

/**
 * Writes the "request completed" line of a logger made from `loggerOptions` as pino would
 * (level, time, the logger's bindings, then the request as its serializer gives it, the
 * status and the time taken), without pino's general machinery, which would cost a request
 * as much as the rest of its answer. Returns false for any other logger.
 */
function writeCompletedLine(req: FastifyRequest, reply: FastifyReply): boolean {
  const log = reply.log as unknown as Record<symbol, unknown>;
  const stream = log[streamSym] as LineStream | undefined;
  const bindings = log[chindingsSym];
  if (!stream || !ownStreams.has(stream) || typeof bindings !== "string") return false;
  if ((pino.levels.values[reply.log.level] ?? Infinity) > pino.levels.values.info) return true;
  const address = req.ip ?? req.socket?.remoteAddress;
  const time = reply.elapsedTime;
  stream.write(
    `{"level":30,"time":${Date.now()}${bindings},"req":{"method":${JSON.stringify(req.method)},` +
      `"url":${JSON.stringify(redactUrl(req.url ?? ""))}` +
      `${address === undefined ? "" : `,"remoteAddress":${JSON.stringify(address)}`}},` +
      `"res":{"statusCode":${reply.statusCode}},"responseTime":${Number.isFinite(time) ? time : null},` +
      `"msg":"request completed"}\n`,
  );
  return true;
}
