// Visitor passes as a server feature: create, list and revoke for residents, and the station's
// "pass" frame on the intercom relay.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { AppContext, Feature } from "../appContext.js";
import type { Database } from "../db/schema.js";
import { fail, ok } from "../http/envelope.js";
import { intercomRelay } from "../intercom/feature.js";
import { HomesDirectory } from "../intercom/homesDirectory.js";
import { VisitorPasses } from "./passes.js";
import type { PassTables } from "./tables.js";

const idValue = { type: ["string", "integer"], pattern: "^[0-9]{1,15}$", minimum: 1 } as const;
const epochMs = { type: "integer", minimum: 0, maximum: 9_999_999_999_999 } as const;

function toId(value: string | number): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id < 1) throw fail.badRequest("编号格式错误");
  return id;
}

interface CreateBody {
  department_id: string | number;
  visitor_name?: string;
  starts_at?: number;
  ends_at?: number;
  single_use?: boolean;
}

const services = new WeakMap<AppContext, VisitorPasses>();

/** The visitor passes of a built server (tests reach them here). */
export function visitorPasses(ctx: AppContext): VisitorPasses {
  const passes = services.get(ctx);
  if (!passes) throw new Error("the visitor-pass feature is not registered");
  return passes;
}

function register(app: FastifyInstance, ctx: AppContext): void {
  const passes = new VisitorPasses({
    db: ctx.db.withTables<PassTables>() as unknown as Kysely<Database & PassTables>,
    residency: ctx.homes,
    applications: ctx.applications,
    directory: new HomesDirectory(ctx.db, ctx.auth),
    push: ctx.push,
    clock: ctx.clock,
    log: ctx.log,
    key: ctx.config.passSigningKey,
    rateLimits: ctx.rateLimits,
  });
  services.set(ctx, passes);
  intercomRelay(ctx).passGate = passes;

  app.post<{ Body: CreateBody }>(
    "/house/pass/create",
    {
      schema: {
        body: {
          type: "object",
          required: ["department_id"],
          properties: {
            department_id: idValue,
            visitor_name: { type: "string", maxLength: 100 },
            starts_at: epochMs,
            ends_at: epochMs,
            single_use: { type: "boolean" },
          },
        },
      },
    },
    async (req) => {
      const user = await ctx.requireUser(req);
      const b = req.body;
      const created = await passes.create(user.id, {
        departmentId: toId(b.department_id),
        visitorName: b.visitor_name,
        startsAt: b.starts_at,
        endsAt: b.ends_at,
        singleUse: b.single_use ?? true,
      });
      return ok(created, "访客邀请已创建");
    },
  );

  app.get("/house/pass/list", async (req) => {
    const user = await ctx.requireUser(req);
    return ok(await passes.list(user.id));
  });

  app.post<{ Body: { id: string | number } }>(
    "/house/pass/revoke",
    { schema: { body: { type: "object", required: ["id"], properties: { id: idValue } } } },
    async (req) => {
      const user = await ctx.requireUser(req);
      await passes.revoke(user.id, toId(req.body.id));
      return ok(null, "访客邀请已撤销");
    },
  );
}

export const visitorPassFeature: Feature = { name: "visitor-passes", register };
