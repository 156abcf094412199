// Bundle size: the app's initial JS and CSS as the server sends them (the build's brotli
// copies), beside react + react-dom alone, both built in this run with the app's own Vite
// settings and plug-ins. A size figure, without a goal: app-load.bench.ts measures the start.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { buildReactPage } from "./lib/reactPage.js";

const root = process.cwd();
const work = join(root, "node_modules/.cache/bundle-bench");
rmSync(work, { recursive: true, force: true });

/** The files that index.html loads at start (scripts, module preloads, style sheets). */
function initialAssets(dist: string): { file: string; raw: number; sent: number }[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((file) => {
    const raw = readFileSync(join(dist, file)).length;
    const br = join(dist, `${file}.br`);
    return { file, raw, sent: existsSync(br) ? readFileSync(br).length : raw };
  });
}

async function buildApp(): Promise<string> {
  const outDir = join(work, "app");
  await build({
    configFile: join(root, "app/vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function buildBaseline(): Promise<string> {
  const outDir = join(work, "baseline");
  await buildReactPage(join(work, "baseline-src"), outDir, "x");
  return outDir;
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const app = initialAssets(await buildApp());
const baseline = initialAssets(await buildBaseline());
const sum = (list: { sent: number }[]) => list.reduce((s, a) => s + a.sent, 0);
const appSent = sum(app);
const baseSent = sum(baseline);

for (const a of app) console.log(`  app   ${a.file}: ${kB(a.raw)} raw, ${kB(a.sent)} sent`);
for (const a of baseline) console.log(`  react ${a.file}: ${kB(a.raw)} raw, ${kB(a.sent)} sent`);
console.log(
  `app initial JS+CSS sent: ${kB(appSent)} | react + react-dom alone: ${kB(baseSent)} | ` +
    `ratio ${(appSent / baseSent).toFixed(2)}× | the app's own share ${kB(appSent - baseSent)}`,
);
rmSync(work, { recursive: true, force: true });
