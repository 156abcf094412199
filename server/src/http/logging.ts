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
type ByteStream = { write(bytes: Buffer): void };

/** Streams of loggers made from `loggerOptions`, whose lines OneLinePerRequest may write itself. */
const ownStreams = new WeakSet<object>();

function ownStream<S extends LineStream>(stream: S): S {
  ownStreams.add(stream);
  return stream;
}

/** Pending lines are written out once they fill this many bytes, */
const BATCH_BYTES = 64 * 1024;
/** or once the first of them has waited this long. */
export const FLUSH_INTERVAL_MS = 10;

/**
 * Standard output written in batches, every line in order: under load the hundreds of lines
 * of a few milliseconds cost one write, not one each. Each line is encoded into the batch's
 * bytes as it comes, while it is fresh, so that it is garbage at once instead of a string
 * kept until the write. A line waits at most FLUSH_INTERVAL_MS; what is pending when the process
 * exits (at `process.exit`, a signal's shutdown, an uncaught exception) is written out then.
 */
export class BatchedOutput implements LineStream {
  private batch = Buffer.allocUnsafeSlow(BATCH_BYTES);
  private length = 0;
  private timer: NodeJS.Timeout | undefined;

  /** `out` is handed each batch's bytes once (a buffer it may keep). */
  constructor(private readonly out: ByteStream) {
    process.once("exit", () => this.flush());
  }

  write(line: string): void {
    // UTF-8 takes at most 3 bytes for each UTF-16 unit.
    if (line.length * 3 > BATCH_BYTES - this.length) {
      this.flush();
      if (line.length * 3 > BATCH_BYTES) return this.out.write(Buffer.from(line));
    }
    this.length += this.batch.write(line, this.length);
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), FLUSH_INTERVAL_MS);
      // Nothing else to do is no reason to stay: the exit writes what is pending.
      this.timer.unref();
    }
  }

  private flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.length === 0) return;
    const bytes = this.batch.subarray(0, this.length);
    this.batch = Buffer.allocUnsafeSlow(BATCH_BYTES);
    this.length = 0;
    this.out.write(bytes);
  }
}

/** Standard output as pino writes it, taking bytes (what BatchedOutput hands on). */
export function standardOutput(): ByteStream {
  return pino.destination({ dest: 1, sync: true, contentMode: "buffer" }) as unknown as ByteStream;
}

export function loggerOptions(level: string, stream?: LineStream): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  return {
    level,
    stream: ownStream(stream ?? new BatchedOutput(standardOutput())),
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
    if (!error && writeCompletedLine(req, reply)) return;
    const line = { req, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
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

/** Whether `log` is a pino logger made from `loggerOptions` (or a child of one). */
function isOwnLogger(log: object): log is pino.Logger & Record<symbol, unknown> {
  const own = log as Record<symbol, unknown>;
  const stream = own[streamSym];
  return typeof stream === "object" && stream !== null && ownStreams.has(stream);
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
