// The real server in a bench's child: a data folder of its own (removed when it stops) and
// the settings that let the bench's many clients come from one address.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../../server/src/app.js";
import { loadConfig } from "../../server/src/config.js";
import { ONE_ADDRESS_MANY_CLIENTS } from "./child.js";

export interface BenchServer {
  app: FastifyInstance;
  stop(): Promise<void>;
}

/**
 * Builds the server named `name` with `settings` over the bench's own; `inherited` (e.g. the
 * engines and secrets a parent passes) comes first, so the bench's settings win over it.
 */
export async function benchServer(
  name: string,
  settings: Record<string, string> = {},
  inherited: NodeJS.ProcessEnv = {},
): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), `orvesta-${name}-bench-`));
  const config = loadConfig({
    ...inherited,
    ...ONE_ADDRESS_MANY_CLIENTS,
    CONSOLE_PASSWORD: "bench-console-password",
    LOG_LEVEL: "info",
    ...settings,
    DATA_DIR: dir,
  });
  const app = await buildServer(config);
  return {
    app,
    async stop() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
