// Standard output of the log: lines written in batches, in order, and nothing left unwritten.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { BatchedOutput, FLUSH_INTERVAL_MS } from "./logging.js";

describe("standard output of the log", () => {
  afterEach(() => void vi.useRealTimers());

  it("writes the lines of a short while in one write, in order, and a long run at once", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writes: string[] = [];
    const out = new BatchedOutput({ write: (bytes) => void writes.push(bytes.toString()) });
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

    // A batch full enough goes out at once; a line too long for one goes out on its own.
    const line = `${"x".repeat(99)}\n`;
    // 700 lines of 100 bytes make 70,000, over the 65,536 a batch holds. A line is taken in while
    // three bytes for each of its units still fit, so the 654th finds 236 bytes left where it asks
    // for 300, and the first 653 go out; the other 47 wait.
    const lines = Array.from({ length: 700 }, () => line);
    for (const l of lines) out.write(l);
    // Its 30,721 units could take 92,163 bytes, more than even an empty batch has, so the 47
    // waiting lines are flushed first and this one follows in a write of its own. That order keeps
    // the joined output equal to the input.
    const long = `${"长".repeat(30 * 1024)}\n`;
    out.write(long);
    out.write("e\n");
    expect(writes.slice(2).join("")).toBe(`${lines.join("")}${long}`);
    expect(writes.length).toBeGreaterThan(3);
    // The flush ahead of the long line cleared the timer, so "e" starts a full interval of its
    // own.
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS - 1);
    expect(writes.at(-1)).toBe(long);
    vi.advanceTimersByTime(1);
    expect(writes.at(-1)).toBe("e\n");
    const count = writes.length;
    vi.advanceTimersByTime(10 * FLUSH_INTERVAL_MS);
    expect(writes).toHaveLength(count);
  });

  it.each([
    ["it exits", "process.exit(0);", 0],
    ["an exception is not caught", `throw new Error("boom");`, 1],
    ["a rejection is not handled", `Promise.reject(new Error("boom"));`, 1],
    ["nothing is left to do", "", 0],
  ])("writes what is pending when %s", (_, end, status) => {
    const logging = fileURLToPath(new URL("./logging.ts", import.meta.url));
    const script = [
      `import { BatchedOutput, standardOutput } from ${JSON.stringify(logging)};`,
      `const out = new BatchedOutput(standardOutput());`,
      `out.write("first\\n"); out.write("last\\n"); ${end}`,
    ].join("\n");
    // The last flush hangs on the process's own exit event, so each ending is played out in a
    // child process.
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
