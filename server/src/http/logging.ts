// pino options for the server log: request lines never carry secrets from the query string.
import {
  LogController,
  type FastifyBaseLogger,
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

/** Pending lines are written out once they are this long, */
const MAX_PENDING = 64 * 1024;
/** or once the first of them has waited this long. */
export const FLUSH_INTERVAL_MS = 10;

/**
 * Standard output written in batches, every line in order (one write through pino's
 * destination): under load the hundreds of lines of a few milliseconds cost one write, not
 * one each. A line waits at most `intervalMs`; what is pending when the process exits (at
 * `process.exit`, a signal's shutdown, an uncaught exception) is written out then.
 */
export class BatchedOutput implements LineStream {
  private pending = "";
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly out: LineStream,
    private readonly intervalMs = FLUSH_INTERVAL_MS,
  ) {
    process.once("exit", () => this.flush());
  }

  write(line: string): void {
    this.pending += line;
    if (this.pending.length >= MAX_PENDING) this.flush();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      // Nothing else to do is no reason to stay: the exit writes what is pending.
      this.timer.unref();
    }
  }

  private flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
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
    stream: ownStream(stream ?? new BatchedOutput(pino.destination({ dest: 1, sync: true }))),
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
const INFO = pino.levels.values.info;

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** `value` as JSON.stringify writes it; most values need no escaping, which is cheaper to see. */
function jsonString(value: string): string {
  return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
}

type Bindings = Record<string, unknown>;

/** Whether `log` is a pino logger made from `loggerOptions` (or a child of one). */
function isOwnLogger(log: object): log is pino.Logger & Record<symbol, unknown> {
  const own = log as Record<symbol, unknown>;
  const stream = own[streamSym];
  return typeof stream === "object" && stream !== null && ownStreams.has(stream);
}

/**
 * Fastify's child logger for each request: for a logger made from `loggerOptions` and the
 * request id alone, pino's child with the id bound as pino writes it (`bindings()`, `child`,
 * levels and every line as pino's own child would have them), made without the general
 * machinery (options, serializers, redaction) that pino's `child` runs for each request.
 * Anything else is pino's own child.
 */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: object,
): FastifyBaseLogger {
  const id = bindings.reqId;
  let only = true;
  for (const key in bindings) only &&= key === "reqId";
  for (const _ in options) only = false;
  if (!only || typeof id !== "string" || !isOwnLogger(logger))
    return logger.child(bindings, options);
  const child = Object.create(logger) as pino.Logger & Record<symbol, unknown>;
  child[chindingsSym] = `${logger[chindingsSym] as string},"reqId":${jsonString(id)}`;
  logger.onChild(child);
  return child;
}

/**
 * Writes the "request completed" line of a logger made from `loggerOptions` as pino would
 * (level, time, the logger's bindings, then the request as its serializer gives it, the
 * status and the time taken), without pino's general machinery, which would cost a request
 * as much as the rest of its answer. Returns false for any other logger.
 */
function writeCompletedLine(req: FastifyRequest, reply: FastifyReply): boolean {
  const log = reply.log;
  if (!isOwnLogger(log)) return false;
  const bindings = log[chindingsSym];
  if (typeof bindings !== "string") return false;
  if (log.levelVal > INFO) return true;
  const stream = log[streamSym] as LineStream;
  const address = req.ip ?? req.socket?.remoteAddress;
  const time = reply.elapsedTime;
  stream.write(
    `{"level":30,"time":${Date.now()}${bindings},"req":{"method":${jsonString(req.method)},` +
      `"url":${jsonString(redactUrl(req.url ?? ""))}` +
      `${address === undefined ? "" : `,"remoteAddress":${jsonString(address)}`}},` +
      `"res":{"statusCode":${reply.statusCode}},"responseTime":${Number.isFinite(time) ? time : null},` +
      `"msg":"request completed"}\n`,
  );
  return true;
}
