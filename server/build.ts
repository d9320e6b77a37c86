// Compiles the server to one JavaScript file that plain Node runs (`npm start`), so that a start pays for no
// TypeScript loader and no search through node_modules: the libraries go into the bundle too, except the SQLite
// driver, whose compiled part must be loaded from where it was built.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const SERVER = import.meta.dirname;
export const SERVER_BUNDLE = path.join(SERVER, "dist/main.js");

const NATIVE = ["better-sqlite3"];

// Libraries written as CommonJS call require(), which an ES module has not got.
const REQUIRE =
  'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);';

/** Bundles `entry` (and the shared package) into `outfile`. */
export async function bundleServer(entry: string, outfile: string, minify = true): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: NATIVE,
    banner: { js: REQUIRE },
    minify,
    sourcemap: true,
    logLevel: "warning",
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await bundleServer(path.join(SERVER, "src/main.ts"), SERVER_BUNDLE);
}
