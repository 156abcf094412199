// Run by threadPool.test.ts as a process of its own, through withThreadPool(SIZE).
// "read": blocks SIZE - 1 of the pool's threads (opening FIFOs that nobody writes to) and
// reads a file beside them, which only a pool of SIZE threads or more can do; prints "read".
// "linger": prints its pid, then stays until SIGTERM.
import { closeSync, constants, mkdtempSync, openSync, rmSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { withThreadPool } from "./threadPool.js";

const SIZE = Number(process.argv[2]);
const MODE = process.argv[3];

await withThreadPool(SIZE, async () => {
  if (MODE === "linger") {
    const timer = setInterval(() => {}, 1000);
    process.once("SIGTERM", () => clearInterval(timer));
    process.stdout.write(`pid ${process.pid}\n`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "orvesta-pool-"));
  const fifos = Array.from({ length: SIZE - 1 }, (_, i) => join(dir, `fifo${i}`));
  execFileSync("mkfifo", fifos);
  // Each open waits in a pool thread until the FIFO has a writer.
  const blocked = fifos.map((f) => open(f, "r"));
  await stat(dir);
  process.stdout.write("read\n");
  const writers = fifos.map((f) => openSync(f, constants.O_WRONLY | constants.O_NONBLOCK));
  for (const h of await Promise.all(blocked)) await h.close();
  for (const w of writers) closeSync(w);
  rmSync(dir, { recursive: true, force: true });
});
