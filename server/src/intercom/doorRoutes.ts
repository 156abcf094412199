// Opening the gate without a call: the door stations that serve one of the user's homes, and
// the property console's record of every opening.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../appContext.js";
import { fail, ok } from "../http/envelope.js";
import type { IntercomDirectory } from "./deps.js";
import type { IntercomRelay } from "./relay.js";
import type { ConsoleGuard } from "./stationConsole.js";
import { stationServes } from "./stationStore.js";

export function registerDoorRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  relay: IntercomRelay,
  directory: IntercomDirectory,
): void {
  app.get<{ Querystring: { department_id: string } }>(
    "/house/door/list",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["department_id"],
          properties: { department_id: { type: "string", pattern: "^[0-9]{1,15}$" } },
        },
      },
    },
    async (req) => {
      const user = await ctx.requireUser(req);
      const roomId = Number(req.query.department_id);
      const rooms = await ctx.homes.passedRooms(user.id);
      if (!rooms.some((r) => r.departmentId === roomId)) {
        throw fail.forbidden("您不是该房屋的住户");
      }
      const place = await directory.roomPlace(String(roomId));
      if (!place) throw fail.notFound("房间不存在");
      const online = new Set(relay.connectedStations());
      const stations = (await relay.stations.list()).filter((s) => stationServes(s, place));
      return ok(stations.map((s) => ({ sn: s.sn, name: s.name, online: online.has(s.sn) })));
    },
  );
}

export function registerDoorConsole(
  app: FastifyInstance,
  ctx: AppContext,
  relay: IntercomRelay,
  guard: ConsoleGuard,
): void {
  app.get("/console/api/doorOpenings", async (req) => {
    await guard(req, false);
    const rows = await relay.doors.latest();
    const userIds = [...new Set(rows.map((r) => Number(r.user_id)))].filter(Number.isSafeInteger);
    const users = userIds.length
      ? await ctx.db
          .selectFrom("users")
          .select(["id", "name", "phone"])
          .where("id", "in", userIds)
          .execute()
      : [];
    const byId = new Map(users.map((u) => [String(u.id), u]));
    const names = new Map<string, string>();
    for (const roomId of new Set(rows.map((r) => r.room_id))) {
      if (roomId) names.set(roomId, await ctx.applications.roomName(Number(roomId)));
    }
    return ok(
      rows.map((r) => ({
        id: r.id,
        at: r.at,
        station_sn: r.station_sn,
        station_name: r.station_name,
        user: {
          id: r.user_id,
          name: byId.get(r.user_id)?.name ?? null,
          phone: byId.get(r.user_id)?.phone ?? "",
        },
        house_name: r.room_id ? (names.get(r.room_id) ?? "") : "",
        call_id: r.call_id,
        result: r.result,
        code: r.code,
      })),
    );
  });
}
