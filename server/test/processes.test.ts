// Two server processes on one PostgreSQL database, as behind a load balancer: whichever one a request reaches, it
// finds the same sessions, devices and limits, and a message reaches a stream the other one holds.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as webpush from "web-push";
import { API } from "@morvanta/shared/api";
import { GEOCODING_API } from "@morvanta/shared/geocoding";
import { MESSAGING_API, STREAM_EVENT } from "@morvanta/shared/messaging";
import {
  startFakeGeocoder,
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  type FakeGeocoder,
} from "../src/testing";
import { startChildServer, type ChildServer } from "./child-server";
import { carData, Client, employeeData, sessionCookie, signInAsSuperAdmin, uniqueId } from "./client";
import { testDatabase } from "./postgres-setup";

let dir: string;
let geocoder: FakeGeocoder;
let first: ChildServer;
let second: ChildServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-processes-"));
  geocoder = await startFakeGeocoder();
  const vapid = webpush.generateVAPIDKeys();
  // What every process of one deployment shares: the database and the secrets.
  const shared = {
    DATABASE_URL: await testDatabase(),
    SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
    INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    GEOCODER_URL: geocoder.url,
    LOG_LEVEL: "info",
  };
  // Started together on an empty database, as a deployment's first start would.
  const start = (name: string) => startChildServer({ ...shared, DATA_DIR: path.join(dir, name) }, dir);
  [first, second] = await Promise.all([start("one"), start("two")]);
});
afterAll(async () => {
  for (const child of [first, second]) child?.process.kill("SIGTERM");
  await Promise.all([first, second].map((child) => child?.exited));
  await geocoder?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The same browser (its cookies) talking to another process. */
class Elsewhere extends Client {
  override readonly fetch: typeof fetch;
  constructor(baseUrl: string, browser: Client) {
    super(baseUrl);
    this.fetch = browser.fetch;
  }
}

/** Reads a device's event stream until the first message arrives. */
async function openStream(client: Client, token: string) {
  const abort = new AbortController();
  const response = await client.fetch(`${client.baseUrl}${MESSAGING_API.stream}?token=${token}`, {
    signal: abort.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const message = (async () => {
    let text = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended without a message");
      text += decoder.decode(value, { stream: true });
      const block = new RegExp(`event: ${STREAM_EVENT}\\ndata: (.*)\\n\\n`).exec(text);
      if (block?.[1]) return JSON.parse(block[1]) as unknown;
    }
  })();
  message.catch(() => {});
  return { status: response.status, message, close: () => abort.abort() };
}

describe("two server processes on one PostgreSQL database", () => {
  it("when a browser signs in at one process, the other knows its session, and signing out at either ends it", async () => {
    const atFirst = new Client(first.baseUrl);
    const signIn = { email: TEST_SUPER_ADMIN_EMAIL, password: TEST_SUPER_ADMIN_PASSWORD };
    const cookie = sessionCookie(await atFirst.post(API.signIn, signIn));
    const atSecond = new Elsewhere(second.baseUrl, atFirst);
    const id = uniqueId("car");
    expect((await atFirst.setDoc(["Cars", id], carData(id))).status).toBe(200);
    expect((await atSecond.getDoc(["Cars", id])).body.data).toEqual(carData(id));

    expect((await atSecond.post(API.signOut)).status).toBe(200);
    // The browser has dropped its cookie; one who kept a copy finds the session ended at the first process too.
    const replayed = await fetch(`${first.baseUrl}${API.getDocument}`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({ path: ["Cars", id] }),
    });
    expect(replayed.status).toBe(401);
  });

  it("when an administrator deactivates an account at one process, the other refuses its next read at once", async () => {
    const admin = await signInAsSuperAdmin(first);
    const email = `${uniqueId("staff")}@example.com`;
    const created = await admin.post<{ uid: string }>(API.createAccount, {
      email,
      displayName: "Test Person",
      data: employeeData(email),
    });
    expect(created.status).toBe(200);
    const staff = new Client(second.baseUrl);
    expect((await staff.post(API.signIn, { email, password: TEST_INITIAL_PASSWORD })).status).toBe(200);
    const own = ["Employees", created.body.uid];
    expect((await staff.getDoc(own)).status).toBe(200);

    const deactivated = await admin.post(API.updateDocument, { path: own, data: { isActive: false } });
    expect(deactivated.status).toBe(200);
    // Deactivating ends the account's sessions, wherever they were started.
    expect(await staff.getDoc(own)).toMatchObject({ status: 401, body: { code: "unauthenticated" } });
  });

  it("when a device registered at one process holds its stream at the other, a message posted to the first reaches it", async () => {
    const browser = await signInAsSuperAdmin(first);
    const registered = await browser.post<{ token: string }>(MESSAGING_API.devices, { subscription: null });
    expect(registered.status).toBe(200);
    const token = registered.body.token;

    const stream = await openStream(new Elsewhere(second.baseUrl, browser), token);
    try {
      expect(stream.status).toBe(200);
      const notification = { title: "Request Accepted", body: "Your request for car is accepted" };
      const sent = await browser.post(MESSAGING_API.send, { to: token, collapse_key: "k", notification });
      expect(sent.body).toEqual({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
      expect(await stream.message).toEqual({ notification, collapse_key: "k" });
    } finally {
      stream.close();
    }
  });

  it("when the stream is gone, a message posted to the other process is reported undelivered, not lost silently", async () => {
    const browser = await signInAsSuperAdmin(second);
    const token = (await browser.post<{ token: string }>(MESSAGING_API.devices, { subscription: null })).body
      .token;
    const stream = await openStream(new Elsewhere(first.baseUrl, browser), token);
    stream.close();
    const sent = await browser.post(MESSAGING_API.send, { to: token, notification: { title: "t" } });
    expect(sent.body).toEqual({ success: 0, failure: 1, results: [{ error: "Unavailable" }] });
  });

  it("when both processes ask the address service at once, its requests still leave at most one a second", async () => {
    const atFirst = await signInAsSuperAdmin(first);
    const atSecond = await signInAsSuperAdmin(second);
    const before = geocoder.requests.length;
    const ask = (client: Client, n: number) =>
      client.get(`${GEOCODING_API.reverse}?lat=${50 + n / 100}&lng=${8 + n / 100}`);
    const replies = await Promise.all([ask(atFirst, 1), ask(atSecond, 2), ask(atFirst, 3), ask(atSecond, 4)]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    const times = geocoder.requests
      .slice(before)
      .map((request) => request.receivedAt)
      .sort((a, b) => a - b);
    expect(times).toHaveLength(4);
    const gaps = times.slice(1).map((time, i) => time - (times[i] as number));
    // The turns are a second apart and a request never leaves before its turn; on a machine busy with several test
    // runs one may leave up to half a second after its turn began, which shortens the gap to the next one and, for
    // the first, the span of all four.
    for (const gap of gaps) expect(gap).toBeGreaterThan(400);
    expect((times[3] as number) - (times[0] as number)).toBeGreaterThan(2400);
  });
});
