// Door stations in the property console: list, add, set a new secret, and one-time sign-in
// tickets for the simulator. Every route needs the console's session; changes its CSRF token.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../appContext.js";
import { fail, ok } from "../http/envelope.js";
import type { IntercomRelay } from "./relay.js";
import { generateStationSecret } from "./stationSecret.js";

/** Rejects the request unless it carries a live console session (and, for a change, its CSRF token). */
export type ConsoleGuard = (req: FastifyRequest, change: boolean) => Promise<void>;

const SN_PATTERN = "^[A-Za-z0-9_-]{1,64}$";
const secretSchema = { type: "string", minLength: 12, maxLength: 128 } as const;

interface CreateBody {
  sn: string;
  name: string;
  estate_id: string | number;
  whole_estate: boolean;
  department_ids?: (string | number)[];
  secret?: string;
}

export function registerStationConsole(
  app: FastifyInstance,
  ctx: AppContext,
  relay: IntercomRelay,
  guard: ConsoleGuard,
): void {
  app.get("/console/api/stations", async (req) => {
    await guard(req, false);
    const online = new Set(relay.connectedStations());
    const list = await relay.stations.list();
    return ok(
      list.map((s) => ({
        sn: s.sn,
        name: s.name,
        estate_id: s.estateId,
        whole_estate: s.wholeEstate,
        department_ids: s.departmentIds,
        online: online.has(s.sn),
      })),
    );
  });

  app.post<{ Body: CreateBody }>(
    "/console/api/stations",
    {
      schema: {
        body: {
          type: "object",
          required: ["sn", "name", "estate_id", "whole_estate"],
          properties: {
            sn: { type: "string", pattern: SN_PATTERN },
            name: { type: "string", minLength: 1, maxLength: 64 },
            estate_id: { anyOf: [{ type: "integer" }, { type: "string", pattern: "^\\d{1,15}$" }] },
            whole_estate: { type: "boolean" },
            department_ids: {
              type: "array",
              maxItems: 100,
              items: { anyOf: [{ type: "integer" }, { type: "string", pattern: "^\\d{1,15}$" }] },
            },
            secret: secretSchema,
          },
        },
      },
    },
    async (req) => {
      await guard(req, true);
      const body = req.body;
      const estateId = Number(body.estate_id);
      const estate = await ctx.db
        .selectFrom("estates")
        .select("id")
        .where("id", "=", estateId)
        .executeTakeFirst();
      if (!estate) throw fail.notFound("小区不存在");
      const departmentIds = [...new Set((body.department_ids ?? []).map(Number))];
      if (!body.whole_estate) {
        if (departmentIds.length === 0) throw fail.badRequest("请选择门口机服务的楼栋");
        const found = await ctx.db
          .selectFrom("departments")
          .select("id")
          .where("estate_id", "=", estateId)
          .where("id", "in", departmentIds)
          .execute();
        if (found.length !== departmentIds.length) throw fail.badRequest("楼栋不属于该小区");
      }
      const secret = body.secret ?? generateStationSecret();
      const made = await relay.stations.create(
        {
          sn: body.sn,
          name: body.name,
          estateId: String(estateId),
          wholeEstate: body.whole_estate,
          departmentIds: body.whole_estate ? [] : departmentIds.map(String),
        },
        secret,
      );
      if (!made) throw fail.conflict("序列号已存在");
      return ok({ sn: made.sn, secret }, "门口机已添加");
    },
  );

  app.post<{ Params: { sn: string }; Body: { secret?: string } | undefined }>(
    "/console/api/stations/:sn/secret",
    {
      schema: {
        params: { type: "object", properties: { sn: { type: "string", pattern: SN_PATTERN } } },
        body: { type: "object", properties: { secret: secretSchema } },
      },
    },
    async (req) => {
      await guard(req, true);
      const secret = req.body?.secret ?? generateStationSecret();
      if (!(await relay.stations.setSecret(req.params.sn, secret)))
        throw fail.notFound("门口机不存在");
      // A station still signed in with the old secret has to sign in again.
      relay.disconnectStation(req.params.sn, "secret replaced");
      return ok({ secret }, "密钥已更新");
    },
  );

  app.post<{ Params: { sn: string } }>(
    "/console/api/stations/:sn/ticket",
    {
      schema: {
        params: { type: "object", properties: { sn: { type: "string", pattern: SN_PATTERN } } },
      },
    },
    async (req) => {
      await guard(req, true);
      const station = await relay.stations.bySn(req.params.sn);
      if (!station) throw fail.notFound("门口机不存在");
      return ok({ ticket: relay.issueTicket(station.sn) });
    },
  );
}
