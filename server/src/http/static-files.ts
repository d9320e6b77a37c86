// How long browsers keep the app's own files.
import path from "node:path";
import type { FastifyReply } from "fastify";

/** Where the build puts the files that carry their content's hash in their names. */
export const HASHED_DIR = "assets";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const NEVER_STORED = "no-store";
export const REVALIDATED = "no-cache";

// The page and the service worker name every other file: a kept copy would hold a phone on an old build.
const ENTRY_FILES = new Set(["index.html", "service-worker.js"]);

/** The Cache-Control of a file of the built app, by its path under the app's folder. */
export function cacheControlOf(relativePath: string): string {
  const file = relativePath.split(path.sep).join("/");
  if (ENTRY_FILES.has(file)) return NEVER_STORED;
  if (file.startsWith(`${HASHED_DIR}/`)) return IMMUTABLE;
  // Icons, images and the manifest keep their names from build to build.
  return REVALIDATED;
}

/** The `setHeaders` of the app's files under `appDir`. */
export function cacheHeaders(appDir: string): (reply: FastifyReply, filePath: string) => void {
  return (reply, filePath) => {
    reply.header("cache-control", cacheControlOf(path.relative(appDir, filePath)));
  };
}

/** Whether a missing address may be one of the app's pages; scripts, styles and the API are not. */
export function isPageAddress(url: string): boolean {
  return !url.startsWith("/api/") && !url.startsWith(`/${HASHED_DIR}/`);
}
