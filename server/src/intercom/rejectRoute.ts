// POST /push/webpush/reject: a resident declines a ringing call from its notification. The
// service worker has no sign-in; the ticket that came with the call's Web Push message is
// the proof that the call rang this resident.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../appContext.js";
import { fail, ok } from "../http/envelope.js";
import { rejectTicketValid } from "../push/rejectTicket.js";
import type { IntercomRelay } from "./relay.js";

export function registerRejectRoute(app: FastifyInstance, ctx: AppContext, relay: IntercomRelay) {
  app.post<{ Body: { call_id: string; user_id: number; ticket: string } }>(
    "/push/webpush/reject",
    {
      schema: {
        body: {
          type: "object",
          required: ["call_id", "user_id", "ticket"],
          properties: {
            call_id: { type: "string", pattern: "^\\d{1,15}$" },
            user_id: { type: "integer", minimum: 1 },
            ticket: { type: "string", pattern: "^[A-Za-z0-9_-]{43}$" },
          },
        },
      },
    },
    async (req) => {
      const { call_id: callId, user_id: userId, ticket } = req.body;
      if (!rejectTicketValid(ctx.config.rtcSigningKey, callId, userId, ticket)) {
        throw fail.forbidden("无权拒接该通话");
      }
      if (!relay.rejectFromNotification(Number(callId), String(userId))) {
        throw fail.notFound("通话已结束");
      }
      return ok(null, "已拒接");
    },
  );
}
