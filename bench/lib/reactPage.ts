// The baseline of the app-load benches: a page of React alone, showing one short text, built
// with the app's own Vite settings and plug-ins.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

/** Writes the page's sources into `srcDir` and builds them into `outDir`. */
export async function buildReactPage(srcDir: string, outDir: string, text: string): Promise<void> {
  const root = process.cwd();
  mkdirSync(srcDir, { recursive: true });
  writeFileSync(
    join(srcDir, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>React</title>' +
      '<script type="module" src="./main.js"></script></head><body><div id="root"></div></body></html>',
  );
  writeFileSync(
    join(srcDir, "main.js"),
    [
      'import { createElement } from "react";',
      'import { createRoot } from "react-dom/client";',
      `createRoot(document.getElementById("root")).render(createElement("p", null, ${JSON.stringify(text)}));`,
    ].join("\n"),
  );
  await build({
    configFile: join(root, "app/vite.config.ts"),
    root: srcDir,
    logLevel: "warn",
    resolve: {
      alias: {
        react: join(root, "node_modules/react"),
        "react-dom": join(root, "node_modules/react-dom"),
      },
    },
    build: { outDir, emptyOutDir: true },
  });
}
