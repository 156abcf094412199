import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const rootPackage = JSON.parse(
  readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8"),
) as { displayName?: string; name: string; version: string };

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;
/** Smaller files gain too little to be worth a second request path. */
const MIN_COMPRESS_BYTES = 1024;

/** Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build. */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "orvesta-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
        const file = join(entry.parentPath, entry.name);
        const body = readFileSync(file);
        if (body.length < MIN_COMPRESS_BYTES) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

const COMPILE_ALL_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks each entry script for V8 to compile all its functions while the script streams in, on
 * a background thread, instead of one by one on the main thread when the start first calls
 * them. The entry holds what the first page needs (every other page is fetched with its
 * route), so most of its functions do run at the start. The hint is the file's first line.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: "orvesta-compile-entry-eagerly",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = COMPILE_ALL_HINT + chunk.code;
          // A source map, if any, moves down by the added line.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

const SW_BUILD_LINE = 'const BUILD = { version: "dev", files: [] };';

/**
 * Writes the build's files (with the icons and sounds of public/assets) and a version name made
 * from them into the service worker (public/sw.js), which keeps them for offline starts; every
 * build that changes a file is a new worker.
 */
function serviceWorkerFiles(): Plugin {
  return {
    name: "orvesta-service-worker-files",
    apply: "build",
    writeBundle(options, bundle) {
      const outDir = options.dir ?? "";
      const worker = join(outDir, "sw.js");
      // A build of other sources through these settings (the benches' React page) has none.
      if (!existsSync(worker)) return;
      const source = readFileSync(worker, "utf8");
      if (!source.includes(SW_BUILD_LINE)) throw new Error(`${worker}: no "${SW_BUILD_LINE}"`);
      const built = Object.keys(bundle).filter((f) => f !== "index.html" && !f.endsWith(".map"));
      // The icons and the ring tone, copied from public/assets without a hash in their names.
      const copied = readdirSync(join(outDir, "assets"), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
        .map((e) => relative(outDir, join(e.parentPath, e.name)).split(sep).join("/"))
        .filter((f) => !(f in bundle));
      const files = [...built, ...copied].sort();
      const hash = createHash("sha256");
      for (const f of [...files, "index.html"]) {
        const item = bundle[f];
        const body = item
          ? item.type === "chunk"
            ? item.code
            : item.source
          : readFileSync(join(outDir, f));
        hash.update(f).update(body);
      }
      const build = { version: hash.digest("hex").slice(0, 16), files };
      writeFileSync(
        worker,
        source.replace(SW_BUILD_LINE, `const BUILD = ${JSON.stringify(build)};`),
      );
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react(), compileEntryEagerly(), serviceWorkerFiles(), precompress()],
  define: {
    __APP_DISPLAY_NAME__: JSON.stringify(rootPackage.displayName ?? rootPackage.name),
    __APP_VERSION__: JSON.stringify(rootPackage.version),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
});
