import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const SERVICE_WORKER = "service-worker";
const publicDir = path.resolve(import.meta.dirname, "public");

/** Files under public/, as site paths. */
function publicFiles(dir = publicDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory()
      ? publicFiles(full)
      : ["/" + path.relative(publicDir, full).split(path.sep).join("/")];
  });
}

// Fonts come in many scripts and two formats; the shell keeps the Latin ones browsers use, the rest are kept
// when first used.
const keepInShell = (file: string) =>
  !file.endsWith(".map") &&
  (!/\.woff2?$/.test(file) ||
    /noto-sans-latin(-ext)?-\d+-normal-[^/]*\.woff2$|material-symbols-rounded-[^/]*\.woff2$/.test(file));

/**
 * Writes the list of the app shell's files, and a version made from it, in front of the service worker, so that it
 * caches exactly this build and drops the cache of the one before.
 */
function appShellManifest(): Plugin {
  return {
    name: "morvanta-app-shell-manifest",
    apply: "build",
    generateBundle(_options, bundle) {
      const worker = Object.values(bundle).find(
        (item) => item.type === "chunk" && item.name === SERVICE_WORKER,
      );
      if (!worker || worker.type !== "chunk") throw new Error("The service worker was not built.");
      // A classic worker script cannot import; code it shares with the app would be split into a chunk it imports.
      if (worker.imports.length > 0)
        throw new Error(
          `The service worker imports ${worker.imports.join(", ")}: import only types into it.`,
        );
      const urls = [
        ...Object.keys(bundle)
          .filter((file) => file !== worker.fileName && file !== "index.html")
          .map((file) => "/" + file),
        ...publicFiles(),
      ]
        .filter(keepInShell)
        .sort();
      // Bundled files carry their content's hash in their names; public files do not, so their content counts.
      const hash = createHash("sha256").update(urls.join("\n"));
      for (const file of publicFiles()) hash.update(readFileSync(path.join(publicDir, file)));
      const version = hash.digest("hex").slice(0, 12);
      worker.code = `self.__MORVANTA_BUILD__ = ${JSON.stringify({ version, urls })};\n${worker.code}`;
    },
  };
}

export default defineConfig({
  plugins: [react(), appShellManifest()],
  server: {
    // In development the app is served by Vite and the API by the server on its default port.
    proxy: { "/api": "http://localhost:8080", "/healthz": "http://localhost:8080" },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        main: path.resolve(import.meta.dirname, "index.html"),
        [SERVICE_WORKER]: path.resolve(import.meta.dirname, "src/service-worker.ts"),
      },
      output: {
        // The worker must sit at the root to control every page, under a name that never changes.
        entryFileNames: (chunk) =>
          chunk.name === SERVICE_WORKER ? "service-worker.js" : "assets/[name]-[hash].js",
      },
    },
  },
});
