import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { StringsCNStart } from "./StringsCNStart";

const src = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The app's modules that the entry imports statically (those of the first script). */
function firstScriptModules(): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    const text = readFileSync(file, "utf8");
    for (const [, spec] of text.matchAll(
      /^(?:import|export)\s+(?!type\b)[^;]*?from\s+"(\.[^"]+)"/gms,
    )) {
      const base = join(dirname(file), spec);
      const target = ["", ".ts", ".tsx"]
        .map((ext) => base + ext)
        .find((f) => /\.tsx?$/.test(f) && existsSync(f));
      if (target) visit(target);
    }
  };
  visit(join(src, "main.tsx"));
  return [...found];
}

describe("the texts of the first script", () => {
  it("are every text that its modules look up", () => {
    const modules = firstScriptModules();
    expect(modules.map((f) => relative(src, f))).toContain("ui/user/UserLoginPage.tsx");
    const missing: string[] = [];
    for (const file of modules) {
      const text = readFileSync(file, "utf8");
      if (!/import {[^}]*\bgetString\b[^}]*} from "[./]*ext\/getString"/.test(text)) continue;
      for (const [call, key] of text.matchAll(/(?<![.\w])getString\(\s*("[^"]*")?/g)) {
        const name = key ? (JSON.parse(key) as string) : undefined;
        if (name === undefined || !(name in StringsCNStart))
          missing.push(`${relative(src, file)}: ${name ?? call}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
