// @ts-check
// The first half of `npm start`: builds the app and the server only when a build is missing or older than anything
// it is built from, so that a start after the first begins serving at once. Plain JavaScript, so that a start
// loads no TypeScript compiler. The second half execs the server in place of the shell, so that a supervisor's
// signal reaches it.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = path.resolve(import.meta.dirname, "..");

/** What both builds are made from besides their own sources. */
const COMMON = ["shared/src", "shared/package.json", "package-lock.json", "tsconfig.base.json"];

/** @typedef {{ name: string; output: string; sources: string[]; command: string[] }} Target */

/** @type {Target[]} */
export const TARGETS = [
  {
    name: "the app",
    output: "app/dist/index.html",
    sources: [
      "app/src",
      "app/public",
      "app/build",
      "app/index.html",
      "app/vite.config.ts",
      "app/package.json",
    ],
    command: ["npm", "run", "build", "-w", "app"],
  },
  {
    name: "the server",
    output: "server/dist/main.js",
    sources: ["server/src", "server/build.ts", "server/package.json"],
    command: ["npm", "run", "build", "-w", "server"],
  },
];

/**
 * The time of the newest change under `file` (a file, or a folder walked through); 0 when it does not exist.
 * @param {string} file
 * @returns {number}
 */
function newestChange(file) {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A removed file changes its folder's time.
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, entry)));
  return newest;
}

/**
 * Whether the target's build is missing or older than one of its sources.
 * @param {Target} target
 * @param {string} root
 */
export function isStale(target, root = ROOT) {
  const built = newestChange(path.join(root, target.output));
  if (built === 0) return true;
  return [...target.sources, ...COMMON].some((source) => newestChange(path.join(root, source)) > built);
}

const LOCK = "build.lock";

/**
 * Runs `work` while holding the checkout's build lock, so that two starts at once never build over each other; a
 * lock left by a process that is gone is taken over.
 * @param {string} root
 * @param {() => void} work
 */
function whileLocked(root, work) {
  const lock = path.join(root, "node_modules", ".cache", LOCK);
  mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== "EEXIST") throw error;
      if (!holderAlive(lock)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      // Another start is building: this one waits for it, then finds the build fresh.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    writeFileSync(path.join(lock, "pid"), String(process.pid));
    work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** @param {string} lock */
function holderAlive(lock) {
  let pid;
  try {
    pid = Number(readFileSync(path.join(lock, "pid"), "utf8"));
  } catch {
    // Made a moment ago, its holder not yet named; one left unnamed for long was left by a start that died.
    try {
      return Date.now() - statSync(lock).mtimeMs < 10_000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/** Builds what is stale; exits with the build's code when one fails. */
export function buildWhenStale(root = ROOT) {
  if (!TARGETS.some((target) => isStale(target, root))) return;
  whileLocked(root, () => {
    for (const target of TARGETS) {
      if (!isStale(target, root)) continue;
      console.log(`Building ${target.name}…`);
      const [command, ...args] = /** @type {[string, ...string[]]} */ (target.command);
      const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
      if (result.status !== 0) process.exit(result.status ?? 1);
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) buildWhenStale();
