import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface RunningServer {
  /** e.g. http://127.0.0.1:43121 (no trailing slash) */
  baseUrl: string;
  httpPort: number;
  wsPort: number;
  dbFile: string;
  consolePassword: string;
  /** Every line the server has written so far (stdout and stderr). */
  lines: string[];
  /** Resolves with the first line (past or future) matching the pattern. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /**
   * Stops the server; fails when a page reported a Content-Security-Policy violation to it
   * (every page is served with the policy on, so a journey that trips it fails).
   */
  stop(): Promise<void>;
  /**
   * Ends the server's processes at once (SIGKILL to its process group), as when its machine
   * dies; `stop` then only cleans up. Only for a server started `killable`.
   */
  kill(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the real server (`server/src/main.ts`) on free ports with a fresh database. With
 * `killable` it runs in a process group of its own, which `kill` ends at once (the server
 * may run itself again in a child, see server/src/threadPool.ts).
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  options: { killable?: boolean } = {},
): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePorts(extraEnv, options);
    } catch (err) {
      // A port found free can be taken before the server binds it (by any process on the
      // machine, an outgoing connection too): try again on other ports.
      if (!(err instanceof PortTaken) || attempt === 3) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnFreePorts(
  extraEnv: Record<string, string>,
  { killable = false }: { killable?: boolean },
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), "orvesta-e2e-"));
  const httpPort = await freePort();
  const wsPort = await freePort();
  const dbFile = join(dir, "orvesta.db");
  const consolePassword = "e2e-console-password";
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const proc: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(process.cwd(), "server/src/main.ts")],
    {
      env: {
        ...process.env,
        PORT: String(httpPort),
        WS_PORT: String(wsPort),
        DB_FILE: dbFile,
        DATA_DIR: dir,
        CONSOLE_PASSWORD: consolePassword,
        LOG_LEVEL: "info",
        ...extraEnv,
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: killable,
    },
  );
  // Out of the runner's group, the server would outlive a runner that ends early.
  const endWithRunner = () => {
    if (proc.pid !== undefined && proc.exitCode === null && proc.signalCode === null) {
      process.kill(-proc.pid, "SIGKILL");
    }
  };
  if (killable) {
    process.once("exit", endWithRunner);
    proc.once("exit", () => process.off("exit", endWithRunner));
  }
  const outputEnded = new Promise((r) => proc.once("close", r));
  // Whole lines only: a pipe's chunk may end inside a line (or inside a character).
  const onLine = (line: string) => {
    if (!line) return;
    lines.push(line);
    for (const w of [...waiters]) {
      if (w.pattern.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  for (const stream of [proc.stdout, proc.stderr]) {
    if (stream) createInterface({ input: stream, crlfDelay: Infinity }).on("line", onLine);
  }

  const baseUrl = `http://127.0.0.1:${httpPort}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) {
      await outputEnded;
      rmSync(dir, { recursive: true, force: true });
      const failure = `server exited with ${proc.exitCode}:\n${lines.join("\n")}`;
      throw lines.some((l) => l.includes("EADDRINUSE"))
        ? new PortTaken(failure)
        : new Error(failure);
    }
    try {
      const res = await fetch(`${baseUrl}/settings.json`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      proc.kill("SIGKILL");
      throw new Error(`server did not start within 30 s:\n${lines.join("\n")}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    baseUrl,
    httpPort,
    wsPort,
    dbFile,
    consolePassword,
    lines,
    waitForLine(pattern, timeoutMs = 15_000) {
      const found = lines.find((l) => pattern.test(l));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const i = waiters.findIndex((w) => w.resolve === done);
          if (i >= 0) waiters.splice(i, 1);
          reject(new Error(`no server line matched ${pattern} within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = (line: string) => {
          clearTimeout(timer);
          resolve(line);
        };
        waiters.push({ pattern, resolve: done });
      });
    },
    async kill() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      if (!killable || proc.pid === undefined) throw new Error("server not started killable");
      const exited = new Promise((r) => proc.once("exit", r));
      process.kill(-proc.pid, "SIGKILL");
      await exited;
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGTERM");
        const timer = setTimeout(() => proc.kill("SIGKILL"), 5_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
      const violations = lines.filter((l) => l.includes('"msg":"csp violation"'));
      if (violations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${violations.join("\n")}`);
      }
    },
  };
}
