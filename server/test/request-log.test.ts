/*
 * Runs servers as child processes and reads what they print, to check which request lines the log
 * holds, in what form, and which secrets stay out of it. A test sends its requests, lets the log
 * catch up by a short pause or by stopping the server, and then parses the JSON lines of the
 * captured output. The checks for secrets search the raw output instead, so text outside the
 * parsed lines counts too.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { CALENDAR_API, type CalendarAddressResponse } from "@morvanta/shared/calendar";
import { MESSAGING_API } from "@morvanta/shared/messaging";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
import { startChildServer } from "./child-server";
import { Client, signInAsSuperAdmin } from "./client";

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

/**
 * Plain text in the output is skipped; a line that opens with a brace but was cut short makes
 * JSON.parse throw, which fails the test.
 */
const lines = (output: string): LogLine[] =>
  output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as LogLine);

/**
 * Sent as a query parameter, so it would show up if the log wrote a request's whole address.
 */
const VERIFICATION_TOKEN = "token-that-must-stay-out-of-the-log";

/** A server of its own in a child process, logging at info, in a data directory named `name`. */
const loggingServer = (name: string, settings: Record<string, string> = {}) =>
  startChildServer(
    {
      DATA_DIR: path.join(dir, name),
      SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
      INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
      LOG_LEVEL: "info",
      ...settings,
    },
    dir,
  );

/** Three requests of different fates, and the server's log once it has answered them. */
async function logOf(requestLogLevel: string): Promise<LogLine[]> {
  const child = await loggingServer(requestLogLevel, { REQUEST_LOG_LEVEL: requestLogLevel });
  try {
    const client = new Client(child.baseUrl);
    expect((await client.get(API.health)).status).toBe(200);
    // The made-up token is refused with 400, yet the request must still be logged, without its
    // query string.
    expect((await client.get(`${API.verifyEmail}?token=${VERIFICATION_TOKEN}`)).status).toBe(400);
    expect((await client.query(["Requests"])).status).toBe(401);
    // The line of a request is written once it is answered, which the client may hear first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(child.output()).not.toContain(VERIFICATION_TOKEN);
    // Parsed before the finally block stops the server, so lines written during the shutdown are
    // not in the result.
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
    // The second address is the bare route although ?token= was sent with it. The 400 has no code
    // in its line, the 401 has one.
    expect(requests.map(({ method, url, status, code }) => ({ method, url, status, code }))).toEqual([
      { method: "GET", url: API.health, status: 200, code: undefined },
      { method: "GET", url: API.verifyEmail, status: 400, code: undefined },
      { method: "POST", url: API.query, status: 401, code: "unauthenticated" },
    ]);
    for (const line of requests) {
      // logOf was asked for info, which the log writes as the number 30.
      expect(line.level).toBe(30);
      expect(typeof line.ms).toBe("number");
    }
    // Each line names its request, as every other line logged while answering it does.
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(3);
    // Written as the logger writes its own lines.
    const listening = log.find((line) => line.msg.startsWith("Server listening"));
    // A parsed object keeps its keys in the order they were written, so comparing the first four
    // compares the layout of the lines.
    const head = (line: LogLine | undefined) => Object.keys(line ?? {}).slice(0, 4);
    expect(head(requests[0])).toEqual(["level", "time", "pid", "hostname"]);
    expect(head(requests[0])).toEqual(head(listening));
    expect([requests[0]?.pid, requests[0]?.hostname]).toEqual([listening?.pid, listening?.hostname]);
    expect(Math.abs(Number(requests[0]?.time) - Date.now())).toBeLessThan(60_000);
    expect(log.filter((line) => /incoming request|request completed|request refused/.test(line.msg))).toEqual(
      [],
    );
  });

  it("writes the lines of a busy server whole and in order, the last ones too when it is stopped at once", async () => {
    const child = await loggingServer("busy");
    const client = new Client(child.baseUrl);
    const count = 300;
    try {
      for (let i = 0; i < count; i++) expect((await client.get(`${API.health}?n=${i}`)).status).toBe(200);
    } finally {
      // No pause: whatever the log still holds must be written on the way out.
      child.process.kill("SIGTERM");
      await child.exited;
      // A process can exit before its pipe has been read to the end, so the output is complete
      // only once stdout has closed. The check comes first because a close event that has already
      // fired would never arrive.
      const { stdout } = child.process;
      if (stdout && !stdout.closed) await once(stdout, "close");
    }
    const health = lines(child.output()).filter((line) => line.msg === "request");
    expect(health).toHaveLength(count);
    expect(health.every((line) => line.url === API.health)).toBe(true);
    const times = health.map((line) => Number(line.time));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("names the sender and the recipient of every push message, and never the token", async () => {
    const child = await loggingServer("messages");
    try {
      const admin = await signInAsSuperAdmin(child);
      const uid = await admin.currentUid();
      // With no subscription and no open stream there is nowhere to deliver to, hence Unavailable
      // below.
      const device = await admin.post<{ token: string }>(MESSAGING_API.devices, { subscription: null });
      const { token } = device.body;
      const message = { to: token, notification: { title: "Request Accepted", body: "Hi" } };
      expect((await admin.post(MESSAGING_API.send, message)).status).toBe(200);
      // No device holds this token. The send still answers 200, and the line shows a null
      // recipient with NotRegistered.
      expect((await admin.post(MESSAGING_API.send, { ...message, to: "nobody's" })).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const sent = lines(child.output()).filter((line) => line.msg === "push message");
      // Looks up the address of a request by its reqId, to show that each push line carries the id
      // of the send that caused it.
      const answered = new Map(
        lines(child.output())
          .filter((line) => line.msg === "request")
          .map((line) => [line.reqId, line.url]),
      );
      expect(sent.map((line) => answered.get(line.reqId))).toEqual([MESSAGING_API.send, MESSAGING_API.send]);
      expect(sent.map(({ sender, recipient, outcome }) => ({ sender, recipient, outcome }))).toEqual([
        { sender: uid, recipient: uid, outcome: "Unavailable" },
        { sender: uid, recipient: null, outcome: "NotRegistered" },
      ]);
      expect(child.output()).not.toContain(token);
    } finally {
      child.process.kill("SIGTERM");
      await child.exited;
    }
  });

  it("names a calendar feed by its route, never by its address, which is its secret", async () => {
    const child = await loggingServer("calendar");
    try {
      const admin = await signInAsSuperAdmin(child);
      const { url } = (await admin.get<CalendarAddressResponse>(CALENDAR_API.address)).body;
      // An address of any other form fails the length check below, before the output is searched.
      const secret = /([^/]+)\.ics$/.exec(url)?.[1] ?? "";
      // Takes just the path from the address and asks the child itself. No cookie is sent, so the
      // path alone must open the feed.
      const feed = await fetch(`${child.baseUrl}${new URL(url).pathname}`);
      expect(feed.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const urls = lines(child.output())
        .filter((line) => line.msg === "request")
        .map((line) => line.url);
      expect(urls).toContain(CALENDAR_API.feed);
      expect(secret).toHaveLength(43);
      expect(child.output()).not.toContain(secret);
    } finally {
      child.process.kill("SIGTERM");
      await child.exited;
    }
  });

  it("at a level below the log's, no request is written, and the server's own messages still are", async () => {
    // The log itself runs at info, so logOf's three requests are answered as before and only their
    // lines are missing.
    const log = await logOf("debug");
    expect(log.filter((line) => line.msg === "request")).toEqual([]);
    expect(log.some((line) => line.msg.startsWith("Server listening"))).toBe(true);
  });
});
