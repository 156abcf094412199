// Entry point: settings from the environment, one Fastify server on PORT, features' own
// listeners (the intercom relay on WS_PORT) once it listens.
import type { FastifyInstance } from "fastify";
import { FREE_THREADS } from "./accounts/hashSlots.js";
import { ConfigError, hashConcurrencySetting, loadConfig, type ServerConfig } from "./config.js";
import { withThreadPool } from "./threadPool.js";

function banner(config: ServerConfig, app: FastifyInstance): string {
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  const base = `http://${host}:${config.port}`;
  const lines = [
    "",
    "Orvesta server is running.",
    `  App:      ${base}/`,
    `  Console:  ${base}/console`,
    config.consolePasswordGenerated
      ? `  Console password (generated, stored in ${config.dataDir}/console-password): ${config.consolePassword}`
      : "  Console password: the CONSOLE_PASSWORD setting (or the file console-password in DATA_DIR)",
    `  Intercom: ws://${host}:${config.wsPort}`,
    `  Stations: ${base}/station/  (door-station simulator; sign in to the console first)`,
    `  Database: ${config.databaseUrl ? withoutPassword(config.databaseUrl) : config.dbFile}`,
  ];
  const report = app.orvesta.seedReport;
  if (report) {
    lines.push("", "  Demo accounts (passwords made for this database; shown only now):");
    for (const a of report.accounts)
      lines.push(`    ${a.phone}  ${a.password}  ${a.name}  ${a.role}`);
  } else {
    lines.push(
      "",
      "  Demo accounts 13800000001 / 13800000002 / 13800000003: passwords were shown at the first start;",
      "  use 忘记密码 in the app to set a new one (the code appears in the console's SMS outbox).",
    );
  }
  return lines.join("\n") + "\n";
}

function withoutPassword(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = "***";
  return u.toString();
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const { buildServer, startFeatures } = await import("./app.js");
  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  await startFeatures(app);
  process.stdout.write(banner(config, app));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

/** One thread per hash slot and some to spare, so files are read while hashes run. */
function threadPoolSize(): number {
  try {
    return hashConcurrencySetting(process.env) + FREE_THREADS;
  } catch {
    return 0; // a bad setting: main() reports it
  }
}

const size = threadPoolSize();
await (size > 0 ? withThreadPool(size, main) : main());
