// The RTC feature: the signalling WebSocket path on the HTTP port, and the browser-side peer
// (server/public/rtc/) that door-station pages load from /rtc/.
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { AppContext, Feature } from "../appContext.js";
import { attachRtcSignalling, type RtcSignalling } from "./signalling.js";

const publicDir = fileURLToPath(new URL("../../public/rtc", import.meta.url));
const running = new WeakMap<AppContext, RtcSignalling>();

/** The signalling service of a built server, when the RTC feature is registered. */
export function rtcSignalling(ctx: AppContext): RtcSignalling | undefined {
  return running.get(ctx);
}

export const rtcFeature: Feature = {
  name: "rtc",
  async register(app: FastifyInstance, ctx: AppContext) {
    const signalling = attachRtcSignalling(app.server, {
      appId: ctx.config.rtcAppId,
      signingKey: ctx.config.rtcSigningKey,
      iceServers: ctx.config.iceServers,
      now: () => ctx.clock.now(),
      logger: ctx.log,
      bus: ctx.bus,
    });
    running.set(ctx, signalling);
    await signalling.ready;
    // Upgraded sockets would keep the HTTP server from closing: end them before it closes.
    app.addHook("preClose", async () => {
      await signalling.close();
    });
    await app.register(fastifyStatic, {
      root: publicDir,
      prefix: "/rtc/",
      decorateReply: false,
      index: "index.html",
    });
    app.get("/rtc", (_req, reply) => reply.redirect("/rtc/"));
  },
  async close(ctx: AppContext) {
    await running.get(ctx)?.close();
    running.delete(ctx);
  },
};
