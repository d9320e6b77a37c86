import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin, type Rolldown } from "vite";
import react from "@vitejs/plugin-react";
import { writeIconFont } from "./build/icon-font";
import {
  MATERIAL_SYMBOL_CODE_POINTS,
  MATERIAL_SYMBOL_NAMES,
} from "./src/presentation/widgets/material-symbol-names";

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
const keepFont = (file: string) =>
  !/\.woff2?$/.test(file) ||
  /noto-sans-latin-\d+-normal-[^/]*\.woff2$|material-symbols-rounded-[^/]*\.woff2$/.test(file);

// The browser fetches the install icons itself; the shell keeps the favicon and the notifications' icon.
const keepPublic = (file: string) =>
  !file.startsWith("/icons/") || /\/(favicon[^/]*|icon-192\.png)$/.test(file);

/**
 * What the first screens need: the entry's code with everything it imports, their styles and what those refer to.
 * The screens loaded when first opened (the home with its calendar, the map) are kept when first used.
 */
function entryFiles(bundle: Rolldown.OutputBundle, entry: Rolldown.OutputChunk): string[] {
  const files = new Set<string>();
  const styles: string[] = [];
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.push(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === "chunk") visit(imported);
    }
  };
  visit(entry);
  for (const css of styles) {
    files.add(css);
    const sheet = bundle[css];
    const text = sheet?.type === "asset" ? String(sheet.source) : "";
    for (const item of Object.values(bundle)) {
      if (item.type === "asset" && text.includes(path.basename(item.fileName))) files.add(item.fileName);
    }
  }
  return [...files];
}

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
      const entry = Object.values(bundle).find(
        (item): item is Rolldown.OutputChunk => item.type === "chunk" && item.isEntry && item.name === "main",
      );
      if (!entry) throw new Error("The app's entry was not built.");
      const urls = [
        ...entryFiles(bundle, entry).map((file) => "/" + file),
        ...publicFiles().filter(keepPublic),
      ]
        .filter((file) => !file.endsWith(".map") && keepFont(file))
        .sort();
      // Bundled files carry their content's hash in their names; public files do not, so their content counts.
      const hash = createHash("sha256").update(urls.join("\n"));
      for (const file of publicFiles()) hash.update(readFileSync(path.join(publicDir, file)));
      const version = hash.digest("hex").slice(0, 12);
      worker.code = `self.__MORVANTA_BUILD__ = ${JSON.stringify({ version, urls })};\n${worker.code}`;
    },
  };
}

/** Cuts the icon font to the app's icons before anything is built; the font's style sheet refers to the cut. */
function iconFont(): Plugin {
  return {
    name: "morvanta-icon-font",
    async buildStart() {
      await writeIconFont(
        path.resolve(import.meta.dirname, "src/generated"),
        MATERIAL_SYMBOL_NAMES,
        MATERIAL_SYMBOL_CODE_POINTS,
      );
    },
  };
}

export default defineConfig({
  plugins: [iconFont(), react(), appShellManifest()],
  server: {
    // In development the app is served by Vite and the API by the server on its default port.
    proxy: { "/api": "http://localhost:8080", "/healthz": "http://localhost:8080" },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Published beside the code, so that a stack trace from a phone can be read back to the sources.
    sourcemap: true,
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
