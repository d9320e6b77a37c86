// What an operator sees of a running server: its metrics, its start-up lines, and a start that cannot listen.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
import { SQLITE_MIGRATIONS } from "../src/storage/sqlite-storage";
import { startChildServer, type ChildServer } from "./child-server";
import { useTestServer, withTestServer } from "./setup";

let dir: string;
const running: ChildServer[] = [];
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-operator-"));
});
afterAll(async () => {
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

/** The value of one sample of the scraped text, 0 when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split("\n")) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const braces = /\{(.*)\}/.exec(line)?.[1] ?? "";
    if (wanted.every((pair) => braces.split(",").includes(pair))) return Number(line.split(" ").at(-1));
  }
  return 0;
}

describe("the metrics", () => {
  const ctx = useTestServer({ metricsPort: 0 });
  const scrape = async () => {
    const response = await fetch(`${ctx.server.metricsUrl}/metrics`);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    return response.text();
  };

  it("when a few requests were answered, a scrape finds the counters moved, the storage timed and the process measured", async () => {
    const before = await scrape();
    const health = { method: "GET", route: API.health, status: "200" };
    for (let i = 0; i < 3; i++) await ctx.anonymous().get(API.health);
    const wrong = { email: TEST_SUPER_ADMIN_EMAIL, password: "Wrong#Pass1" };
    expect((await ctx.anonymous().post(API.signIn, wrong)).status).toBe(400);
    // Signed-in reads, the second of a session already seen, which SQLite answers at once.
    const read = { path: ["Cars", "none"] };
    for (let i = 0; i < 2; i++) expect((await ctx.root.post(API.getDocument, read)).status).toBe(200);

    const after = await scrape();
    expect(sample(after, "morvanta_http_requests_total", health)).toBe(
      sample(before, "morvanta_http_requests_total", health) + 3,
    );
    expect(sample(after, "morvanta_http_request_duration_seconds_count", health)).toBeGreaterThanOrEqual(3);
    expect(sample(after, "morvanta_sign_in_failures_total")).toBe(
      sample(before, "morvanta_sign_in_failures_total") + 1,
    );
    expect(
      sample(after, "morvanta_storage_operation_duration_seconds_count", { operation: "findAccountByEmail" }),
    ).toBeGreaterThan(0);
    const sessionReads = { operation: "getSessionOwnerWith" };
    expect(
      sample(after, "morvanta_storage_operation_duration_seconds_count", sessionReads),
    ).toBeGreaterThanOrEqual(
      sample(before, "morvanta_storage_operation_duration_seconds_count", sessionReads) + 2,
    );
    expect(after).not.toContain("getSessionOwnerWithNow");
    expect(after).toMatch(/^morvanta_live_streams 0$/m);
    for (const name of [
      "process_resident_memory_bytes",
      "nodejs_eventloop_lag_p99_seconds",
      "nodejs_heap_size_used_bytes",
    ]) {
      expect(sample(after, name), name).toBeGreaterThan(0);
    }
  });

  it("when the public port is asked for the metrics, it does not give them", async () => {
    const reply = await ctx.anonymous().get("/metrics");
    expect(String(reply.body)).not.toContain("morvanta_http_requests_total");
  });

  it("when no metrics port is set, no metrics are served", async () => {
    await withTestServer({}, async (server) => {
      expect(server.metricsUrl).toBeUndefined();
    });
  });
});

describe("the start, as its log shows it", () => {
  const settings = (name: string, more: Record<string, string> = {}) => ({
    DATA_DIR: path.join(dir, name),
    SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
    INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
    // Else a start on an address phones can reach warns that the e-mails' links name this machine.
    PUBLIC_URL: "https://cars.example.com",
    ...more,
  });

  it("when a new database is made, a line is logged for each migration applied", async () => {
    const child = await startChildServer({ ...settings("fresh"), LOG_LEVEL: "info" }, dir);
    running.push(child);
    const applied = child
      .output()
      .split("\n")
      .filter((line) => line.includes('"msg":"applied the database migration"'))
      .map((line) => (JSON.parse(line) as { version: number }).version);
    expect(applied).toEqual(SQLITE_MIGRATIONS.map((_, i) => i + 1));
    child.process.kill("SIGTERM");
    await child.exited;
  });

  it.each([
    [
      "a host this machine has not",
      { HOST: "999.1.1.1" },
      /^HOST: cannot listen on 999\.1\.1\.1: no such address on this machine$/,
    ],
    [
      "a port already in use",
      { PORT: "$busy" },
      /^PORT: port \d+ on 127\.0\.0\.1 is already in use by another program$/,
    ],
  ])(
    "when the server is given %s, the start stops with one line naming the setting",
    async (_, given, line) => {
      // Another program on the port, which hangs up on anyone who calls.
      const busy = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
      const port = String((busy.address() as { port: number }).port);
      try {
        const more = Object.fromEntries(
          Object.entries(given).map(([key, value]) => [key, value.replace("$busy", port)]),
        );
        const start = startChildServer(
          { ...settings(`listen-${Object.keys(given).join()}`), LOG_LEVEL: "warn", ...more },
          dir,
        );
        const output = await start.then(
          () => "started",
          (error: Error) => error.message.replace(/^the server exited while starting:\n/, "").trim(),
        );
        expect(output).toMatch(line);
      } finally {
        await new Promise((resolve) => busy.close(resolve));
      }
    },
  );
});
