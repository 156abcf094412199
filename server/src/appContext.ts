// What the server's features share: the context each receives, and the shape of a feature.
// `app.ts` builds the context and registers the features; they import these types from here.
import type SQLite from "better-sqlite3";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { SessionCache } from "./accounts/sessionCache.js";
import type { AuthUser, TokenGrant, TokenScope, TokenService } from "./accounts/tokens.js";
import type { ServerConfig } from "./config.js";
import type { Dialect } from "./db/columns.js";
import type { Database } from "./db/schema.js";
import type { SeedReport } from "./db/seed.js";
import type { Applications } from "./homes/applications.js";
import type { Residency } from "./homes/residency.js";
import type { Clock } from "./http/clock.js";
import type { Engine } from "./http/health.js";
import type { RateLimits } from "./http/rateLimit.js";
import type { DevPushService } from "./push/devPush.js";
import type { PushGateway } from "./push/gateway.js";
import type { WebPushService } from "./push/webPush.js";
import type { MessageBus } from "./shared/bus.js";
import type { SharedRedis } from "./shared/redis.js";
import type { SmsGateway, DevSmsGateway } from "./sms/gateway.js";

/** What every feature receives: settings, storage and the shared services. */
export interface AppContext {
  config: ServerConfig;
  db: Kysely<Database>;
  /** "sqlite" or "postgres". */
  dialect: Dialect;
  /** The raw SQLite handle (pragmas, backups) on SQLite; queries go through `db`. */
  sqlite?: SQLite.Database;
  log: FastifyBaseLogger;
  clock: Clock;
  /** Tokens: `auth.userFromToken(token)` names the signed-in user. */
  auth: TokenService;
  /** Recent sign-ins held for `requireUser`; told of profile changes (revocations it hears itself). */
  sessions: SessionCache;
  /** Residency: passed rooms of a user, residents of a room or of an estate. */
  homes: Residency;
  /** The application workflow (filing, review) shared by the API and the console. */
  applications: Applications;
  /** Sends notifications to every device of a user. */
  push: PushGateway;
  /** The development push service (device registration, streams). */
  devPush: DevPushService;
  /** Web Push subscriptions of the devices and delivery to their browsers' push services. */
  webPush: WebPushService;
  sms: SmsGateway;
  devSms: DevSmsGateway;
  /** The Redis the nodes share, when REDIS_URL is set. */
  redis?: SharedRedis;
  /** Messages between the nodes (Redis pub/sub), or within this process without Redis. */
  bus: MessageBus;
  /** What the node cannot serve without; /readyz pings each. */
  engines: Engine[];
  /** Makes rate limiters whose counts every node shares and a restart keeps. */
  rateLimits: RateLimits;
  /** The signed-in user of a request (header "token"), or a 10010 failure. */
  requireUser(req: FastifyRequest): Promise<AuthUser>;
  /** The live grant of a request's token among the given scopes, or a 10010 failure. */
  requireGrant(req: FastifyRequest, scopes: readonly TokenScope[]): Promise<TokenGrant>;
  /** Present after a first start seeded the demo data. */
  seedReport?: SeedReport;
}

/**
 * A piece of the server. `register` adds routes and services; `seed` adds demo data on the
 * first start (after the demo estate); `onListen` runs once the HTTP port listens (e.g. to
 * open another port); `close` runs when the server shuts down.
 */
export interface Feature {
  name: string;
  register(app: FastifyInstance, ctx: AppContext): void | Promise<void>;
  seed?(ctx: AppContext): Promise<void>;
  onListen?(app: FastifyInstance, ctx: AppContext): Promise<void>;
  close?(ctx: AppContext): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    orvesta: AppContext;
  }
}
