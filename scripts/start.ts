// `npm start`: build the app when its build is missing or older than its sources, then run the server.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = process.cwd();
const dist = join(root, "app/dist/index.html");

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "dist" || entry === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const needsBuild =
  !existsSync(dist) ||
  statSync(dist).mtimeMs <
    Math.max(newestMtime(join(root, "app")), statSync("package.json").mtimeMs);
if (needsBuild) {
  console.log("Building the app …");
  const r = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const server = spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  stdio: "inherit",
});
process.exit(server.status ?? 0);
