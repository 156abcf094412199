import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const fixture = fileURLToPath(new URL("./threadPool.fixture.ts", import.meta.url));

/** Runs the fixture with `env` and resolves with what it printed once it has ended. */
function runFixture(size: number, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fixture, String(size)], {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    // A pool too small never gets to the read: the child is ended at the test's deadline.
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("error", reject);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

describe("withThreadPool", () => {
  const { UV_THREADPOOL_SIZE: _unset, ...bare } = process.env;

  it("gives a process started without UV_THREADPOOL_SIZE a pool of the size asked for", async () => {
    // 6 threads: one more than libuv's default 4 is kept busy beside the read.
    expect(await runFixture(6, bare)).toBe("read\n");
  });
});
