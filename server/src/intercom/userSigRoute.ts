// POST /qcloud_user_sig: what the call screen needs to join one call's RTC room.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../appContext.js";
import { fail, ok } from "../http/envelope.js";
import type { UserSigIssuer } from "./deps.js";
import type { IntercomRelay } from "./relay.js";

interface Body {
  identifier: string | number;
  call_id: number | string;
}

export function registerUserSigRoute(
  app: FastifyInstance,
  ctx: AppContext,
  relay: IntercomRelay,
  userSig: UserSigIssuer,
): void {
  app.post<{ Body: Body }>(
    "/qcloud_user_sig",
    {
      schema: {
        body: {
          type: "object",
          required: ["identifier", "call_id"],
          properties: {
            identifier: { anyOf: [{ type: "string", maxLength: 32 }, { type: "integer" }] },
            call_id: {
              anyOf: [
                { type: "integer", minimum: 0 },
                { type: "string", pattern: "^\\d{1,15}$" },
              ],
            },
          },
        },
      },
    },
    async (req) => {
      const user = await ctx.requireUser(req);
      const userId = String(user.id);
      if (String(req.body.identifier) !== userId)
        throw fail.forbidden("无权获取其他用户的通话凭证");
      const callId = Number(req.body.call_id);
      const call = relay.callView(callId);
      if (!call) {
        const row = await relay.callStore.get(callId);
        throw fail.notFound(row ? "通话已结束" : "通话不存在");
      }
      const refusal = relay.calls.refusal(call, userId);
      if (refusal) throw fail.forbidden(refusal);
      return ok({
        user_sig: userSig.sign(userId, String(callId)),
        appid: String(userSig.appId),
        device_name: call.station.name,
        device_sn: call.station.sn,
      });
    },
  );
}
