// Refuses state-changing and SMS-sending requests that another site's page makes a visitor's
// browser send. Browsers say where a request comes from (Sec-Fetch-Site, else Origin);
// requests without either are not made by a page of another site and pass.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Code } from "./envelope.js";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Whether the request is made by a page of another site (or a sibling on the same site). */
export function fromAnotherSite(req: FastifyRequest): boolean {
  const site = req.headers["sec-fetch-site"];
  if (typeof site === "string") return site !== "same-origin" && site !== "none";
  const origin = req.headers.origin;
  if (typeof origin !== "string") return false;
  return origin !== `${req.protocol}://${req.headers.host ?? ""}`;
}

/**
 * Every method but GET/HEAD/OPTIONS, and the GET routes in `sendingGets` (route paths), are
 * answered HTTP 403 with code 40003 when they come from another site.
 */
export function installCrossSiteGuard(
  app: FastifyInstance,
  sendingGets: readonly string[],
  /** Routes that change nothing a page of another site could abuse (browser reports). */
  exempt: readonly string[] = [],
): void {
  const gets = new Set(sendingGets);
  const free = new Set(exempt);
  app.addHook("onRequest", async (req, reply) => {
    if (free.has(req.routeOptions.url ?? "")) return;
    if (SAFE_METHODS.has(req.method) && !gets.has(req.routeOptions.url ?? "")) return;
    if (!fromAnotherSite(req)) return;
    req.log.info({ site: req.headers["sec-fetch-site"] ?? "?" }, "cross-site request refused");
    return reply.code(403).send({ code: Code.forbidden, msg: "不允许跨站请求", data: null });
  });
}
