import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
import { startChildServer } from "./child-server";
import { Client } from "./client";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-request-log-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

const lines = (output: string): LogLine[] =>
  output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as LogLine);

const VERIFICATION_TOKEN = "token-that-must-stay-out-of-the-log";

/** Three requests of different fates, and the server's log once it has answered them. */
async function logOf(requestLogLevel: string): Promise<LogLine[]> {
  const child = await startChildServer(
    {
      DATA_DIR: path.join(dir, requestLogLevel),
      SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
      INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
      LOG_LEVEL: "info",
      REQUEST_LOG_LEVEL: requestLogLevel,
    },
    dir,
  );
  try {
    const client = new Client(child.baseUrl);
    expect((await client.get(API.health)).status).toBe(200);
    expect((await client.get(`${API.verifyEmail}?token=${VERIFICATION_TOKEN}`)).status).toBe(400);
    expect((await client.query(["Requests"])).status).toBe(401);
    // The line of a request is written once it is answered, which the client may hear first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(child.output()).not.toContain(VERIFICATION_TOKEN);
    return lines(child.output());
  } finally {
    child.process.kill("SIGTERM");
    await child.exited;
  }
}

describe("the request log", () => {
  it("writes one line for each request, with its address, status and time, the refused one with its code", async () => {
    const log = await logOf("info");
    const requests = log.filter((line) => line.msg === "request");
    expect(requests.map(({ method, url, status, code }) => ({ method, url, status, code }))).toEqual([
      { method: "GET", url: API.health, status: 200, code: undefined },
      { method: "GET", url: API.verifyEmail, status: 400, code: undefined },
      { method: "POST", url: API.query, status: 401, code: "unauthenticated" },
    ]);
    for (const line of requests) {
      expect(line.level).toBe(30);
      expect(typeof line.ms).toBe("number");
    }
    expect(log.filter((line) => /incoming request|request completed|request refused/.test(line.msg))).toEqual(
      [],
    );
  });

  it("at a level below the log's, no request is written, and the server's own messages still are", async () => {
    const log = await logOf("debug");
    expect(log.filter((line) => line.msg === "request")).toEqual([]);
    expect(log.some((line) => line.msg.startsWith("Server listening"))).toBe(true);
  });
});
