// Standard output of the log: lines written in batches, in order, and nothing left unwritten.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { BatchedOutput, FLUSH_INTERVAL_MS } from "./logging.js";

describe("standard output of the log", () => {
  afterEach(() => void vi.useRealTimers());

  it("writes the lines of a short while in one write, in order, and a long run at once", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writes: string[] = [];
    const out = new BatchedOutput({ write: (s) => void writes.push(s) });
    out.write("a\n");
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS - 1);
    out.write("b\n");
    expect(writes).toEqual([]);
    // The first line waits no longer than the interval, the ones after it less.
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(["a\nb\n"]);
    out.write("c\n");
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    expect(writes).toEqual(["a\nb\n", "c\n"]);

    const long = `${"x".repeat(70 * 1024)}\n`;
    out.write("d\n");
    out.write(long);
    expect(writes).toEqual(["a\nb\n", "c\n", `d\n${long}`]);
    out.write("e\n");
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS - 1);
    expect(writes).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(["a\nb\n", "c\n", `d\n${long}`, "e\n"]);
    vi.advanceTimersByTime(10 * FLUSH_INTERVAL_MS);
    expect(writes).toHaveLength(4);
  });

  it.each([
    ["it exits", "process.exit(0);", 0],
    ["an exception is not caught", `throw new Error("boom");`, 1],
    ["a rejection is not handled", `Promise.reject(new Error("boom"));`, 1],
    ["nothing is left to do", "", 0],
  ])("writes what is pending when %s", (_, end, status) => {
    const logging = fileURLToPath(new URL("./logging.ts", import.meta.url));
    const script = [
      `import pino from "pino";`,
      `import { BatchedOutput } from ${JSON.stringify(logging)};`,
      `const out = new BatchedOutput(pino.destination({ dest: 1, sync: true }));`,
      `out.write("first\\n"); out.write("last\\n"); ${end}`,
    ].join("\n");
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8", cwd: fileURLToPath(new URL(".", import.meta.url)) },
    );
    expect(run.stdout).toBe("first\nlast\n");
    expect(run.status).toBe(status);
    if (status === 0) expect(run.stderr).toBe("");
    else expect(run.stderr).toContain("boom");
  });
});
