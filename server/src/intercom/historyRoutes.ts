// The call history over HTTP: a resident's list and missed-call count, snapshot downloads by
// signed link, the station's snapshot upload, and the property console's view per station
// and per room.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../appContext.js";
import { fail, ok } from "../http/envelope.js";
import type { CallHistory, HistoryRow } from "./callHistory.js";
import { checkJpeg, MAX_SNAPSHOT_BYTES } from "./jpeg.js";
import type { PassVisit } from "./deps.js";
import type { IntercomRelay } from "./relay.js";
import { SNAPSHOT_LINK_TTL_MS, type SignedLinks } from "./signedLinks.js";
import type { ConsoleGuard } from "./stationConsole.js";

const DEFAULT_PAGE = 20;
/** Visits given with one page of calls, at most. */
const MAX_VISITS = 100;
const MAX_PAGE = 50;
const idText = { type: "string", pattern: "^\\d{1,15}$" } as const;

interface PageQuery {
  before?: string;
  size?: string;
}

const pageQuery = {
  before: idText,
  size: { type: "string", pattern: "^\\d{1,2}$" },
} as const;

function pageOf(q: PageQuery): { size: number; before?: number } {
  const size = Math.min(Math.max(Number(q.size ?? DEFAULT_PAGE) || DEFAULT_PAGE, 1), MAX_PAGE);
  return { size, before: q.before === undefined ? undefined : Number(q.before) };
}

/** One more row than asked for tells whether there are more. */
function paged<T>(rows: T[], size: number): { list: T[]; has_more: boolean } {
  return { list: rows.slice(0, size), has_more: rows.length > size };
}

function sendJpeg(reply: FastifyReply, jpeg: Buffer, maxAgeSeconds: number) {
  return reply
    .header("content-type", "image/jpeg")
    .header("cache-control", `private, max-age=${Math.max(0, Math.floor(maxAgeSeconds))}`)
    .header("x-content-type-options", "nosniff")
    .send(jpeg);
}

export function registerCallHistoryRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  relay: IntercomRelay,
  history: CallHistory,
  links: SignedLinks,
  guard: ConsoleGuard,
): void {
  const now = () => ctx.clock.now();

  const residentRow = (r: HistoryRow, userId: string) => {
    const expires = now() + SNAPSHOT_LINK_TTL_MS;
    return {
      call_id: r.id,
      time: Math.floor(r.createdAt / 1000),
      station: { sn: r.stationSn, name: r.stationName },
      room: { department_id: Number(r.roomId), name: r.roomLabel },
      outcome: r.outcome,
      answered_by: r.answeredBy,
      answered_by_me: r.answeredBy?.id === userId,
      rejected_by_me: r.rejectedAt !== null && r.rejectedAt !== undefined,
      door_opened: r.doorOpened,
      snapshot_url: r.hasSnapshot
        ? `house/call/snapshot?${links.viewQuery(r.id, userId, expires)}`
        : null,
    };
  };

  const visitRow = (v: PassVisit, userId: string) => ({
    visit_id: v.id,
    time: Math.floor(v.at / 1000),
    station: { sn: v.stationSn, name: v.stationName },
    room: { department_id: v.roomId, name: v.roomLabel },
    visitor_name: v.visitorName ?? "",
    invited_by: v.invitedBy,
    invited_by_me: v.invitedBy.id === userId,
  });

  app.get<{ Querystring: PageQuery }>(
    "/house/call/list",
    { schema: { querystring: { type: "object", properties: pageQuery } } },
    async (req) => {
      const user = await ctx.requireUser(req);
      const userId = String(user.id);
      const { size, before } = pageOf(req.query);
      const rows = await history.list({ userId }, size + 1, before);
      const page = paged(rows, size);
      // The visits of the page's time span: below the previous page's last call, down to
      // this page's last call (or to the beginning on the last page).
      const upper =
        before === undefined
          ? Number.MAX_SAFE_INTEGER
          : ((await history.createdAt(before)) ?? page.list[0]?.createdAt ?? 0);
      const lower = page.has_more ? (page.list[page.list.length - 1]?.createdAt ?? 0) : 0;
      const gate = relay.passGate;
      const visits = gate ? await gate.visitsSeenBy(user.id, lower, upper, MAX_VISITS) : [];
      return ok({
        list: page.list.map((r) => residentRow(r, userId)),
        has_more: page.has_more,
        visits: visits.map((v) => visitRow(v, userId)),
      });
    },
  );

  app.get("/house/call/missedCount", async (req) => {
    const user = await ctx.requireUser(req);
    return ok({ count: await history.missedCount(String(user.id)) });
  });

  app.post("/house/call/seen", async (req) => {
    const user = await ctx.requireUser(req);
    await history.markSeen(String(user.id));
    return ok(null);
  });

  app.get<{ Querystring: { call_id: string; user: string; expires: string; sig: string } }>(
    "/house/call/snapshot",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["call_id", "user", "expires", "sig"],
          properties: {
            call_id: idText,
            user: { type: "string", maxLength: 32 },
            expires: idText,
            sig: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (req, reply) => {
      const q = req.query;
      const check = links.checkView(q.call_id, q.user, q.expires, q.sig, now());
      if (check === "forged") throw fail.forbidden("链接无效");
      if (check === "expired") throw fail.forbidden("链接已过期");
      const callId = Number(q.call_id);
      if (!(await history.rang(callId, q.user))) throw fail.forbidden("链接无效");
      const jpeg = await history.snapshot(callId);
      if (!jpeg) throw fail.notFound("快照不存在");
      return sendJpeg(reply, jpeg, (Number(q.expires) - now()) / 1000);
    },
  );

  // The station's upload: the raw JPEG as the body, the call's upload token in a header.
  void app.register(async (upload) => {
    upload.addContentTypeParser(
      "image/jpeg",
      { parseAs: "buffer", bodyLimit: MAX_SNAPSHOT_BYTES },
      (_req, body, done) => done(null, body),
    );
    upload.post<{ Params: { callId: string } }>(
      "/intercom/snapshot/:callId",
      {
        bodyLimit: MAX_SNAPSHOT_BYTES,
        schema: { params: { type: "object", properties: { callId: idText } } },
      },
      async (req) => {
        const token = req.headers["x-snapshot-token"];
        const check =
          typeof token === "string" ? links.checkUpload(req.params.callId, token, now()) : "forged";
        if (check !== "ok") throw fail.forbidden("上传凭证无效或已过期");
        const body = req.body;
        if (!Buffer.isBuffer(body)) throw fail.badRequest("快照须为JPEG图片");
        const jpeg = checkJpeg(body);
        if (!jpeg.ok) throw fail.badRequest("快照须为JPEG图片");
        const callId = Number(req.params.callId);
        if (!(await relay.callStore.get(callId))) throw fail.notFound("通话不存在");
        if (!(await history.saveSnapshot(callId, body))) throw fail.conflict("该通话已有快照");
        return ok({ bytes: body.length, width: jpeg.width, height: jpeg.height });
      },
    );
  });

  const consoleRow = (r: HistoryRow) => ({
    call_id: r.id,
    time: Math.floor(r.createdAt / 1000),
    station: { sn: r.stationSn, name: r.stationName },
    room: { department_id: Number(r.roomId), name: r.roomLabel },
    outcome: r.outcome,
    answered_by: r.answeredBy,
    door_opened: r.doorOpened,
    snapshot_url: r.hasSnapshot ? `/console/api/calls/${r.id}/snapshot` : null,
  });

  app.get<{ Querystring: PageQuery & { station?: string; room?: string } }>(
    "/console/api/calls",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            ...pageQuery,
            station: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" },
            room: idText,
          },
        },
      },
    },
    async (req) => {
      await guard(req, false);
      const { size, before } = pageOf(req.query);
      let rows: HistoryRow[];
      if (req.query.station !== undefined) {
        const station = await relay.stations.bySn(req.query.station);
        if (!station) throw fail.notFound("门口机不存在");
        rows = await history.list({ stationId: station.id }, size + 1, before);
      } else if (req.query.room !== undefined) {
        rows = await history.list({ roomId: req.query.room }, size + 1, before);
      } else {
        throw fail.badRequest("请选择门口机或房间");
      }
      const page = paged(rows, size);
      return ok({ list: page.list.map(consoleRow), has_more: page.has_more });
    },
  );

  app.get<{ Params: { callId: string } }>(
    "/console/api/calls/:callId/snapshot",
    { schema: { params: { type: "object", properties: { callId: idText } } } },
    async (req, reply) => {
      await guard(req, false);
      const jpeg = await history.snapshot(Number(req.params.callId));
      if (!jpeg) throw fail.notFound("快照不存在");
      return sendJpeg(reply, jpeg, 0);
    },
  );
}
