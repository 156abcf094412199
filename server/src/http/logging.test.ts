// Standard output of the request log: the lines of one turn of the event loop in one write.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { TurnOutput } from "./logging.js";

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("standard output of the log", () => {
  it("writes the lines of one turn in one write, in order, and a long run at once", async () => {
    const writes: string[] = [];
    const out = new TurnOutput({ write: (s) => void writes.push(s) });
    out.write("a\n");
    out.write("b\n");
    expect(writes).toEqual([]);
    await nextTurn();
    out.write("c\n");
    expect(writes).toEqual(["a\nb\n"]);
    await nextTurn();
    expect(writes).toEqual(["a\nb\n", "c\n"]);

    const long = `${"x".repeat(70 * 1024)}\n`;
    out.write("d\n");
    out.write(long);
    expect(writes).toEqual(["a\nb\n", "c\n", `d\n${long}`]);
    await nextTurn();
    expect(writes).toHaveLength(3);
  });

  it("writes what is pending when the process exits", () => {
    const logging = fileURLToPath(new URL("./logging.ts", import.meta.url));
    const script = [
      `import pino from "pino";`,
      `import { TurnOutput } from ${JSON.stringify(logging)};`,
      `const out = new TurnOutput(pino.destination({ dest: 1, sync: true }));`,
      `out.write("first\\n"); out.write("last\\n"); process.exit(0);`,
    ].join("\n");
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8", cwd: fileURLToPath(new URL(".", import.meta.url)) },
    );
    expect(run.stderr).toBe("");
    expect(run.stdout).toBe("first\nlast\n");
  });
});
