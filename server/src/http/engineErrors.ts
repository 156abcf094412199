// Failures that mean "an engine (the database, Redis) cannot be reached right now", as
// opposed to a fault in the request or the code: such a request answers 503, and the node
// stays up and retries on the next request.

export class EngineUnavailableError extends Error {
  constructor(readonly engine: string) {
    super(`${engine} is unavailable`);
    this.name = "EngineUnavailableError";
  }
}

/** Socket-level failures, and PostgreSQL's "cannot connect now" / "connection lost" classes. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "53300", // too_many_connections
]);

export function isEngineUnavailable(err: unknown): boolean {
  if (err instanceof EngineUnavailableError) return true;
  if (typeof err !== "object" || err === null) return false;
  const e = err as { code?: unknown; name?: unknown; message?: unknown };
  if (typeof e.code === "string" && (UNREACHABLE_CODES.has(e.code) || e.code.startsWith("08"))) {
    return true;
  }
  const message = typeof e.message === "string" ? e.message : "";
  // ioredis with its offline queue off, or out of retries; pg losing or never getting a socket.
  return (
    e.name === "MaxRetriesPerRequestError" ||
    message.includes("enableOfflineQueue") ||
    message.includes("Connection is closed") ||
    message.startsWith("Connection terminated") ||
    message.includes("timeout exceeded when trying to connect")
  );
}
