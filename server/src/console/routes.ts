// The property console: a page at /console and its JSON API under /console/api. Staff sign
// in with the console password; the session cookie is HttpOnly and SameSite=Strict, and every
// change must carry the session's CSRF token in the header "x-csrf-token".
import { fileURLToPath } from "node:url";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext, Feature } from "../appContext.js";
import { departmentTree } from "../homes/directory.js";
import { ApiError, Code, fail, ok } from "../http/envelope.js";
import {
  ConsoleSessions,
  csrfMatches,
  passwordMatches,
  SESSION_COOKIE,
  SESSION_TTL_MS,
} from "./sessions.js";

const publicDir = fileURLToPath(new URL("../../public/console/", import.meta.url));

export const CONSOLE_LOGIN_FAILURES = 10;
export const CONSOLE_LOGIN_WINDOW_MS = 15 * 60 * 1000;

const byIdParams = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

const notSignedIn = () => new ApiError(Code.loginExpired, "请先登录物业管理后台");

async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, applications } = ctx;
  const sessions = new ConsoleSessions(db, ctx.clock);
  const failures = ctx.rateLimits.limiter(
    "console-sign-in",
    CONSOLE_LOGIN_FAILURES,
    CONSOLE_LOGIN_WINDOW_MS,
  );

  app.get("/console", (_req, reply) => reply.redirect("/console/"));
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: "/console/",
    decorateReply: false,
    index: "index.html",
  });

  await app.register(async (api) => {
    await api.register(fastifyCookie);

    const sessionId = (req: FastifyRequest) => req.cookies[SESSION_COOKIE];

    /** Signed in, and for a change also the CSRF token. */
    async function guard(req: FastifyRequest): Promise<void> {
      const csrf = await sessions.csrfOf(sessionId(req));
      if (!csrf) throw notSignedIn();
      if (req.method !== "GET" && !csrfMatches(req.headers["x-csrf-token"], csrf)) {
        throw fail.forbidden("页面已过期，请刷新后重试");
      }
    }

    api.addHook("onSend", async (_req, reply: FastifyReply, payload) => {
      reply.header("cache-control", "no-store");
      return payload;
    });

    api.post<{ Body: { password: string } }>(
      "/console/api/login",
      {
        schema: {
          body: {
            type: "object",
            required: ["password"],
            properties: { password: { type: "string", minLength: 1, maxLength: 200 } },
          },
        },
      },
      async (req, reply) => {
        const key = `ip:${req.ip}`;
        // Counted before the check, so attempts sent at once cannot all slip in.
        if ((await failures.take(key)) > 0) throw fail.tooMany("密码错误次数过多，请15分钟后再试");
        if (!passwordMatches(req.body.password, ctx.config.consolePassword)) {
          throw fail.badRequest("密码错误");
        }
        await failures.reset(key);
        const session = await sessions.open();
        reply.setCookie(SESSION_COOKIE, session.id, {
          path: "/console",
          httpOnly: true,
          sameSite: "strict",
          secure: req.protocol === "https",
          maxAge: SESSION_TTL_MS / 1000,
        });
        return ok({ csrf: session.csrf }, "登录成功");
      },
    );

    api.get("/console/api/session", async (req) => {
      const csrf = await sessions.csrfOf(sessionId(req));
      if (!csrf) throw notSignedIn();
      return ok({ csrf });
    });

    api.post("/console/api/logout", async (req, reply) => {
      await guard(req);
      const id = sessionId(req);
      if (id) await sessions.close(id);
      reply.clearCookie(SESSION_COOKIE, { path: "/console" });
      return ok(null, "已退出登录");
    });

    api.get<{ Querystring: { status?: "pending" | "all" } }>(
      "/console/api/applications",
      {
        schema: {
          querystring: {
            type: "object",
            properties: { status: { type: "string", enum: ["pending", "all"] } },
          },
        },
      },
      async (req) => {
        await guard(req);
        return ok(await applications.consoleList(req.query.status !== "all"));
      },
    );

    api.post<{ Body: { id: number | string; status: 2 | 3; reason?: string } }>(
      "/console/api/review",
      {
        schema: {
          body: {
            type: "object",
            required: ["id", "status"],
            properties: {
              id: { type: ["string", "integer"], pattern: "^[0-9]{1,15}$", minimum: 1 },
              status: { type: "integer", enum: [2, 3] },
              reason: { type: "string", maxLength: 500 },
            },
          },
        },
      },
      async (req) => {
        await guard(req);
        const { status, reason } = req.body;
        await applications.review("console", Number(req.body.id), status, reason);
        return ok(null, req.body.status === 2 ? "已通过该申请" : "已拒绝该申请");
      },
    );

    api.get("/console/api/estates", async (req) => {
      await guard(req);
      const estates = await db
        .selectFrom("estates as e")
        .leftJoin("departments as d", "d.estate_id", "e.id")
        .select(["e.id", "e.name", "e.province", "e.city", "e.district"])
        .select((eb) => eb.fn.count<number>("d.id").as("departments"))
        .groupBy("e.id")
        .orderBy("e.id")
        .execute();
      return ok(estates.map((e) => ({ ...e, departments: Number(e.departments) })));
    });

    api.get<{ Params: { id: string } }>(
      "/console/api/estates/:id/tree",
      {
        schema: { params: byIdParams },
      },
      async (req) => {
        await guard(req);
        return ok(await departmentTree(db, Number(req.params.id)));
      },
    );

    api.get<{ Params: { id: string } }>(
      "/console/api/rooms/:id/residents",
      {
        schema: { params: byIdParams },
      },
      async (req) => {
        await guard(req);
        const roomId = Number(req.params.id);
        const residents = await ctx.homes.residentsOfRoom(roomId);
        return ok({
          house_name: await applications.roomName(roomId),
          residents: residents.map((r) => ({
            user_id: r.userId,
            name: r.name,
            phone: r.phone,
            type: r.type,
          })),
        });
      },
    );

    api.get("/console/api/outbox", async (req) => {
      await guard(req);
      return ok(await ctx.devSms.outbox(200));
    });
  });
}

export const consoleFeature: Feature = { name: "console", register };
