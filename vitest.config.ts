import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{shared,server,app}/src/**/*.test.ts", "server/test/**/*.test.ts", "app/test/**/*.test.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
