// How the built app's files go out: brotli or gzip copies made at build time when the browser
// takes them, and year-long immutable caching for the files whose names carry their content
// hash (a new build gives them new names). Everything else keeps revalidating. The hashed
// scripts and styles are sent from memory (heldAssets.ts).
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { registerHeldAssets } from "./heldAssets.js";

/** A file directly in assets/ named <name>-<8-character hash>.<ext>, or a compressed copy. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.(?:br|gz))?$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";

export function isHashedAsset(path: string): boolean {
  return HASHED.test(path);
}

function setHeaders(reply: FastifyReply, path: string): void {
  if (isHashedAsset(path)) reply.header("cache-control", IMMUTABLE);
}

/** Serves the built app in `root` at "/". */
export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: "index.html",
    preCompressed: true,
    setHeaders,
  });
  // With compressed copies asked for, the plug-in's own index lookup misses "/" whenever
  // index.html has none (a small page is not compressed).
  app.get("/", (_req, reply) => reply.sendFile("index.html"));
  registerHeldAssets(app, root, IMMUTABLE);
}
