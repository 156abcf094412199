// libuv's thread pool reads the app's files and computes the password hashes. Its size is read
// once, when the pool starts, and an ES module entry runs only after the loader has used the
// pool: UV_THREADPOOL_SIZE set by the server itself comes too late. So a server started
// without it starts itself once more, in a child with it set.
import { spawn } from "node:child_process";

/** Set in the child: the pid of the process that started it. */
const PARENT = "ORVESTA_THREAD_POOL_PARENT";

/**
 * Runs `main` here when the environment names the pool's size; else runs this process's
 * entry again in a child whose pool has `size` threads, passing signals on to it and ending
 * with its exit code. The child stops (as on SIGTERM) when the first process is gone, however
 * it ended.
 */
export function withThreadPool(size: number, main: () => Promise<void>): Promise<void> {
  if (process.env.UV_THREADPOOL_SIZE !== undefined) {
    if (process.env[PARENT] === String(process.ppid) && process.channel) {
      delete process.env[PARENT];
      process.channel.unref();
      process.once("disconnect", () => process.kill(process.pid, "SIGTERM"));
    }
    return main();
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size), [PARENT]: String(process.pid) },
    stdio: ["inherit", "inherit", "inherit", "ipc"],
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => child.kill(signal));
  }
  return new Promise((_resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
  });
}
