// How sign-ins and sign-ups are counted: per account and address together, in the database, and by the address a
// trusted proxy names.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { LIMITS } from "../src/limits";
import { loadSettings } from "../src/settings";
import { SqliteStorage } from "../src/storage/sqlite-storage";
import { startTestServer, TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
import { Client, STRONG_PASSWORD, uniqueEmail, type Reply } from "./client";
import { useTestServer, withTestServer } from "./setup";

const WRONG = "Wrong#Pass1";
const pauses: number[] = [];

const ctx = useTestServer(
  { trustProxy: ["loopback"] },
  {
    limits: { signUpsPerAddress: 3 },
    pause: async (ms) => {
      pauses.push(ms);
    },
  },
);

/** A caller behind the trusted proxy, which says the request comes from `address`. */
const from = (address: string, baseUrl = ctx.server.baseUrl) => ({
  post: (route: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> =>
    new Client(baseUrl).raw(route, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": address, ...headers },
      body: JSON.stringify(body),
    }),
});

const signIn = (address: string, email: string, password: string, baseUrl?: string) =>
  from(address, baseUrl).post(API.signIn, { email, password });

let members = 0;

/** An account that signs in with STRONG_PASSWORD, registered from an address of its own. */
async function member(): Promise<string> {
  const email = uniqueEmail("member");
  const reply = await from(`10.9.0.${++members}`).post(API.signUp, {
    email,
    password: STRONG_PASSWORD,
  });
  expect(reply.status).toBe(200);
  return email;
}

describe("failed sign-ins", () => {
  it("when one address has failed five times on an account, that address is refused even the right password, and the owner elsewhere signs in at once", async () => {
    const email = await member();
    for (let i = 0; i < LIMITS.signInFailuresPerPair; i++) {
      expect((await signIn("10.0.0.1", email, WRONG)).body).toMatchObject({
        code: "invalid-login-credentials",
      });
    }
    expect(await signIn("10.0.0.1", email, STRONG_PASSWORD)).toMatchObject({
      status: 429,
      body: { code: "too-many-requests" },
    });
    pauses.length = 0;
    expect((await signIn("10.0.0.2", email, STRONG_PASSWORD)).status).toBe(200);
    expect(pauses).toEqual([]);
  });

  it("when an office's address has failed far more than thirty times on other accounts, its own people still sign in from it", async () => {
    const email = await member();
    for (let i = 0; i < 40; i++) await signIn("10.0.1.1", uniqueEmail("typo"), WRONG);
    expect((await signIn("10.0.1.1", email, STRONG_PASSWORD)).status).toBe(200);
  });

  it("when an account is guessed at from many addresses, each further attempt from them waits, longer the more there are, but none is refused", async () => {
    const email = await member();
    const guessers = Array.from({ length: 6 }, (_, i) => `10.0.2.${i + 1}`);
    for (const address of guessers) {
      for (let i = 0; i < LIMITS.signInFailuresPerPair - 1; i++) await signIn(address, email, WRONG);
    }
    // 24 failures: past the account's ceiling, so everyone who has failed before waits.
    pauses.length = 0;
    expect((await signIn("10.0.2.1", email, STRONG_PASSWORD)).status).toBe(200);
    expect(pauses).toEqual([LIMITS.signInSlowdownMs]);
    for (let i = 0; i < LIMITS.signInFailuresPerAccount; i++) await signIn(`10.0.3.${i}`, email, WRONG);
    pauses.length = 0;
    expect((await signIn("10.0.2.2", email, STRONG_PASSWORD)).status).toBe(200);
    expect(pauses).toEqual([2 * LIMITS.signInSlowdownMs]);
    // The owner on an address that has not failed is not held up.
    pauses.length = 0;
    expect((await signIn("10.0.4.1", email, STRONG_PASSWORD)).status).toBe(200);
    expect(pauses).toEqual([]);
  });

  it("when the addresses of one IPv6 network take turns, they count as one address", async () => {
    const email = await member();
    for (let i = 1; i <= LIMITS.signInFailuresPerPair; i++) await signIn(`2001:db8:1:2::${i}`, email, WRONG);
    expect((await signIn("2001:db8:1:2:ffff::9", email, STRONG_PASSWORD)).status).toBe(429);
    expect((await signIn("2001:db8:1:3::1", email, STRONG_PASSWORD)).status).toBe(200);
  });

  it("when a second server shares the database, or the server restarts, the failures counted so far still count", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "morvanta-shared-db-"));
    const database = { engine: "sqlite", file: path.join(dir, "shared.sqlite") } as const;
    const settings = { database, trustProxy: ["loopback"] };
    try {
      const first = await startTestServer(settings);
      // A server holds its database file alone; the second is handed a connection of its own to the same file.
      const second = await startTestServer(settings, { storage: new SqliteStorage(database.file) });
      for (let i = 0; i < LIMITS.signInFailuresPerPair; i++) {
        await signIn("10.0.5.1", TEST_SUPER_ADMIN_EMAIL, WRONG, first.baseUrl);
      }
      expect(
        (await signIn("10.0.5.1", TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD, second.baseUrl)).status,
      ).toBe(429);
      await first.close();
      await second.close();
      const restarted = await startTestServer(settings);
      expect(
        (await signIn("10.0.5.1", TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD, restarted.baseUrl))
          .status,
      ).toBe(429);
      expect(
        (await signIn("10.0.5.2", TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD, restarted.baseUrl))
          .status,
      ).toBe(200);
      await restarted.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("forwarded addresses", () => {
  it("when no proxy is trusted, the address a caller claims to forward for is not believed", async () => {
    await withTestServer({}, async (server) => {
      const email = TEST_SUPER_ADMIN_EMAIL;
      for (let i = 0; i < LIMITS.signInFailuresPerPair; i++)
        await signIn(`10.1.0.${i}`, email, WRONG, server.baseUrl);
      expect((await signIn("10.1.0.99", email, TEST_SUPER_ADMIN_PASSWORD, server.baseUrl)).status).toBe(429);
    });
  });

  it("when a trusted proxy says the request came over HTTPS, the session cookie is Secure; anyone else saying so changes nothing", async () => {
    const overHttps = { "x-forwarded-proto": "https" };
    const credentials = { email: TEST_SUPER_ADMIN_EMAIL, password: TEST_SUPER_ADMIN_PASSWORD };
    const trusted = await from("10.2.0.1").post(API.signIn, credentials, overHttps);
    expect(trusted.headers.getSetCookie()[0]).toMatch(/;\s*Secure/i);
    await withTestServer({}, async (server) => {
      const untrusted = await from("10.2.0.1", server.baseUrl).post(API.signIn, credentials, overHttps);
      expect(untrusted.status).toBe(200);
      expect(untrusted.headers.getSetCookie()[0]).not.toMatch(/;\s*Secure/i);
    });
  });

  it("when TRUST_PROXY names addresses, ranges and range names, they are taken; nothing set trusts none", () => {
    expect(
      loadSettings({ TRUST_PROXY: " loopback, 10.0.0.0/8 ,192.168.1.7, fd00::/8 " }, tmpdir()).trustProxy,
    ).toEqual(["loopback", "10.0.0.0/8", "192.168.1.7", "fd00::/8"]);
    expect(loadSettings({}, tmpdir()).trustProxy).toEqual([]);
  });
});

describe("sign-ups", () => {
  it("when one address has registered its share of accounts, the next sign-up from it is refused and nothing is made, while other addresses still sign up", async () => {
    for (let i = 0; i < 3; i++) {
      expect(
        (await from("10.3.0.1").post(API.signUp, { email: uniqueEmail(), password: STRONG_PASSWORD })).status,
      ).toBe(200);
    }
    const email = uniqueEmail("fourth");
    expect(await from("10.3.0.1").post(API.signUp, { email, password: STRONG_PASSWORD })).toMatchObject({
      status: 429,
      body: { code: "too-many-requests" },
    });
    expect(await ctx.server.storage.findAccountByEmail(email)).toBeNull();
    expect((await from("10.3.0.2").post(API.signUp, { email, password: STRONG_PASSWORD })).status).toBe(200);
  });
});
