// The intercom as a server feature: the relay on WS_PORT, door stations, calls,
// /qcloud_user_sig, the station console routes and the door-station simulator at /station.
import { fileURLToPath } from "node:url";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { AppContext, Feature } from "../appContext.js";
import { ConsoleSessions, csrfMatches, SESSION_COOKIE } from "../console/sessions.js";
import { ApiError, Code, fail } from "../http/envelope.js";
import { pushNotifications } from "../push/gateway.js";
import { rtcSignalling } from "../rtc/feature.js";
import { signUserSig, USER_SIG_TTL_MS } from "../rtc/userSig.js";
import type { IntercomPush, UserSigIssuer } from "./deps.js";
import { registerDoorConsole, registerDoorRoutes } from "./doorRoutes.js";
import { HomesDirectory } from "./homesDirectory.js";
import { IntercomRelay } from "./relay.js";
import { seedDemoStations } from "./seedStations.js";
import { stationSignInGuard } from "./stationSignIns.js";
import { type ConsoleGuard, registerStationConsole } from "./stationConsole.js";
import type { IntercomTables } from "./tables.js";
import { registerRejectRoute } from "./rejectRoute.js";
import { registerUserSigRoute } from "./userSigRoute.js";
import { CallHistory, type HistoryDb } from "./callHistory.js";
import { registerCallHistoryRoutes } from "./historyRoutes.js";
import { SignedLinks } from "./signedLinks.js";

/** How often old snapshots and calls are deleted. */
const RETENTION_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Resolved against this module's URL, not the working directory, so the page is found wherever the
 * process is started. The two steps up depend on this module's folder depth.
 */
const stationPage = fileURLToPath(new URL("../../public/station", import.meta.url));

/**
 * The double cast changes the static type alone; no tables are created or checked at run time.
 */
function intercomDb(ctx: AppContext): Kysely<IntercomTables> {
  return ctx.db.withTables<IntercomTables>() as unknown as Kysely<IntercomTables>;
}

/**
 * The expiry is worked out inside sign, so each signature lasts USER_SIG_TTL_MS from the moment it
 * is made, not from server start.
 */
function userSigIssuer(ctx: AppContext): UserSigIssuer {
  return {
    appId: Number(ctx.config.rtcAppId),
    sign: (userId, roomId) =>
      signUserSig(
        {
          appId: ctx.config.rtcAppId,
          userId,
          roomId,
          expiresAt: ctx.clock.now() + USER_SIG_TTL_MS,
        },
        ctx.config.rtcSigningKey,
      ),
  };
}

function callPush(ctx: AppContext): IntercomPush {
  return {
    async visitorCall(userId, callId, stationName) {
      await ctx.push.sendToUser(Number(userId), pushNotifications.visitorCall(callId, stationName));
    },
    async missedCall(userIds, callId, stationName) {
      await ctx.push.sendToUsers(
        userIds.map(Number),
        pushNotifications.missedCall(callId, stationName),
      );
    },
    // Stored notifications hold the call id as text, hence the String conversion before the
    // comparison. Matching type 0 as well leaves the missed-call notice of the same call, which is
    // type 3, in place.
    async callEnded(callId) {
      const id = String(callId);
      await ctx.push.withdraw((e) => e.notification_type === 0 && e.call_id === id);
    },
  };
}

/** The property console's session check: its cookie, and its CSRF header on every change. */
function consoleGuard(ctx: AppContext): ConsoleGuard {
  const sessions = new ConsoleSessions(ctx.db, ctx.clock);
  // Refuses by throwing, so a route must await it before doing any work. The session is checked
  // first because the CSRF value to compare with comes from it; reads pass change as false and
  // skip the header.
  return async (req: FastifyRequest, change: boolean) => {
    const csrf = await sessions.csrfOf(req.cookies[SESSION_COOKIE]);
    if (!csrf) throw new ApiError(Code.loginExpired, "请先登录物业管理后台");
    if (change && !csrfMatches(req.headers["x-csrf-token"], csrf)) {
      throw fail.forbidden("页面已过期，请刷新后重试");
    }
  };
}

/**
 * Keyed by context, so several servers in one process, as in tests, each find their own relay,
 * timer and history.
 */
const relays = new WeakMap<AppContext, IntercomRelay>();
const retentionTimers = new WeakMap<AppContext, NodeJS.Timeout>();
const histories = new WeakMap<AppContext, CallHistory>();

/** The call history of a built server (tests reach it here). */
export function callHistory(ctx: AppContext): CallHistory {
  const history = histories.get(ctx);
  if (!history) throw new Error("the intercom feature is not registered");
  return history;
}

/** The relay of a built server (tests and other features reach it here). */
export function intercomRelay(ctx: AppContext): IntercomRelay {
  const relay = relays.get(ctx);
  if (!relay) throw new Error("the intercom feature is not registered");
  return relay;
}

export const intercomFeature: Feature = {
  name: "intercom",
  async register(app, ctx) {
    const userSig = userSigIssuer(ctx);
    const directory = new HomesDirectory(ctx.db, ctx.auth);
    const links = new SignedLinks(ctx.config.rtcSigningKey);
    const history = new CallHistory(
      ctx.db.withTables<IntercomTables>() as unknown as HistoryDb,
      () => ctx.clock.now(),
    );
    histories.set(ctx, history);
    // An upload token outlives the ringing time by a minute: with a timeout of 30 seconds it lasts
    // (30 + 60) * 1000 = 90000 ms.
    const uploadTtlMs = (ctx.config.callTimeoutSeconds + 60) * 1000;
    const relay = new IntercomRelay({
      db: intercomDb(ctx),
      directory,
      push: callPush(ctx),
      userSig,
      log: ctx.log,
      stationSignIns: stationSignInGuard(ctx.rateLimits),
      trustProxy: ctx.config.trustProxy,
      caps: {
        maxConnections: ctx.config.relayMaxConnections,
        maxPerAddress: ctx.config.relayMaxPerAddress,
        maxUndeclaredPerAddress: ctx.config.relayMaxUndeclaredPerAddress,
        declareWithinMs: ctx.config.relayDeclareSeconds * 1000,
      },
      callTimeoutSeconds: ctx.config.callTimeoutSeconds,
      now: () => ctx.clock.now(),
      rtcRooms: rtcSignalling(ctx),
      bus: ctx.bus,
      clusterTiming: {
        heartbeatMs: Math.ceil(ctx.config.relayNodeTimeoutMs / 3),
        deadMs: ctx.config.relayNodeTimeoutMs,
      },
      ticketSecret: ctx.config.rtcSigningKey,
      // Runs per call, so the token is bound to that call id and its lifetime starts when the call
      // is placed.
      snapshotUpload: (callId) => ({
        snapshot_url: `/intercom/snapshot/${callId}`,
        snapshot_token: links.uploadToken(callId, ctx.clock.now() + uploadTtlMs),
      }),
    });
    // Stored before the routes are registered; seed and onListen later fetch the relay through
    // intercomRelay, which throws without this entry.
    relays.set(ctx, relay);
    // A revoked sign-in ends the relay declarations made with it, at once.
    const unsubscribe = ctx.auth.onRevoked((r) =>
      relay.signOut("userId" in r ? { userId: String(r.userId) } : { tokenKey: r.tokenHash }),
    );
    app.addHook("onClose", async () => unsubscribe());
    ctx.applications.onMoveOut((userId, roomId) => relay.dropRoom(String(userId), String(roomId)));
    // When there is no RTC signalling the optional call does nothing and no admission check is
    // installed.
    rtcSignalling(ctx)?.setAdmission((roomId, userId) => relay.calls.rtcAdmits(roomId, userId));
    registerUserSigRoute(app, ctx, relay, userSig);
    registerRejectRoute(app, ctx, relay);
    registerDoorRoutes(app, ctx, relay, directory);
    const guard = consoleGuard(ctx);
    // A separate Fastify scope keeps the cookie plugin to these routes. The guard reads
    // req.cookies, so a route that uses it has to be registered in here.
    await app.register(async (api) => {
      await api.register(fastifyCookie);
      registerStationConsole(api, ctx, relay, guard);
      registerDoorConsole(api, ctx, relay, guard);
      registerCallHistoryRoutes(api, ctx, relay, history, links, guard);
    });
    app.get("/station", (_req, reply) => reply.redirect("/station/"));
    // With decorateReply off, the plugin adds no sendFile to replies, which would clash with
    // another static registration that had already added it.
    await app.register(fastifyStatic, {
      root: stationPage,
      prefix: "/station/",
      decorateReply: false,
    });
  },
  async seed(ctx) {
    await seedDemoStations(ctx.db, intercomRelay(ctx).stations);
  },
  async onListen(_app, ctx) {
    const relay = intercomRelay(ctx);
    const port = await relay.listen(ctx.config.wsPort, ctx.config.host);
    ctx.log.info({ port }, "intercom relay listening");
    // The promise is deliberately not awaited, and a failure ends in a warning, so one failed run
    // neither rejects unhandled nor stops the later ones.
    const purge = () =>
      void callHistory(ctx)
        .purge(ctx.config.callSnapshotDays, ctx.config.callHistoryDays)
        .then((n) => {
          if (n.snapshots + n.calls > 0) ctx.log.info(n, "intercom: old calls deleted");
        })
        .catch((err: unknown) => ctx.log.warn({ err: String(err) }, "intercom: retention failed"));
    // The interval first fires after a full hour, so one run is started at once.
    purge();
    const timer = setInterval(purge, RETENTION_INTERVAL_MS);
    // An unreferenced timer does not keep the process alive by itself.
    timer.unref();
    retentionTimers.set(ctx, timer);
  },
  // Also works when onListen never ran: clearInterval accepts undefined, and a missing relay is
  // skipped. The entry goes after the relay has closed, so lookups during closing still succeed.
  async close(ctx) {
    clearInterval(retentionTimers.get(ctx));
    await relays.get(ctx)?.close();
    relays.delete(ctx);
  },
};
