// The hashed files held in memory answer exactly as the disk path answers the same file: each
// held file has a twin one folder down (not held), with the same bytes and modification time.
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testHarness.js";

let dist: string;
let t: TestServer;
const script = `console.log(${JSON.stringify("住户".repeat(2000))});`;
/** Each type held, with whether the build compresses it. */
const files: { name: string; body: string; compressed: boolean }[] = [
  { name: "index-Ab3_d-9Z.js", body: script, compressed: true },
  { name: "worker-Zz9_x-0A.mjs", body: "postMessage(1);", compressed: false },
  { name: "index-Cc3_d-9Z.css", body: "body{color:red}".repeat(300), compressed: true },
  { name: "data-Dd3_d-9Z.json", body: '{"a":1}', compressed: false },
  {
    name: "logo-Ee3_d-9Z.svg",
    body: "<svg xmlns='http://www.w3.org/2000/svg'/>",
    compressed: true,
  },
  { name: "engine-Ff3_d-9Z.wasm", body: "\0asm", compressed: false },
  { name: "font-Gg3_d-9Z.woff2", body: "wOF2", compressed: false },
];
const modified = new Date("2026-03-01T08:00:00Z");

function writeTwice(name: string, body: string | Buffer): void {
  for (const dir of ["assets", "assets/disk"]) {
    const path = join(dist, dir, name);
    writeFileSync(path, body);
    utimesSync(path, modified, modified);
  }
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "orvesta-held-"));
  mkdirSync(join(dist, "assets/disk"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  for (const f of files) {
    writeTwice(f.name, f.body);
    if (f.compressed) {
      writeTwice(`${f.name}.br`, brotliCompressSync(f.body));
      writeTwice(`${f.name}.gz`, gzipSync(f.body));
    }
  }
  t = await startTestServer({ env: { APP_DIST: dist } });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

async function answer(url: string, options: Omit<InjectOptions, "url">) {
  const res = await t.app.inject({ ...options, url });
  const { date: _date, "cache-control": _cache, ...headers } = res.headers;
  return { status: res.statusCode, headers, body: res.rawPayload.toString("base64") };
}

/** The held file's answer, beside its twin's from the disk. */
async function bothWays(name: string, options: Omit<InjectOptions, "url"> = {}) {
  return {
    held: await answer(`/assets/${name}`, options),
    disk: await answer(`/assets/disk/${name}`, options),
  };
}

describe("hashed files held in memory", () => {
  const script = files[0].name;

  it.each([
    "gzip, deflate, br, zstd",
    "gzip",
    "br",
    "BR, GZIP",
    "",
    "identity",
    "deflate",
    "br;q=0, gzip",
    "br;q=0, gzip;q=0",
    "gzip;q=0.5, br;q=0.4",
    "gzip;q=1, br;q=1",
    "gzip; q=0.9 , br ;q=0.8",
    "br;q=abc, gzip;q=0.1",
    "*",
    "br;q=0.5, *",
  ])("answer accept-encoding %j as the disk does", async (acceptEncoding) => {
    const { held, disk } = await bothWays(script, {
      headers: { "accept-encoding": acceptEncoding },
    });
    expect(held).toEqual(disk);
  });

  it.each(files.map((f) => f.name))("send %s as the disk does", async (name) => {
    for (const acceptEncoding of ["br, gzip", undefined]) {
      const { held, disk } = await bothWays(name, {
        headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
      });
      expect(held.status).toBe(200);
      expect(held).toEqual(disk);
    }
  });

  it("answer HEAD, ranges and conditions as the disk does", async () => {
    const etag = (await answer(`/assets/${script}`, { headers: { "accept-encoding": "br" } }))
      .headers.etag;
    const lastModified = modified.toUTCString();
    const cases: Omit<InjectOptions, "url">[] = [
      { method: "HEAD", headers: { "accept-encoding": "br" } },
      { method: "HEAD" },
      { headers: { "accept-encoding": "br", range: "bytes=0-9" } },
      { headers: { range: "bytes=5-" } },
      { headers: { range: "bytes=999999-" } },
      { headers: { "accept-encoding": "br", "if-none-match": String(etag) } },
      { headers: { "accept-encoding": "gzip", "if-none-match": String(etag) } },
      { headers: { "if-modified-since": lastModified } },
      { headers: { "if-match": '"other"' } },
      { headers: { "if-unmodified-since": "Sat, 01 Jan 2000 00:00:00 GMT" } },
      { headers: { range: "bytes=0-9", "if-range": '"other"' } },
    ];
    for (const c of cases) {
      const { held, disk } = await bothWays(script, c);
      expect(held, JSON.stringify(c)).toEqual(disk);
    }
  });

  it("keeps the caching of hashed files", async () => {
    const res = await t.app.inject({ url: `/assets/${script}` });
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("send a file read once without reading it again, and ranges only from the disk", async () => {
    const name = files[2].name;
    const path = join(dist, "assets", `${name}.br`);
    const before = await answer(`/assets/${name}`, { headers: { "accept-encoding": "br" } });
    renameSync(path, `${path}.away`);
    try {
      const after = await answer(`/assets/${name}`, { headers: { "accept-encoding": "br" } });
      expect(after).toEqual(before);
      const ranged = await answer(`/assets/${name}`, {
        headers: { "accept-encoding": "br", range: "bytes=0-9" },
      });
      // The disk no longer has the brotli copy: the range is taken from the file itself.
      expect(ranged.status).toBe(206);
      expect(ranged.headers["content-encoding"]).toBeUndefined();
    } finally {
      renameSync(`${path}.away`, path);
    }
  });

  it("leave names the build did not write to the disk path", async () => {
    for (const url of [
      "/assets/index-AAAAAAAA.js",
      `/assets/${script.toUpperCase()}`,
      `/assets/${script}.br`,
    ]) {
      const res = await t.app.inject({ url, headers: { "accept-encoding": "br" } });
      expect(res.statusCode, url).toBe(url.endsWith(".br") ? 200 : 404);
    }
  });
});
