// house/house/list for a signed-in user with three homes (token lookup, query, department
// chains, envelope) beside a bare Fastify route that sends the same JSON, both measured with
// autocannon in this run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 10;

async function measure(url: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_S });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result.requests.average;
}

function address(app: { server: { address(): unknown } }): string {
  const a = app.server.address() as { port: number };
  return `http://127.0.0.1:${a.port}`;
}

const dir = mkdtempSync(join(tmpdir(), "orvesta-bench-"));
const config = loadConfig({
  DATA_DIR: dir,
  DB_FILE: join(dir, "orvesta.db"),
  CONSOLE_PASSWORD: "bench-console-password",
  LOG_LEVEL: "silent",
});
const app = await buildServer(config);
await app.listen({ port: 0, host: "127.0.0.1" });
const ctx = app.orvesta;
const [headAccount] = ctx.seedReport!.accounts;

// Two more homes for the demo head of household: one passed, one pending.
const user = await ctx.db
  .selectFrom("users")
  .select("id")
  .where("phone", "=", headAccount.phone)
  .executeTakeFirstOrThrow();
const rooms = await ctx.db
  .selectFrom("departments")
  .select("id")
  .where("path", "like", "/%/%/%/")
  .where((eb) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom("departments as c")
          .select("c.id")
          .whereRef("c.parent_id", "=", "departments.id"),
      ),
    ),
  )
  .orderBy("id", "desc")
  .limit(2)
  .execute();
const passed = await ctx.applications.apply(user.id, rooms[0].id, 1);
await ctx.applications.review("console", passed, 2);
await ctx.applications.apply(user.id, rooms[1].id, 2);

const token = await ctx.auth.issue("session", headAccount.phone, user.id);
const listUrl = `${address(app)}/house/house/list`;
const sample = await (await fetch(listUrl, { headers: { token } })).json();
if (sample.code !== 200 || sample.data.length !== 3)
  throw new Error(`unexpected list: ${JSON.stringify(sample)}`);

const bare = Fastify({ logger: false });
bare.get("/list", async () => sample);
await bare.listen({ port: 0, host: "127.0.0.1" });

try {
  const baseline = await measure(`${address(bare)}/list`);
  const real = await measure(listUrl, { token });
  console.log(`house/house/list, 3 homes, ${CONNECTIONS} connections, ${DURATION_S} s each`);
  console.log(`  bare Fastify route, same JSON : ${baseline.toFixed(0)} req/s`);
  console.log(`  house/house/list              : ${real.toFixed(0)} req/s`);
  console.log(
    `  ratio                         : ${(real / baseline).toFixed(2)} of the bare route`,
  );
} finally {
  await bare.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
