// Minimal static server for the built app; the reference back-end grows from here.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

const port = Number(process.env.PORT ?? 8080);
const wsPort = Number(process.env.WS_PORT ?? 12390);
const appDist = fileURLToPath(new URL("../../app/dist", import.meta.url));

const app = Fastify({ logger: true });
app.get("/settings.json", async (req) => {
  const host = req.headers.host ?? `localhost:${port}`;
  const hostname = host.replace(/:\d+$/, "");
  return { serverBaseUrl: `http://${host}/`, webSocketUrl: `ws://${hostname}:${wsPort}` };
});
if (existsSync(appDist)) {
  await app.register(fastifyStatic, { root: appDist });
}
await app.listen({ port, host: "0.0.0.0" });
console.log(`Orvesta app: http://localhost:${port}/`);
