import { defineConfig } from "vitest/config";

// The browser flows' time zone, for the test process and the browsers: one with summer time, so that a flow
// crossing a change of offset would show it.
const TIME_ZONE = "Europe/Zurich";
const startedAt = Date.now();

/** Browser flows against the product, built once for the run; the browsers' clock starts at `localTime`. */
const browserFlows = (name: string, localTime: string) => ({
  test: {
    name,
    include: ["e2e/**/*.spec.ts"],
    globalSetup: ["e2e/support/build-once.ts"],
    setupFiles: ["e2e/support/setup.ts"],
    env: { TZ: TIME_ZONE },
    provide: { clockStart: { localTime, real: startedAt } },
    // Each file drives a Chromium against a product of its own, and some flows time what they see.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
  },
});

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
          // One throwaway PostgreSQL for the run, for the tests of that engine, and the server bundled once for
          // the tests that start it as a process.
          globalSetup: ["server/test/postgres-setup.ts", "server/test/server-bundle.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
          // A worker's files share its loaded modules: loading the server and the app afresh for each file cost
          // more than most files' tests. Each file sets up and puts back what it changes (clocks, globals, logger).
          isolate: false,
          // The rules table's rows run side by side on one server; past ten they only queue for its CPU.
          maxConcurrency: 10,
        },
      },
      browserFlows("e2e", "10:00"),
      // Late in the evening, when a ride of an hour or two ends on the next day.
      browserFlows("e2e-late", "23:30"),
    ],
  },
});
