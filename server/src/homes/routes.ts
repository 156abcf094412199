// House endpoints: the user's homes, filing, revoking and re-filing applications, review by
// the head of household, and the region, estate and department lookups of the add-home form.
import type { FastifyInstance } from "fastify";
import type { AppContext, Feature } from "../appContext.js";
import { fail, ok } from "../http/envelope.js";
import { areaTree, departmentTree, estatesIn, searchEstates } from "./directory.js";
import { HomeLists } from "./homeLists.js";

/** An id as the app sends it: the text of a positive integer (a number is accepted too). */
const idValue = { type: ["string", "integer"], pattern: "^[0-9]{1,15}$", minimum: 1 } as const;
const regionName = { type: "string", maxLength: 50 } as const;
/** A refusal's reason; the workflow trims it and checks its length. */
export const reasonValue = { type: "string", maxLength: 500 } as const;

function toId(value: string | number): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id < 1) throw fail.badRequest("编号格式错误");
  return id;
}

async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const { applications } = ctx;

  const homeLists = await HomeLists.open(ctx);
  app.addHook("onClose", async () => homeLists.close());
  app.get("/house/house/list", async (req, reply) => {
    const user = await ctx.requireUser(req);
    // The envelope's JSON text, made once per held list.
    reply.type("application/json; charset=utf-8");
    return homeLists.reply(user.id);
  });

  app.post<{ Body: { department_id: string | number; type: 1 | 2 } }>(
    "/house/house/apply",
    {
      schema: {
        body: {
          type: "object",
          required: ["department_id", "type"],
          properties: { department_id: idValue, type: { type: "integer", enum: [1, 2] } },
        },
      },
    },
    async (req) => {
      const user = await ctx.requireUser(req);
      const id = await applications.apply(user.id, toId(req.body.department_id), req.body.type);
      return ok({ apply_id: id }, "申请已提交，请等待审核");
    },
  );

  const byId = {
    body: { type: "object", required: ["id"], properties: { id: idValue } },
  } as const;

  app.post<{ Body: { id: string | number } }>(
    "/house/house/revoke",
    { schema: byId },
    async (req) => {
      const user = await ctx.requireUser(req);
      await applications.revoke(user.id, toId(req.body.id));
      return ok(null, "申请已撤销");
    },
  );

  app.post<{ Body: { id: string | number } }>(
    "/house/house/updateApplyById",
    { schema: byId },
    async (req) => {
      const user = await ctx.requireUser(req);
      const id = await applications.reapply(user.id, toId(req.body.id));
      return ok({ apply_id: id }, "已重新提交申请，请等待审核");
    },
  );

  app.post<{ Body: { status: 2 | 3; log_id: string | number; reason?: string } }>(
    "/house/house/review",
    {
      schema: {
        body: {
          type: "object",
          required: ["status", "log_id"],
          properties: {
            status: { type: "integer", enum: [2, 3] },
            log_id: idValue,
            reason: reasonValue,
          },
        },
      },
    },
    async (req) => {
      const user = await ctx.requireUser(req);
      const { status, reason } = req.body;
      await applications.review({ userId: user.id }, toId(req.body.log_id), status, reason);
      return ok(null, status === 2 ? "已通过该申请" : "已拒绝该申请");
    },
  );

  app.get("/house/house/applyList", async (req) => {
    const user = await ctx.requireUser(req);
    const items = await applications.reviewList(user.id);
    // The head of household sees the applicant's name ("" before he has given one), not his
    // phone number.
    return ok(
      items.map((a) => ({
        id: a.id,
        type: a.type,
        status: a.status,
        apply_time: a.apply_time,
        department_id: a.department_id,
        house_name: a.house_name,
        user: a.user ? { id_name: a.user.id_name ?? "" } : null,
      })),
    );
  });

  app.get("/house/house/members", async (req) => {
    const user = await ctx.requireUser(req);
    return ok(await applications.members(user.id));
  });

  app.post<{ Body: { department_id: string | number; user_id: string | number } }>(
    "/house/house/removeMember",
    {
      schema: {
        body: {
          type: "object",
          required: ["department_id", "user_id"],
          properties: { department_id: idValue, user_id: idValue },
        },
      },
    },
    async (req) => {
      const user = await ctx.requireUser(req);
      await applications.removeMember(
        user.id,
        toId(req.body.department_id),
        toId(req.body.user_id),
      );
      return ok(null, "已移除该住户");
    },
  );

  app.post<{ Body: { id: string | number } }>(
    "/house/house/leave",
    { schema: byId },
    async (req) => {
      const user = await ctx.requireUser(req);
      await applications.leave(user.id, toId(req.body.id));
      return ok(null, "已退出房屋");
    },
  );

  app.get("/house/house/areaTree", async (req) => {
    await ctx.requireUser(req);
    return ok(await areaTree(db));
  });

  app.get<{ Querystring: { province: string; city: string; district: string } }>(
    "/house/house/estateList",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["province", "city", "district"],
          properties: { province: regionName, city: regionName, district: regionName },
        },
      },
    },
    async (req) => {
      await ctx.requireUser(req);
      const { province, city, district } = req.query;
      return ok(await estatesIn(db, province, city, district));
    },
  );

  app.get<{ Querystring: { name: string } }>(
    "/house/house/estateSearch",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["name"],
          properties: { name: { type: "string", maxLength: 50 } },
        },
      },
    },
    async (req) => {
      await ctx.requireUser(req);
      const text = req.query.name.trim();
      return ok(text === "" ? [] : await searchEstates(db, text));
    },
  );

  app.get<{ Querystring: { id: string } }>(
    "/house/house/departmentTree",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
        },
      },
    },
    async (req) => {
      await ctx.requireUser(req);
      const estateId = toId(req.query.id);
      const estate = await db
        .selectFrom("estates")
        .select("id")
        .where("id", "=", estateId)
        .executeTakeFirst();
      if (!estate) throw fail.notFound("小区不存在");
      return ok(await departmentTree(db, estateId));
    },
  );
}

export const homesFeature: Feature = { name: "homes", register };
