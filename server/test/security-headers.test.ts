// What browsers are told about the app's pages and answers.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { tileSource } from "../src/http/security-headers";
import { startTestServer, type TestServer } from "../src/testing";
import { Client } from "./client";

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), "morvanta-app-"));
  await mkdir(path.join(appDir, "assets"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(path.join(appDir, "assets/main-AbC123.js"), "export {};");
  server = await startTestServer({ appDir, tileUrl: "https://tiles.example.net:8443/{z}/{x}/{y}.png" });
});
afterAll(async () => {
  // `server` is still unset when the start failed; the `?.` lets the clean-up go on to remove the
  // folder.
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

/** The directives of a policy by name. */
const directives = (policy: string | null): Record<string, string[]> =>
  Object.fromEntries(
    (policy ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = "", ...values]) => [name, values]),
  );

describe("security headers", () => {
  // The folder holds no file for /new_request, so that row covers an address which belongs to a
  // screen rather than to a file.
  it.each([
    ["the app's page", "/"],
    ["a screen's address", "/new_request"],
    ["a script of the app", "/assets/main-AbC123.js"],
    ["the verification link's page", `${API.verifyEmail}?token=no-such-token`],
  ])(
    "when %s is fetched, it carries the policy and the headers that keep other sites out",
    async (_what, url) => {
      const reply = await new Client(server.baseUrl).raw(url);
      // A missing header gives an empty object here, so it fails the match below instead of
      // passing unnoticed.
      const csp = directives(reply.headers.get("content-security-policy"));
      // Further directives are allowed, but each list named here must match in full: one more
      // source beside 'self' in script-src fails the test.
      expect(csp).toMatchObject({
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        "connect-src": ["'self'"],
        "frame-ancestors": ["'none'"],
        "object-src": ["'none'"],
      });
      // Pictures may come from more places than these two, so this list is matched in part.
      expect(csp["img-src"]).toEqual(expect.arrayContaining(["'self'", "https://tiles.example.net:8443"]));
      // Nothing lets a page run script it was handed as text.
      expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
      expect(csp["script-src"]).not.toContain("'unsafe-inline'");
      // That directive makes a browser ask for http addresses over https, which would break the
      // pages of a server reached over plain HTTP.
      expect(Object.keys(csp)).not.toContain("upgrade-insecure-requests");
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("x-frame-options")).toBe("DENY");
      expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    },
  );

  it.each([
    ["an answer of the API", API.config],
    ["a refusal of the API", API.query],
    ["an address nothing answers", "/api/nothing"],
  ])(
    "when %s is fetched, it may not be sniffed, framed, read by other sites or load anything as a page",
    async (_what, url) => {
      const reply = await new Client(server.baseUrl).raw(url);
      expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
      // Compared in full, unlike the pages' policy: any further directive fails.
      expect(directives(reply.headers.get("content-security-policy"))).toEqual({
        "default-src": ["'none'"],
        "frame-ancestors": ["'none'"],
      });
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("x-frame-options")).toBe("DENY");
      expect(reply.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    },
  );

  // A policy's wildcard can stand only for whole leading labels of a host. So {s} as a label of
  // its own becomes *, while tiles-{s} cannot be written that way and leaves just the scheme. In a
  // path {s} does not matter, since path and query are dropped.
  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png", "https://*.tile.openstreetmap.org"],
    ["http://127.0.0.1:9/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:9"],
    ["https://tiles-{s}.example.net/{z}/{x}/{y}.png", "https:"],
    ["https://maps.example.net/{s}/{z}/{x}/{y}.png?key=k", "https://maps.example.net"],
  ])("when the tiles come from %s, the policy lets pictures come from %s", (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});
