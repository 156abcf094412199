// Security headers on every reply, and a strict Content-Security-Policy on every HTML page:
// scripts only from this server, connections only to the addresses the app is configured
// with, no framing except of the documents by this server's own pages. Violations are
// reported to /csp-report and logged.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { redactUrl } from "./logging.js";

export const CSP_REPORT_PATH = "/csp-report";

export interface PagePolicy {
  /** Origins the page may connect to (fetch, EventSource, WebSocket) besides its own. */
  connectTo(req: FastifyRequest): string[];
  /** Path prefixes of pages that this server's own pages may show in a frame. */
  framablePaths: readonly string[];
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(connect: string[], framable: boolean): string {
  const sources = [...new Set(connect.map(originOf).filter((o) => o !== undefined))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Styles set from script are not restricted; the pages' own <style> blocks are inline.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${sources.join(" ")}`.trim(),
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${framable ? "'self'" : "'none'"}`,
    `report-uri ${CSP_REPORT_PATH}`,
  ].join("; ");
}

export function installSecurityHeaders(app: FastifyInstance, policy: PagePolicy): void {
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (req.protocol === "https") {
      reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
    }
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) {
      const path = req.url.split("?")[0];
      const framable = policy.framablePaths.some((p) => path.startsWith(p));
      reply.header(
        "content-security-policy",
        contentSecurityPolicy(policy.connectTo(req), framable),
      );
      reply.header("x-frame-options", framable ? "SAMEORIGIN" : "DENY");
    }
    return payload;
  });

  // Browsers send violations as application/csp-report (report-uri) or reports+json.
  for (const type of ["application/csp-report", "application/reports+json"]) {
    app.addContentTypeParser(
      type,
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        try {
          done(null, JSON.parse(String(body)) as unknown);
        } catch {
          done(null, {});
        }
      },
    );
  }
  app.post(CSP_REPORT_PATH, async (req, reply) => {
    const body = req.body as { "csp-report"?: Record<string, unknown> } | Record<string, unknown>[];
    const reports = Array.isArray(body)
      ? body.map((r) => (r.body ?? {}) as Record<string, unknown>)
      : [body?.["csp-report"] ?? {}];
    for (const r of reports.slice(0, 10)) {
      const text = (k: string) =>
        String(r[k] ?? r[k.replace(/-(\w)/g, (_m, c: string) => c.toUpperCase())] ?? "").slice(
          0,
          200,
        );
      req.log.warn(
        {
          directive: text("violated-directive") || text("effective-directive"),
          blocked: redactUrl(text("blocked-uri")),
          page: redactUrl(text("document-uri")),
        },
        "csp violation",
      );
    }
    return reply.code(204).send();
  });
}
