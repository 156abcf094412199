// Child of bench/house-list.bench.ts: the real server ("ours", on a fresh database with a
// user of 3 homes and a user of 1,000 applications), or a bare Fastify route ("bare") that
// sends the JSON it is given. Reports its event-loop delay on request.
import Fastify from "fastify";
import pg from "pg";
import { inTransaction } from "../server/src/db/transaction.js";
import { ApplyStatus } from "../server/src/homes/residency.js";
import { serveParent } from "./lib/child.js";
import { insertBigEstate } from "./lib/estate.js";
import { LoopDelay } from "./lib/figures.js";
import { benchServer } from "./lib/server.js";

export const MANY_APPLICATIONS = 1000;

const loop = new LoopDelay();

async function onCluster(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.BENCH_POSTGRES_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function freshPostgresDatabase(): Promise<string> {
  const name = `orvesta_bench_${process.pid}`;
  await onCluster(`DROP DATABASE IF EXISTS ${name}`);
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(process.env.BENCH_POSTGRES_URL ?? "");
  url.pathname = `/${name}`;
  return url.toString();
}
const kind = process.argv[2];

function portOf(app: { server: { address(): unknown } }): number {
  return (app.server.address() as { port: number }).port;
}

if (kind === "bare") {
  const bodies = new Map<string, string>();
  const app = Fastify({ logger: false });
  app.get<{ Params: { name: string } }>("/list/:name", async (req, reply) => {
    reply.header("content-type", "application/json; charset=utf-8");
    return bodies.get(req.params.name);
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  serveParent(
    { port: portOf(app) },
    (m) => {
      if (m.type === "body") bodies.set(String(m.name), String(m.body));
      return loop.answer(m);
    },
    () => app.close(),
  );
} else {
  // "ours postgres": a fresh database of its own on the cluster BENCH_POSTGRES_URL names
  // (the bench passes it).
  const postgres = kind === "ours" && process.argv[3] === "postgres";
  const databaseUrl = postgres ? await freshPostgresDatabase() : "";
  const { app, stop } = await benchServer("house-list", {
    DATABASE_URL: databaseUrl,
    // The default level unless the bench asks for another: request lines cost what they cost.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const ctx = app.orvesta;
  const db = ctx.db;
  const now = Math.floor(Date.now() / 1000);

  // The demo head of household with two more homes: one passed, one pending.
  const [head] = ctx.seedReport!.accounts;
  const headUser = await db
    .selectFrom("users")
    .select("id")
    .where("phone", "=", head.phone)
    .executeTakeFirstOrThrow();
  const estate = await insertBigEstate(db, "压测花园", MANY_APPLICATIONS);
  const passed = await ctx.applications.apply(headUser.id, estate.rooms[0], 1);
  await ctx.applications.review("console", passed, ApplyStatus.passed);
  await ctx.applications.apply(headUser.id, estate.rooms[1], 2);

  // A user with an application for each room of the estate, of every listed status.
  const many = await db
    .insertInto("users")
    .values({
      phone: "13900000000",
      password_hash: null,
      name: "压测",
      photo: null,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const manyId = many.id;
  const statuses = [ApplyStatus.pending, ApplyStatus.passed, ApplyStatus.refused];
  await inTransaction(db, async (trx) => {
    for (const [i, room] of estate.rooms.entries()) {
      await trx
        .insertInto("applications")
        .values({
          user_id: manyId,
          department_id: room,
          type: 2,
          status: statuses[i % 3],
          apply_time: now - i,
          reviewed_at: null,
          reviewed_by: null,
        })
        .execute();
    }
  });

  serveParent(
    {
      port: portOf(app),
      tokens: {
        three: await ctx.auth.issue("session", head.phone, headUser.id),
        many: await ctx.auth.issue("session", "13900000000", manyId),
      },
    },
    (m) => loop.answer(m),
    async () => {
      await stop();
      if (databaseUrl)
        await onCluster(`DROP DATABASE IF EXISTS ${new URL(databaseUrl).pathname.slice(1)}`);
    },
  );
}
