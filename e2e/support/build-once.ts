// Builds the product once for the whole run, as `npm start` builds it, into a folder of the run's own: the checkout
// is left as it was, and no two builds ever run at once.
import { execFile } from "node:child_process";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";
import { bundleServer } from "../../server/build";
import { passedOnEnvironment, ROOT } from "./environment";

const run = promisify(execFile);

async function buildProduct(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "morvanta-e2e-build-"));
  // The server finds the app beside it as ../../app/dist, and its SQLite driver in node_modules above it.
  await run(
    process.execPath,
    [
      path.join(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      path.join(dir, "app/dist"),
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    { cwd: path.join(ROOT, "app"), env: passedOnEnvironment(), maxBuffer: 16 * 1024 * 1024 },
  );
  await bundleServer(path.join(ROOT, "server/src/main.ts"), path.join(dir, "server/dist"));
  await symlink(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
  return dir;
}

// Each browser project runs this; the first one builds, the others wait for the same build.
const shared = globalThis as { morvantaProductBuild?: Promise<string> };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  shared.morvantaProductBuild ??= buildProduct();
  const dir = await shared.morvantaProductBuild;
  project.provide("productDir", dir);
  return () => rm(dir, { recursive: true, force: true });
}
