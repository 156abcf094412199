// The app's icon at /favicon.ico, which browsers ask for on every page that names no icon of
// its own (the console, the station pages). It comes from the app's sources, so it is there
// with or without a build.
import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";

const iconFile = new URL("../../../app/public/icon-192.png", import.meta.url);

export function faviconRoute(app: FastifyInstance): void {
  const icon = readFileSync(iconFile);
  app.get("/favicon.ico", { logLevel: "warn" }, async (_req, reply) => {
    reply.header("content-type", "image/png").header("cache-control", "public, max-age=86400");
    return icon;
  });
}
