// The server as `npm start` runs it, bundled once for the run into a folder of its own: the tests that start it as a
// process of its own run that bundle, which starts in a fraction of the time a TypeScript loader takes.
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { bundleServer } from "../build";

const ROOT = path.resolve(import.meta.dirname, "../..");

declare module "vitest" {
  export interface ProvidedContext {
    /** The bundled server's entry, built for this run from the sources. */
    serverBundle: string;
  }
}

async function bundle(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "morvanta-server-bundle-"));
  // As in the checkout: the SQLite driver is found in node_modules above the bundle.
  await mkdir(path.join(dir, "server"));
  await bundleServer(path.join(ROOT, "server/src/main.ts"), path.join(dir, "server/dist"));
  await symlink(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
  return dir;
}

// Begun as the set-ups are loaded, so that it is made while the one before starts the database.
const bundled = bundle();
// Reported by the set-up, not as an unhandled rejection before it runs.
bundled.catch(() => {});

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await bundled;
  project.provide("serverBundle", path.join(dir, "server/dist/main.js"));
  return () => rm(dir, { recursive: true, force: true });
}
