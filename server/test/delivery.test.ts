// How answers travel: compressed by what the caller accepts, and kept by browsers only as long as they stay right.
import http from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import {
  startTestServer,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  type TestServer,
} from "../src/testing";
import { Client, requestData, seedDocuments, sessionCookie } from "./client";

/**
 * Node gives header names in lower case, so look them up that way.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still compressed. */
  bytes: Buffer;
}

/** One request with exactly these headers; unlike fetch, nothing is decompressed or added. */
function rawRequest(
  baseUrl: string,
  address: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<RawReply> {
  // Resolves for every status, error answers included, and rejects only when the connection or the
  // response stream fails.
  return new Promise((resolve, reject) => {
    // No body makes the request a GET. A Buffer goes out byte for byte, which the compressed-body
    // test needs; anything else is turned into JSON.
    const payload = body === undefined || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    const request = http.request(
      `${baseUrl}${address}`,
      {
        method: payload === undefined ? "GET" : "POST",
        headers: payload === undefined ? headers : { ...headers, "content-type": "application/json" },
      },
      (response) => {
        // Collected as buffers and joined at the end, as turning single chunks of compressed data
        // into text would corrupt them.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

/**
 * Undoes the encoding the reply itself names. Without one, or with one not handled here, the bytes
 * are read as plain text, so a wrong encoding shows up as a mismatch.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.bytes).toString();
  if (encoding === "gzip") return gunzipSync(reply.bytes).toString();
  return reply.bytes.toString();
}

/**
 * The sentence has 20 characters and is repeated 200 times, giving about 4,000 characters that
 * compress very well.
 */
const APP_SCRIPT = `export const greeting = ${JSON.stringify("Hello from the app. ".repeat(200))};\n`;
const APP_PAGE = `<!doctype html><title>app</title><script type="module" src="/assets/main-AbC123.js"></script>${"<!-- filler -->".repeat(100)}`;

let server: TestServer;
let appDir: string;
let cookie: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), "morvanta-app-"));
  // The folder has to exist first, as writeFile does not create missing directories.
  await mkdir(path.join(appDir, "assets"));
  await writeFile(path.join(appDir, "index.html"), APP_PAGE);
  await writeFile(path.join(appDir, "service-worker.js"), `self.version = 1;${" ".repeat(2000)}`);
  await writeFile(path.join(appDir, "manifest.webmanifest"), JSON.stringify({ name: "app".repeat(500) }));
  await writeFile(path.join(appDir, "assets/main-AbC123.js"), APP_SCRIPT);
  // 4,096 equal bytes would shrink to almost nothing, so if the font arrives unencoded, its type
  // decided that and not its content.
  await writeFile(path.join(appDir, "assets/font-XyZ789.woff2"), Buffer.alloc(4096, 7));
  server = await startTestServer({ appDir });
  // rawRequest keeps no cookies, so the session is signed in once here and its cookie is passed by
  // hand.
  cookie = sessionCookie(
    await new Client(server.baseUrl).post(API.signIn, {
      email: TEST_SUPER_ADMIN_EMAIL,
      password: TEST_SUPER_ADMIN_PASSWORD,
    }),
  );
  // Forty documents make the answer large enough for a clear gain, and the query test expects
  // exactly that number.
  await seedDocuments(
    server.storage,
    "Requests",
    Array.from({ length: 40 }, (_, i) => ({ id: `req-${i}`, data: requestData(`req-${i}`, `user-${i}`) })),
  );
});
afterAll(async () => {
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe("compression", () => {
  const query = { collection: ["Requests"] };

  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
    ["", undefined],
  ])(
    "when the caller accepts %j, the whole-collection query comes as %s and reads the same",
    async (accepted, expected) => {
      const headers: Record<string, string> = { cookie };
      if (accepted !== "") headers["accept-encoding"] = accepted;
      const reply = await rawRequest(server.baseUrl, API.query, headers, query);
      // The same query without accept-encoding gives the uncompressed text that every row is
      // compared with.
      const plain = await rawRequest(server.baseUrl, API.query, { cookie }, query);

      expect(reply.status).toBe(200);
      // The first two rows differ only in order, and both expect br: the server's preference
      // decides, not the caller's order. A q=0 rules br out, and deflate alone gets no encoding.
      expect(reply.headers["content-encoding"]).toBe(expected);
      expect(decoded(reply)).toBe(plain.bytes.toString());
      expect((JSON.parse(decoded(reply)) as { docs: unknown[] }).docs).toHaveLength(40);
      if (expected !== undefined) {
        // Being under a quarter of the plain size shows real compression, not just a header that
        // claims it.
        expect(reply.bytes.length).toBeLessThan(plain.bytes.length / 4);
        // Vary tells caches to keep the forms apart, so that a caller without br is never handed a
        // br copy.
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
      }
    },
  );

  it("the app's script, page and manifest are compressed; a font, already compressed, is sent as it is", async () => {
    for (const file of ["/assets/main-AbC123.js", "/", "/index.html", "/manifest.webmanifest"]) {
      const reply = await rawRequest(server.baseUrl, file, { "accept-encoding": "br, gzip" });
      // The file name is part of the compared object so that a failure tells which of the four it
      // was.
      expect({ file, status: reply.status, encoding: reply.headers["content-encoding"] }).toEqual({
        file,
        status: 200,
        encoding: "br",
      });
    }
    // Asks for gzip alone, so the static files are checked in the second encoding too, this time
    // by content.
    const script = await rawRequest(server.baseUrl, "/assets/main-AbC123.js", { "accept-encoding": "gzip" });
    expect(decoded(script)).toBe(APP_SCRIPT);
    const font = await rawRequest(server.baseUrl, "/assets/font-XyZ789.woff2", {
      "accept-encoding": "br, gzip",
    });
    expect(font.headers["content-encoding"]).toBeUndefined();
    expect(font.bytes.length).toBe(4096);
  });

  it("a compressed request body is refused rather than inflated", async () => {
    // Unpacked, this is the valid query used above, sent with a valid session, so only the
    // encoding can be the reason for the refusal.
    const body = gzipSync(JSON.stringify({ collection: ["Requests"] }));
    const reply = await rawRequest(server.baseUrl, API.query, { cookie, "content-encoding": "gzip" }, body);
    expect(reply.status).toBe(400);
  });
});

describe("what browsers keep", () => {
  // Files under assets carry a build-specific part in their names, so a year (365 × 24 × 3600 =
  // 31536000 seconds) is right for them. The page and service worker keep their names from build
  // to build, so a stored copy would go stale. With no-cache, the manifest may be kept but must be
  // checked with the server before each use.
  it.each([
    ["/assets/main-AbC123.js", 200, "public, max-age=31536000, immutable"],
    ["/assets/font-XyZ789.woff2", 200, "public, max-age=31536000, immutable"],
    ["/", 200, "no-store"],
    ["/index.html", 200, "no-store"],
    // An address of the app's own routes is answered with its page, which is never kept either.
    ["/home", 200, "no-store"],
    ["/service-worker.js", 200, "no-store"],
    ["/manifest.webmanifest", 200, "no-cache"],
  ])("%s is answered %i with Cache-Control %j", async (file, status, cacheControl) => {
    const reply = await rawRequest(server.baseUrl, file, {});
    expect(reply.status).toBe(status);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  it("the page of an app route is the app's page", async () => {
    const reply = await rawRequest(server.baseUrl, "/home", {});
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.bytes.toString()).toBe(APP_PAGE);
  });

  it("a script the build no longer has is not found, rather than answered with the page", async () => {
    // beforeAll never wrote this name; it plays a script of an earlier build that an old page
    // still asks for.
    const reply = await rawRequest(server.baseUrl, "/assets/main-Old999.js", {});
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // A 404 marked immutable would stick in browsers for good. The header may be absent, and
    // toMatch needs a string, hence the fallback.
    expect(reply.headers["cache-control"] ?? "").not.toMatch(/immutable/);
  });

  it("an API answer is not marked for keeping", async () => {
    const reply = await rawRequest(server.baseUrl, API.query, { cookie }, { collection: ["Requests"] });
    // Allows max-age=0 but refuses any max-age that starts with a digit from 1 to 9.
    expect(reply.headers["cache-control"] ?? "").not.toMatch(/max-age=[1-9]|immutable/);
  });
});
