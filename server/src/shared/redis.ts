// The Redis connection the nodes share state through. Commands are not queued while the
// connection is down: they fail at once (the request answers 503), and the client keeps
// reconnecting by itself, so the node recovers without a restart when Redis returns.
import { Redis } from "ioredis";
import { EngineUnavailableError } from "../http/engineErrors.js";

export interface SharedRedis {
  /** Commands (keys carry the deployment's prefix). */
  client: Redis;
  ping(): Promise<void>;
  close(): Promise<void>;
}

const RECONNECT_MAX_MS = 2000;

export async function openRedis(url: string, keyPrefix: string): Promise<SharedRedis> {
  const client = new Redis(url, {
    keyPrefix,
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    retryStrategy: (times) => Math.min(times * 100, RECONNECT_MAX_MS),
  });
  // Connection failures are reported by readiness and by the requests that need Redis; the
  // client reconnects by itself.
  client.on("error", () => {});
  await client.connect();
  return {
    client,
    async ping() {
      if (client.status !== "ready") throw new EngineUnavailableError("redis");
      await client.ping();
    },
    async close() {
      client.disconnect(false);
    },
  };
}
