// pino options for the server log: request lines never carry secrets from the query string.
import type { FastifyServerOptions } from "fastify";

const SECRET_PARAMS = /([?&](?:secret|device_secret|token|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, "$1[redacted]");
}

export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  return {
    level,
    ...(stream ? { stream } : {}),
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
