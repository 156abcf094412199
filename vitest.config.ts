import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const define = {
  __APP_DISPLAY_NAME__: JSON.stringify("Orvesta"),
  __APP_VERSION__: JSON.stringify("0.0.0-test"),
};

function serverProject(name: string, dialect: "sqlite" | "postgres", shared?: "redis") {
  return {
    test: {
      name,
      root: fileURLToPath(new URL("./server", import.meta.url)),
      include: ["src/**/*.test.ts"],
      environment: "node",
      globals: true,
      pool: "forks" as const,
      env: { ORVESTA_TEST_DIALECT: dialect, ORVESTA_TEST_SHARED: shared ?? "" },
      // Password hashing (scrypt) sets the pace of many cases; a loaded machine needs room.
      testTimeout: 15_000,
      hookTimeout: 30_000,
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define,
        test: {
          name: "app",
          root: fileURLToPath(new URL("./app", import.meta.url)),
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          globals: true,
          setupFiles: ["./test-setup.ts"],
          // Pages talk to real local servers; a loaded machine needs more than the default 5 s.
          testTimeout: 15_000,
        },
      },
      serverProject("server", "sqlite"),
      // The same server tests on PostgreSQL, and as nodes sharing PostgreSQL and Redis, when
      // the engines are given (scripts/test-engines.sh).
      ...(process.env.ORVESTA_TEST_POSTGRES_URL
        ? [serverProject("server-postgres", "postgres")]
        : []),
      ...(process.env.ORVESTA_TEST_POSTGRES_URL && process.env.ORVESTA_TEST_REDIS_URL
        ? [serverProject("server-nodes", "postgres", "redis")]
        : []),
    ],
  },
});
