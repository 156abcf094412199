// A bench server in a process of its own, driven over IPC: the load comes from the bench's
// process, never from the server's.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface Child {
  process: ChildProcess;
  /** Sends a request and resolves with the child's answer to it. */
  ask<T>(message: { type: string } & Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

const STOP_TIMEOUT_MS = 10_000;

/** BENCH_CPU_PROF=<dir>: every child writes a CPU profile (.cpuprofile) there as it ends. */
const profiling = process.env.BENCH_CPU_PROF
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];

/** Forks `file` (relative to bench/) and waits for its first message, `{type: "ready", …}`. */
export async function startChild<Ready>(
  file: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<{ child: Child; ready: Ready }> {
  const path = fileURLToPath(new URL(`../${file}`, import.meta.url));
  const proc = fork(path, args, {
    execArgv: ["--import", "tsx", ...profiling],
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  let next = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  const ready = new Promise<Ready>((resolve, reject) => {
    proc.once("error", reject);
    proc.once("exit", (code) => reject(new Error(`${file} exited (${code}) before it was ready`)));
    proc.on("message", (m: { type: string; id?: number; value?: unknown }) => {
      if (m.type === "ready") resolve(m as Ready);
      else if (m.type === "answer" && m.id !== undefined) {
        waiting.get(m.id)?.(m.value);
        waiting.delete(m.id);
      }
    });
  });
  const child: Child = {
    process: proc,
    ask<T>(message: { type: string } & Record<string, unknown>) {
      const id = next++;
      return new Promise<T>((resolve) => {
        waiting.set(id, resolve as (value: unknown) => void);
        proc.send({ ...message, id });
      });
    },
    async stop() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once("exit", r));
      proc.send({ type: "stop" });
      const timer = setTimeout(() => proc.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
  return { child, ready: await ready };
}

type Handler = (message: { type: string } & Record<string, unknown>) => Promise<unknown> | unknown;

/** The child's side: answers the parent's requests with `handle`, ends on "stop". */
export function serveParent(
  ready: Record<string, unknown>,
  handle: Handler,
  stop: () => Promise<void>,
): void {
  const send = process.send?.bind(process);
  if (!send) throw new Error("a bench child must be started by its bench");
  process.on("message", async (m: { type: string; id: number } & Record<string, unknown>) => {
    if (m.type === "stop") {
      await stop();
      process.exit(0);
    }
    send({ type: "answer", id: m.id, value: await handle(m) });
  });
  // The bench's end, however it ends, ends the child.
  process.on("disconnect", () => process.exit(0));
  send({ type: "ready", ...ready });
}

/**
 * Settings for a bench's server: the load comes from one address (127.0.0.1) and stands for
 * many residents, so the per-address connection caps are lifted for it.
 */
export const ONE_ADDRESS_MANY_CLIENTS = {
  HTTP_MAX_PER_ADDRESS: "100000",
  RELAY_MAX_PER_ADDRESS: "100000",
  /** The highest the setting allows: the relay bench declares its apps in waves of this. */
  RELAY_MAX_UNDECLARED_PER_ADDRESS: "1000",
};
