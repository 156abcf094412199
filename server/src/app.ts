// The server as one Fastify instance with its services; `main.ts` listens, tests inject.
import { existsSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { sql, type Kysely } from "kysely";
import { HashSlots, setHashSlots } from "./accounts/hashSlots.js";
import type { AppContext, Feature } from "./appContext.js";
import { accountsFeature } from "./accounts/routes.js";
import { SessionCache } from "./accounts/sessionCache.js";
import { TokenService } from "./accounts/tokens.js";
import type { ServerConfig } from "./config.js";
import { consoleFeature } from "./console/routes.js";
import { docsFeature } from "./docs/routes.js";
import { openDatabase } from "./db/database.js";
import { migrate, withStartupLock } from "./db/migrate.js";
import { seedDemoData } from "./db/seed.js";
import { Applications } from "./homes/applications.js";
import { homesFeature } from "./homes/routes.js";
import { Residency } from "./homes/residency.js";
import { registerAppFiles } from "./http/appAssets.js";
import { systemClock, type Clock } from "./http/clock.js";
import { fail } from "./http/envelope.js";
import { capConnectionsPerAddress } from "./http/connectionLimits.js";
import { installCrossSiteGuard } from "./http/crossSite.js";
import { CSP_REPORT_PATH, installSecurityHeaders } from "./http/securityHeaders.js";
import { installErrorHandling } from "./http/errors.js";
import { faviconRoute } from "./http/favicon.js";
import { healthRoutes } from "./http/health.js";
import { loggerOptions, OneLinePerRequest } from "./http/logging.js";
import { RateLimits } from "./http/rateLimit.js";
import { DatabaseRateLimitStore } from "./db/rateLimitStore.js";
import { LocalBus, type MessageBus, RedisBus } from "./shared/bus.js";
import { openRedis, type SharedRedis } from "./shared/redis.js";
import { RedisRateLimitStore } from "./shared/redisRateLimitStore.js";
import { DevPushService } from "./push/devPush.js";
import { PushDispatcher } from "./push/dispatch.js";
import type { WebPushTables } from "./push/migration.js";
import type { PushQueueTables } from "./push/queueMigration.js";
import { WebPushService } from "./push/webPush.js";
import type { PushGateway } from "./push/gateway.js";
import { intercomFeature } from "./intercom/feature.js";
import { visitorPassFeature } from "./passes/feature.js";
import { pushFeature } from "./push/routes.js";
import { rtcFeature } from "./rtc/feature.js";
import { DevSmsGateway, type SmsGateway } from "./sms/gateway.js";

/** Feature modules in registration order; add a feature with one line here. */
export const features: Feature[] = [
  accountsFeature,
  homesFeature,
  pushFeature,
  consoleFeature,
  docsFeature,
  rtcFeature,
  intercomFeature,
  visitorPassFeature,
];

export interface BuildOptions {
  clock?: Clock;
  /** Replaces the development SMS outbox (tests, a real provider). */
  sms?: SmsGateway;
  /** Replaces the development stream and Web Push as the gateway (a real provider). */
  push?: PushGateway;
  /** First wait before a Web Push retry (tests shorten it). */
  webPushRetryMs?: number;
  /** Seed the demo estate and accounts into an empty database (default true). */
  seed?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** Features to register instead of the list above. */
  features?: Feature[];
  /** The bus instead of the one the settings make (tests run nodes side by side in one process). */
  bus?: MessageBus;
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The app's settings.json, pointing it at the origin it was fetched from. */
export function settingsFor(req: FastifyRequest, config: ServerConfig): Record<string, string> {
  const rawHost = req.headers.host ?? "";
  const host = HOST_PATTERN.test(rawHost) ? rawHost : `localhost:${config.port}`;
  const hostname = host.replace(/:\d+$/, "");
  const secure = req.protocol === "https";
  const base = `${secure ? "https" : "http"}://${host}/`;
  return {
    serverBaseUrl: base,
    webSocketUrl: `${secure ? "wss" : "ws"}://${hostname}:${config.wsPort}`,
    privacyPolicyUrl: `${base}docs/privacy`,
    serviceAgreementUrl: `${base}docs/agreement`,
    feedbackUrl: `${base}docs/feedback`,
  };
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    logController: new OneLinePerRequest(),
    bodyLimit: 64 * 1024,
    // Idle sockets close; a request's headers and body must arrive within their deadlines.
    connectionTimeout: config.httpIdleTimeoutMs,
    requestTimeout: config.httpRequestTimeoutMs,
    trustProxy: config.trustProxy,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });
  installErrorHandling(app);
  app.server.headersTimeout = Math.min(config.httpHeadersTimeoutMs, config.httpRequestTimeoutMs);
  app.server.maxConnections = config.httpMaxConnections;
  // How often Node checks those deadlines (its default, 30 s, would let a trickle run long).
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = 1000;
  // Behind a proxy every connection comes from it: the proxy limits clients there.
  if (!config.trustProxy) capConnectionsPerAddress(app.server, config.httpMaxPerAddress);
  // getCode is a GET that sends a text message.
  installCrossSiteGuard(app, ["/house/login/getCode"], [CSP_REPORT_PATH]);
  installSecurityHeaders(app, {
    connectTo: (req) => {
      const s = settingsFor(req, config);
      // The RTC signalling socket is on this server's own host and port.
      return [s.serverBaseUrl, s.webSocketUrl, s.serverBaseUrl.replace(/^http/, "ws")];
    },
    framablePaths: ["/docs/"],
  });
  setHashSlots(new HashSlots(config.hashConcurrency, config.hashQueue));

  const { db, dialect, sqlite, close: closeDatabase } = openDatabase(config, app.log);
  let redis: SharedRedis | undefined;
  let bus: MessageBus | undefined;
  const close = async () => {
    await bus?.close();
    await redis?.close();
    await closeDatabase();
  };
  try {
    // Nodes starting together on one PostgreSQL database migrate (and seed) one at a time.
    await withStartupLock(db, () => migrate(db));
    if (config.redisUrl) redis = await openRedis(config.redisUrl, config.redisPrefix);
    bus = options.bus ?? (redis ? await RedisBus.open(redis, config.redisPrefix) : new LocalBus());
  } catch (err) {
    await close();
    throw err;
  }

  const auth = new TokenService(db, clock);
  const sessions = await SessionCache.open(auth, bus, clock, app.log);
  const devPush = new DevPushService(db.withTables<PushQueueTables>(), clock, bus);
  await devPush.ready;
  const devSms = new DevSmsGateway(db, clock, app.log);
  const homes = new Residency(db);
  const webPush = new WebPushService({
    db: db.withTables<WebPushTables>() as unknown as Kysely<WebPushTables>,
    clock,
    log: app.log,
    vapid: config.vapid,
    retryBaseMs: options.webPushRetryMs,
  });
  const push =
    options.push ??
    new PushDispatcher(devPush, webPush, clock, config.callTimeoutSeconds, config.rtcSigningKey);
  const rateLimits = new RateLimits(
    redis ? new RedisRateLimitStore(redis) : new DatabaseRateLimitStore(db),
    clock,
  );
  const ctx: AppContext = {
    config,
    db,
    dialect,
    sqlite,
    redis,
    bus,
    log: app.log,
    clock,
    auth,
    sessions,
    homes,
    applications: new Applications(db, homes, push, clock, app.log, {
      maxOpen: config.maxOpenApplications,
      reviewNotices: rateLimits.limiter("review-notices", config.reviewNoticesPerMinute, 60_000),
    }),
    push,
    devPush,
    webPush,
    sms: options.sms ?? devSms,
    devSms,
    engines: [
      {
        name: "database",
        ping: async () => {
          await sql`SELECT 1`.execute(db);
        },
      },
      ...(redis ? [{ name: "redis", ping: () => redis.ping() }] : []),
    ],
    rateLimits,
    async requireUser(req) {
      const user = await sessions.user(tokenOf(req));
      if (!user) throw fail.loginExpired();
      return user;
    },
    async requireGrant(req, scopes) {
      const grant = await auth.grant(tokenOf(req), scopes);
      if (!grant) throw fail.loginExpired();
      return grant;
    },
  };
  app.decorate("orvesta", ctx);

  const list = options.features ?? features;
  for (const feature of list) await feature.register(app, ctx);

  if (options.seed !== false) {
    try {
      ctx.seedReport = await withStartupLock(db, () => seedDemoData(ctx, list));
    } catch (err) {
      await close();
      throw err;
    }
  }

  healthRoutes(app, ctx.engines);
  faviconRoute(app);

  app.get("/settings.json", async (req, reply) => {
    reply.header("cache-control", "no-store");
    return settingsFor(req, config);
  });

  if (existsSync(join(config.appDist, "index.html"))) {
    await registerAppFiles(app, config.appDist);
  }

  const purge = setInterval(
    () => void auth.purgeExpired().catch((err) => app.log.warn({ err }, "token purge failed")),
    60 * 60 * 1000,
  );
  purge.unref();
  const sweep = setInterval(
    () =>
      void ctx.rateLimits.store
        .sweep(clock.now())
        .catch((err) => app.log.warn({ err }, "rate-limit sweep failed")),
    10 * 60 * 1000,
  );
  sweep.unref();

  // Open event streams would hold the HTTP server open; end them before it closes.
  app.addHook("preClose", async () => {
    devPush.closeAll();
    webPush.close();
  });
  app.addHook("onClose", async () => {
    clearInterval(purge);
    clearInterval(sweep);
    sessions.close();
    ctx.applications.close();
    for (const feature of [...list].reverse()) {
      if (feature.close) {
        try {
          await feature.close(ctx);
        } catch (err) {
          app.log.error({ err }, `closing ${feature.name} failed`);
        }
      }
    }
    await close();
  });
  return app;
}

/** Runs every feature's onListen hook; main.ts calls it once the HTTP port listens. */
export async function startFeatures(
  app: FastifyInstance,
  list: Feature[] = features,
): Promise<void> {
  for (const feature of list) {
    if (feature.onListen) await feature.onListen(app, app.orvesta);
  }
}

function tokenOf(req: FastifyRequest): string | undefined {
  const value = req.headers.token;
  return typeof value === "string" && value !== "" ? value : undefined;
}
