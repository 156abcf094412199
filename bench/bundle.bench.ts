// Bundle size: the app's initial JS and CSS, gzip-compressed, beside react + react-dom alone,
// both built in this run with the same Vite production settings.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const root = process.cwd();
const work = join(root, "node_modules/.cache/bundle-bench");
rmSync(work, { recursive: true, force: true });

/** The files that index.html loads at start (scripts, module preloads, style sheets). */
function initialAssets(dist: string): { file: string; raw: number; gzip: number }[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((file) => {
    const bytes = readFileSync(join(dist, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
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
  const src = join(work, "baseline-src");
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, "index.html"),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(src, "main.js"),
    [
      'import { createElement } from "react";',
      'import { createRoot } from "react-dom/client";',
      'createRoot(document.getElementById("root")).render(createElement("p", null, "x"));',
    ].join("\n"),
  );
  const outDir = join(work, "baseline");
  await build({
    configFile: false,
    root: src,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    resolve: {
      alias: {
        react: join(root, "node_modules/react"),
        "react-dom": join(root, "node_modules/react-dom"),
      },
    },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const app = initialAssets(await buildApp());
const baseline = initialAssets(await buildBaseline());
const sum = (list: { gzip: number }[]) => list.reduce((s, a) => s + a.gzip, 0);
const appGzip = sum(app);
const baseGzip = sum(baseline);

for (const a of app) console.log(`  app   ${a.file}: ${kB(a.raw)} raw, ${kB(a.gzip)} gzip`);
for (const a of baseline) console.log(`  react ${a.file}: ${kB(a.raw)} raw, ${kB(a.gzip)} gzip`);
console.log(
  `app initial JS+CSS: ${kB(appGzip)} gzip | react + react-dom alone: ${kB(baseGzip)} gzip | ` +
    `ratio ${(appGzip / baseGzip).toFixed(2)}× | the app's own share ${kB(appGzip - baseGzip)}`,
);
rmSync(work, { recursive: true, force: true });
