import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    // The SDK workspace is used from its sources in tests, from its build at run time.
    conditions: ["development"],
  },
  ssr: {
    resolve: { conditions: ["development"], externalConditions: ["development"] },
  },
  test: {
    include: ["{main,sdk,ovserv,devserver,pages,e2e}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
