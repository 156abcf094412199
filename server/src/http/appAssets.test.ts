// The built app as the server sends it: compressed copies when the browser takes them, and
// long caching only for content-hashed files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMMUTABLE } from "./appAssets.js";
import { startTestServer, type TestServer } from "./testHarness.js";

let dist: string;
let t: TestServer;
const script = `console.log(${JSON.stringify("住户".repeat(2000))});`;
const files: Record<string, string> = {
  "index.html": "<!doctype html><title>app</title>",
  "sw.js": "self.addEventListener('fetch', () => {});",
  "assets/index-Ab3_d-9Z.js": script,
  "assets/icons/ic_home-12345678.png": "png",
  "manifest.webmanifest": "{}",
};

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "orvesta-dist-"));
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dist, name, ".."), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  writeFileSync(join(dist, "assets/index-Ab3_d-9Z.js.br"), brotliCompressSync(script));
  writeFileSync(join(dist, "assets/index-Ab3_d-9Z.js.gz"), gzipSync(script));
  t = await startTestServer({ env: { APP_DIST: dist } });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({
    method: "GET",
    url,
    headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
  });

describe("the app's files", () => {
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br", decode: brotliDecompressSync },
    { accept: "gzip", encoding: "gzip", decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])("sends the script as $encoding for accept-encoding $accept", async (c) => {
    const res = await get("/assets/index-Ab3_d-9Z.js", c.accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(c.encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(c.decode(res.rawPayload).toString()).toBe(script);
  });

  it.each([
    ["/assets/index-Ab3_d-9Z.js", IMMUTABLE],
    ["/", "public, max-age=0"],
    ["/index.html", "public, max-age=0"],
    ["/sw.js", "public, max-age=0"],
    ["/manifest.webmanifest", "public, max-age=0"],
    ["/assets/icons/ic_home-12345678.png", "public, max-age=0"],
  ])("caches %s with %s", async (url, cacheControl) => {
    const res = await get(url, "br, gzip");
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });
});
