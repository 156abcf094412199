import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

// semver comes with npm's own tool chain (it is in the lock file through several packages).
const require = createRequire(import.meta.url);
const semver = require("semver") as {
  satisfies(version: string, range: string): boolean;
};

interface LockFile {
  packages: Record<string, { version?: string; engines?: unknown; dev?: boolean }>;
}

const root = new URL("../../", import.meta.url);
const lock = JSON.parse(readFileSync(new URL("package-lock.json", root), "utf8")) as LockFile;

/** The oldest Node the project promises to install and run on ("engines" of package.json). */
const OLDEST_NODE = "20.19.0";

describe("a fresh install", () => {
  it("installs only packages whose engines accept that Node, so npm prints no engine warning", () => {
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path !== "")
      .flatMap(([path, entry]) => {
        const engines = entry.engines;
        // Old packages sometimes list engines as an array; npm ignores those.
        if (typeof engines !== "object" || engines === null || Array.isArray(engines)) return [];
        const node = (engines as Record<string, unknown>)["node"];
        if (typeof node !== "string") return [];
        return semver.satisfies(OLDEST_NODE, node) ? [] : [`${path}@${entry.version}: ${node}`];
      });
    expect(refused).toEqual([]);
  });
});
