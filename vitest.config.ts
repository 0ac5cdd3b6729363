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
    // The caller's environment stays out of the tests, and the tests out of the caller's folders.
    setupFiles: ["e2e/test-support/vitest.setup.ts"],
    // Safety nets, never measurements: on a machine loaded by other work (npm run test:loaded)
    // an engine, a browser or a server takes several times as long to start and answer.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: 30_000, interval: 50 } },
  },
});
