// Compiles the server to JavaScript that plain Node runs (`npm start`), so that a start pays for no TypeScript
// loader and no search through node_modules: the libraries go into the bundle too, except the SQLite driver, whose
// compiled part must be loaded from where it was built. What is imported on demand (the PostgreSQL client) comes
// in a file of its own, loaded only by those who use it.
import { rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const SERVER = import.meta.dirname;
const SERVER_DIST = path.join(SERVER, "dist");
export const SERVER_BUNDLE = path.join(SERVER_DIST, "main.js");

const NATIVE = ["better-sqlite3"];

// Libraries written as CommonJS call require(), which an ES module has not got.
const REQUIRE =
  'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);';

/** Bundles `entry` (and the shared package) into `outdir`, emptied first, as the entry's name with ".js". */
export async function bundleServer(entry: string, outdir: string): Promise<void> {
  await rm(outdir, { recursive: true, force: true });
  await build({
    entryPoints: [entry],
    outdir,
    chunkNames: "chunks/[name]-[hash]",
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: NATIVE,
    banner: { js: REQUIRE },
    // Smaller to compile at each start; the names stay, so that a stack trace says where it was.
    minifyWhitespace: true,
    minifySyntax: true,
    // Left for NODE_OPTIONS=--enable-source-maps, which maps stack traces to the sources for some 50 ms a start.
    sourcemap: true,
    logLevel: "warning",
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await bundleServer(path.join(SERVER, "src/main.ts"), SERVER_DIST);
}
