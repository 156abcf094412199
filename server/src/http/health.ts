// Health for a load balancer: /healthz answers while the process runs; /readyz only while
// every engine the node needs (the database, Redis when shared) answers in time.
import type { FastifyInstance } from "fastify";

/** Something the node cannot serve without. */
export interface Engine {
  name: string;
  /** Resolves when the engine answers; rejects when it does not. */
  ping(): Promise<void>;
}

export const READY_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function healthRoutes(app: FastifyInstance, engines: readonly Engine[]): void {
  app.get("/healthz", { logLevel: "warn" }, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });

  app.get("/readyz", { logLevel: "warn" }, async (req, reply) => {
    const checks: Record<string, "ok" | "unavailable"> = {};
    await Promise.all(
      engines.map(async (engine) => {
        try {
          await within(READY_TIMEOUT_MS, engine.ping());
          checks[engine.name] = "ok";
        } catch (err) {
          req.log.warn({ err, engine: engine.name }, "engine unavailable");
          checks[engine.name] = "unavailable";
        }
      }),
    );
    const ready = Object.values(checks).every((c) => c === "ok");
    reply.header("cache-control", "no-store").code(ready ? 200 : 503);
    return { status: ready ? "ok" : "unavailable", checks };
  });
}
