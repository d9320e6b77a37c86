import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "../..");

// What the build and the product need of the runner's environment; nothing else of it reaches them.
const PASSED_ON = ["PATH", "HOME", "TMPDIR", "LANG"];

/**
 * None of the developer's exported settings, and not NODE_ENV either: Vitest sets it to "test", with which Vite
 * would build a development app without its service worker.
 */
export function passedOnEnvironment(): Record<string, string> {
  return Object.fromEntries(
    PASSED_ON.flatMap((name) => (process.env[name] === undefined ? [] : [[name, process.env[name]]])),
  ) as Record<string, string>;
}
