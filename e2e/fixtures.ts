import { test as base } from "@playwright/test";
import { startServer, type RunningServer } from "./server";

/** `server`: the real server on free ports with a fresh database, one per test. */
export const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.baseUrl);
  },
});

export { expect } from "@playwright/test";
