import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const rootPackage = JSON.parse(
  readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8"),
) as { displayName?: string; name: string; version: string };

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react()],
  define: {
    __APP_DISPLAY_NAME__: JSON.stringify(rootPackage.displayName ?? rootPackage.name),
    __APP_VERSION__: JSON.stringify(rootPackage.version),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
});
