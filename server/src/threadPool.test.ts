import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const fixture = fileURLToPath(new URL("./threadPool.fixture.ts", import.meta.url));
const { UV_THREADPOOL_SIZE: _unset, ...bare } = process.env;

function startFixture(
  size: number,
  mode: "read" | "linger",
): { child: ChildProcess; out: () => string } {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, String(size), mode], {
    env: bare,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  return { child, out: () => out };
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("withThreadPool", () => {
  it("gives a process started without UV_THREADPOOL_SIZE a pool of the size asked for", async () => {
    // 6 threads: one more than libuv's default 4 is kept busy beside the read.
    const { child, out } = startFixture(6, "read");
    // A pool too small never gets to the read: the child is ended at the test's deadline.
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await ended(child);
    clearTimeout(timer);
    expect(out()).toBe("read\n");
  });

  it("ends the server's process when the one that started it is killed", async () => {
    const { child, out } = startFixture(6, "linger");
    await vi.waitFor(() => expect(out()).toMatch(/^pid \d+\n/), { timeout: 10_000 });
    const server = Number(/^pid (\d+)/.exec(out())![1]);
    expect(server).not.toBe(child.pid);
    child.kill("SIGKILL");
    await ended(child);
    await vi.waitFor(() => expect(alive(server)).toBe(false), { timeout: 10_000 });
  });
});
