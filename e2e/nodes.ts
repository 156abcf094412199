// Several real server nodes (server/src/main.ts processes) on one PostgreSQL database and one
// Redis, with the secrets a deployment gives every node, as "Running on several machines" in
// the README describes. The engines are ORVESTA_TEST_POSTGRES_URL / ORVESTA_TEST_REDIS_URL
// when set (.ci/run starts them around `npm test`); otherwise a throwaway pair from
// scripts/test-engines.sh, started by the caller and stopped after it.
import { execFile, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { generateVapidKeys } from "../server/src/push/vapid";
import { startRedis, stopRedis } from "../server/src/shared/redisTesting";
import { freePort, startServer, type RunningServer } from "./server";

const run = promisify(execFile);

export interface Engines {
  /** A PostgreSQL cluster where databases may be made and dropped. */
  postgresUrl: string;
  redisUrl: string;
}

const fromEnvironment: Engines | undefined =
  process.env.ORVESTA_TEST_POSTGRES_URL && process.env.ORVESTA_TEST_REDIS_URL
    ? {
        postgresUrl: process.env.ORVESTA_TEST_POSTGRES_URL,
        redisUrl: process.env.ORVESTA_TEST_REDIS_URL,
      }
    : undefined;

const havePostgres = (() => {
  try {
    return readdirSync("/usr/lib/postgresql").some((v) =>
      existsSync(`/usr/lib/postgresql/${v}/bin/initdb`),
    );
  } catch {
    return false;
  }
})();

/** True when a redis-server of a journey's own can be started (`startOwnRedis`). */
export const haveRedisServer = spawnSync("redis-server", ["--version"]).status === 0;

/**
 * Why the engines cannot be had here, or undefined when they can: the settings, or the
 * PostgreSQL and Redis binaries for a throwaway pair.
 */
export const enginesMissing: string | undefined =
  fromEnvironment || (havePostgres && haveRedisServer)
    ? undefined
    : "needs PostgreSQL and Redis: set ORVESTA_TEST_POSTGRES_URL and ORVESTA_TEST_REDIS_URL " +
      "(scripts/test-engines.sh start) or install postgresql and redis-server";

/** The engines of the settings, or a throwaway pair that `stop` ends. */
export async function startEngines(): Promise<{ engines: Engines; stop(): Promise<void> }> {
  if (fromEnvironment) return { engines: fromEnvironment, stop: async () => {} };
  const script = join(process.cwd(), "scripts/test-engines.sh");
  const { stdout } = await run(script, ["start"]);
  const exported = new Map(
    [...stdout.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]] as const),
  );
  const dir = exported.get("ORVESTA_ENGINES_DIR");
  const postgresUrl = exported.get("ORVESTA_TEST_POSTGRES_URL");
  const redisUrl = exported.get("ORVESTA_TEST_REDIS_URL");
  if (!dir || !postgresUrl || !redisUrl) throw new Error(`test-engines.sh said:\n${stdout}`);
  return {
    engines: { postgresUrl, redisUrl },
    async stop() {
      await run(script, ["stop", dir]);
    },
  };
}

async function onCluster(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A redis-server of the caller's own on a free port, to stop and start again. */
export interface OwnRedis {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its directory. */
  end(): Promise<void>;
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const dir = mkdtempSync(join(tmpdir(), "orvesta-e2e-redis-"));
  const port = await freePort();
  let child: ChildProcess | undefined = await startRedis(port, dir);
  const stop = async () => {
    if (child) await stopRedis(child);
    child = undefined;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    async start() {
      child ??= await startRedis(port, dir);
    },
    async end() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Nodes {
  /** The nodes, in the order they were asked for. */
  nodes: RunningServer[];
  databaseUrl: string;
  redisUrl: string;
  redisPrefix: string;
  /** Stops every node still running and drops the database. */
  stop(): Promise<void>;
}

/** The secrets every node of a deployment is given alike. */
export function sharedSecrets(): Record<string, string> {
  const vapid = generateVapidKeys();
  const key = () => randomBytes(24).toString("hex");
  return {
    RTC_SIGNING_KEY: key(),
    CODE_KEY: key(),
    PASS_SIGNING_KEY: key(),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
  };
}

/** A database of its own on the cluster, and how to drop it. */
export async function freshDatabase(
  engines: Engines,
  tag = randomBytes(8).toString("hex"),
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvesta_e2e_${tag}`;
  await onCluster(engines.postgresUrl, `CREATE DATABASE ${name}`);
  const url = new URL(engines.postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onCluster(engines.postgresUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * `count` nodes on a fresh database of the cluster and a Redis key prefix of their own (on
 * `redisUrl` when given, else the engines' Redis). They start together; the first to take
 * the migration lock migrates and seeds the demo estate.
 */
export async function startNodes(
  engines: Engines,
  options: { count?: number; redisUrl?: string; env?: Record<string, string> } = {},
): Promise<Nodes> {
  const tag = randomBytes(8).toString("hex");
  const database = await freshDatabase(engines, tag);
  const databaseUrl = database.url;
  const redisUrl = options.redisUrl ?? engines.redisUrl;
  const redisPrefix = `e2e${tag}:`;
  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    REDIS_PREFIX: redisPrefix,
    ...sharedSecrets(),
    ...options.env,
  };
  const started = await Promise.allSettled(
    Array.from({ length: options.count ?? 2 }, () => startServer(env, { killable: true })),
  );
  const nodes = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const stop = async () => {
    const stopped = await Promise.allSettled(nodes.map((n) => n.stop()));
    await database.drop();
    const failed = stopped.find((s) => s.status === "rejected");
    if (failed) throw failed.reason;
  };
  const refused = started.find((s) => s.status === "rejected");
  if (refused) {
    await stop().catch(() => {});
    throw refused.reason;
  }
  return { nodes, databaseUrl, redisUrl, redisPrefix, stop };
}

/** The status of a node's GET /readyz (0 when it does not answer). */
export async function readiness(node: RunningServer): Promise<number> {
  try {
    return (await fetch(`${node.baseUrl}/readyz`)).status;
  } catch {
    return 0;
  }
}
