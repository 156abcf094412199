// Standard output of the log: lines written in batches, in order, and nothing left unwritten;
// each request's logger writes as pino's own child would.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import pino from "pino";
import { BatchedOutput, FLUSH_INTERVAL_MS, loggerOptions, requestLogger } from "./logging.js";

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

describe("a request's logger", () => {
  function loggers() {
    const lines: string[] = [];
    const options = loggerOptions("info", {
      write: (line: string) => void lines.push(line),
    }) as pino.LoggerOptions & { stream: pino.DestinationStream };
    const root = pino(options, options.stream);
    return {
      lines,
      root,
      ours: requestLogger(root, { reqId: "req-7" }, {}) as pino.Logger,
      pinos: root.child({ reqId: "req-7" }, {}),
    };
  }
  const timeless = (line: string) => line.replace(/"time":\d+/, '"time":0');
  const failure = new Error("x");

  it.each<[string, (log: pino.Logger) => void]>([
    ["a message", (log) => log.info("hello")],
    ["fields and a message", (log) => log.warn({ userId: 7, err: failure }, "failed")],
    [
      "a request, with its secrets",
      (log) => log.info({ req: { method: "GET", url: "/a?token=s", ip: "::1" } }, "r"),
    ],
    ["a child of its own", (log) => log.child({ callId: 3 }).info({ n: 1 }, "child")],
    [
      "a level of its own",
      (log) => {
        log.level = "error";
        log.warn("not written");
        log.error("written");
      },
    ],
    ["below its level", (log) => log.debug("not written")],
  ])("writes %s as pino's own child would", (_, use) => {
    const { lines, root, ours, pinos } = loggers();
    use(ours);
    const written = lines.splice(0).map(timeless);
    use(pinos);
    expect(written).toEqual(lines.map(timeless));
    expect(written.every((l) => l.includes('"reqId":"req-7"'))).toBe(true);
    expect(ours.bindings()).toEqual(pinos.bindings());
    // What the request's logger changes stays its own.
    expect(root.level).toBe("info");
    root.info("root");
    expect(lines.at(-1)).not.toContain("reqId");
  });

  it("is pino's own child for options or other bindings", () => {
    const { lines, root } = loggers();
    (requestLogger(root, { reqId: "req-1" }, { level: "warn" }) as pino.Logger).info("quiet");
    (requestLogger(root, { reqId: "req-2", user: 3 }, {}) as pino.Logger).info("loud");
    expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ reqId: "req-2", user: 3, msg: "loud" }),
    ]);
  });
});
