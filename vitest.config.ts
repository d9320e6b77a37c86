import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "{shared,server,app}/src/**/*.test.ts",
            "server/test/**/*.test.ts",
            "app/build/**/*.test.ts",
          ],
          // One throwaway PostgreSQL for the run, for the tests of that engine.
          globalSetup: ["server/test/postgres-setup.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
          // The rules table's rows run side by side on one server; past ten they only queue for its CPU.
          maxConcurrency: 10,
        },
      },
      {
        // Browser flows against the started product; one at a time, since each start builds the app.
        test: {
          name: "e2e",
          include: ["e2e/**/*.spec.ts"],
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
