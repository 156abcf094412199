// The build's content-hashed scripts and styles, held in memory once first read, so that
// sending one needs no file-system call: with a burst of sign-ins the thread pool is busy
// hashing passwords, and each of the several calls a file from the disk makes (the
// directory listings that check the name's spelling, stat, open, read, close) would wait for
// a thread and then for its turn on the event loop. A name carries its content's hash, so
// what was read stays what the name means. Requests with a range or a condition, files of
// other types and files too big to hold go to the disk as before, and the answers are the
// disk's answers (the same headers, ETag and Last-Modified from the same file's stat).
import { readdirSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** A name directly in assets/ as the build writes it: <name>-<8-character hash>.<ext>. */
const HASHED_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*-[A-Za-z0-9_-]{8}\.([A-Za-z0-9]+)$/;

/** The types held, as the disk path names them. */
const TYPES: Record<string, string> = {
  js: "application/javascript; charset=utf-8",
  mjs: "application/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  wasm: "application/wasm",
  woff2: "font/woff2",
};

/** The compressed copies the build makes, in the order preferred when a browser takes both. */
const CODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;
type Coding = (typeof CODINGS)[number]["name"];

/** A file bigger than this is streamed from the disk each time. */
export const MAX_HELD_BYTES = 2 * 1024 * 1024;

/** Headers that make the answer depend on more than the name and the encoding. */
const TO_DISK = [
  "range",
  "if-range",
  "if-match",
  "if-none-match",
  "if-modified-since",
  "if-unmodified-since",
];

interface Held {
  bytes: Buffer;
  etag: string;
  lastModified: string;
}

/**
 * The coding `acceptEncoding` asks for among `available` (undefined: the file itself): the
 * highest quality above 0, the earlier in CODINGS on a tie; "*" stands for gzip, as on the
 * disk path.
 */
export function chooseCoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<Coding>,
): Coding | undefined {
  if (!acceptEncoding) return undefined;
  let best: Coding | undefined;
  let bestQuality = 0;
  let bestRank: number = CODINGS.length;
  for (const part of acceptEncoding.toLowerCase().split(",")) {
    const [token, ...params] = part.split(";");
    const name = token.trim() === "*" ? "gzip" : token.trim();
    const rank = CODINGS.findIndex((c) => c.name === name);
    if (rank < 0 || !available.has(CODINGS[rank].name)) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const quality = q === undefined ? 1 : parseFloat(q.slice(2)) || 0;
    if (quality <= 0 || quality < bestQuality) continue;
    if (quality > bestQuality || rank < bestRank) {
      best = CODINGS[rank].name;
      bestQuality = quality;
      bestRank = rank;
    }
  }
  return best;
}

class HeldFile {
  private readonly copies = new Map<string, Promise<Held | undefined>>();

  constructor(
    private readonly path: string,
    readonly type: string,
    readonly codings: ReadonlySet<Coding>,
  ) {}

  /** The file, or its copy in `coding`, read once; undefined when it is not to be held. */
  get(coding: Coding | undefined): Promise<Held | undefined> {
    const suffix = CODINGS.find((c) => c.name === coding)?.suffix ?? "";
    let held = this.copies.get(suffix);
    if (!held) {
      held = read(this.path + suffix);
      this.copies.set(suffix, held);
      // A file that could not be read is tried again next time (from the disk path meanwhile).
      void held.then((h) => h ?? this.copies.delete(suffix));
    }
    return held;
  }
}

async function read(path: string): Promise<Held | undefined> {
  try {
    const s = await stat(path);
    if (!s.isFile() || s.size > MAX_HELD_BYTES) return undefined;
    const bytes = await readFile(path);
    if (bytes.length !== s.size) return undefined;
    return {
      bytes,
      etag: `W/"${s.size.toString(16)}-${s.mtime.getTime().toString(16)}"`,
      lastModified: s.mtime.toUTCString(),
    };
  } catch {
    return undefined;
  }
}

/**
 * Routes of their own for the hashed files that `root`/assets holds now (GET and HEAD);
 * `cacheControl` is the files' Cache-Control. Every other path stays with the disk path.
 */
export function registerHeldAssets(app: FastifyInstance, root: string, cacheControl: string): void {
  let names: string[];
  try {
    names = readdirSync(join(root, "assets"), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return;
  }
  const present = new Set(names);
  for (const name of names) {
    const type = TYPES[HASHED_NAME.exec(name)?.[1] ?? ""];
    if (!type) continue;
    const codings = new Set(CODINGS.filter((c) => present.has(name + c.suffix)).map((c) => c.name));
    const file = new HeldFile(join(root, "assets", name), type, codings);
    const onDisk = `/assets/${name}`;
    app.route({
      method: ["GET", "HEAD"],
      url: onDisk,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        if (TO_DISK.some((h) => req.headers[h] !== undefined)) return reply.sendFile(onDisk);
        const coding = chooseCoding(req.headers["accept-encoding"], file.codings);
        const held = await file.get(coding);
        if (!held) return reply.sendFile(onDisk);
        reply
          .header("accept-ranges", "bytes")
          .header("cache-control", cacheControl)
          .header("last-modified", held.lastModified)
          .header("etag", held.etag)
          .header("content-type", file.type)
          .header("vary", "accept-encoding");
        if (coding) reply.header("content-encoding", coding);
        return reply.send(held.bytes);
      },
    });
  }
}
