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
/**
 * The waits, in milliseconds, that the servers here asked for. Tests share the list, so it is
 * emptied right before the attempts that a test measures.
 */
const pauses: number[] = [];

/**
 * One server and one database serve most tests of the file and the counts stay, so tests use
 * addresses and accounts of their own. Trusting loopback makes the server believe the
 * x-forwarded-for that these local requests carry.
 */
const ctx = useTestServer(
  { trustProxy: ["loopback"] },
  {
    limits: { signUpsPerAddress: 3, lineManagerListsPerAddress: 3 },
    // Notes the wait and returns at once, so slowdowns are checked without being sat through.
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

/**
 * Without a `baseUrl` the undefined passed on lets `from` fall back to the shared server.
 */
const signIn = (address: string, email: string, password: string, baseUrl?: string) =>
  from(address, baseUrl).post(API.signIn, { email, password });

let members = 0;

/** An account that signs in with STRONG_PASSWORD, registered from `home`, an address of its own. */
async function member(): Promise<string> {
  return (await memberAt()).email;
}

/**
 * Signing up already makes `home` one of the owner's addresses: tests below sign in from it for
 * the first time and are not held up.
 */
async function memberAt(): Promise<{ email: string; home: string }> {
  const email = uniqueEmail("member");
  const home = `10.9.0.${++members}`;
  const reply = await from(home).post(API.signUp, { email, password: STRONG_PASSWORD });
  expect(reply.status).toBe(200);
  return { email, home };
}

describe("failed sign-ins", () => {
  it("when one address has failed five times on an account, that address is refused even the right password, and the owner elsewhere signs in at once", async () => {
    const email = await member();
    // Every one of these is still answered as a wrong password; the refusal begins with the
    // attempt after the last.
    for (let i = 0; i < LIMITS.signInFailuresPerPair; i++) {
      expect((await signIn("10.0.0.1", email, WRONG)).body).toMatchObject({
        code: "invalid-login-credentials",
      });
    }
    const refused = await signIn("10.0.0.1", email, STRONG_PASSWORD);
    expect(refused).toMatchObject({ status: 429, body: { code: "too-many-requests" } });
    // The header counts in seconds, the limit in milliseconds.
    expect(Number(refused.headers.get("retry-after"))).toBe(LIMITS.signInWindowMs / 1000);
    pauses.length = 0;
    expect((await signIn("10.0.0.2", email, STRONG_PASSWORD)).status).toBe(200);
    // The failures of one address alone stay below the account's ceiling, so the owner elsewhere
    // does not even wait.
    expect(pauses).toEqual([]);
  });

  it("when an office's address has failed far more than thirty times on other accounts, its own people still sign in from it", async () => {
    const email = await member();
    // Each failure is on another account, so no pair of account and address gets beyond one, and
    // there is no ceiling for the address as a whole.
    for (let i = 0; i < 40; i++) await signIn("10.0.1.1", uniqueEmail("typo"), WRONG);
    expect((await signIn("10.0.1.1", email, STRONG_PASSWORD)).status).toBe(200);
  });

  it("when an account is guessed at from many addresses, each further attempt from them waits, longer the more there are, but none is refused", async () => {
    const { email, home } = await memberAt();
    const guessers = Array.from({ length: 6 }, (_, i) => `10.0.2.${i + 1}`);
    for (const address of guessers) {
      // One short of the pair's limit, so that none of the six addresses is refused and only the
      // account's own count grows.
      for (let i = 0; i < LIMITS.signInFailuresPerPair - 1; i++) await signIn(address, email, WRONG);
    }
    // 24 failures: past the account's ceiling, so everyone who has failed before waits.
    pauses.length = 0;
    // The right password waits as well, because this address has so far only failed. The success
    // then makes it one of the owner's.
    expect((await signIn("10.0.2.1", email, STRONG_PASSWORD)).status).toBe(200);
    expect(pauses).toEqual([LIMITS.signInSlowdownMs]);
    // Comes from new addresses with one failure each, again clear of the pair's limit. Another
    // ceiling's worth of failures on top of the earlier ones makes the wait two steps long.
    for (let i = 0; i < LIMITS.signInFailuresPerAccount; i++) await signIn(`10.0.3.${i}`, email, WRONG);
    pauses.length = 0;
    expect((await signIn("10.0.2.2", email, STRONG_PASSWORD)).status).toBe(200);
    expect(pauses).toEqual([2 * LIMITS.signInSlowdownMs]);
    // The owner at home, or back on an address he has signed in from, is not held up.
    pauses.length = 0;
    expect((await signIn(home, email, STRONG_PASSWORD)).status).toBe(200);
    // A wrong password from an address the owner has used is answered at once too: being known
    // goes with the address, not with the password given.
    expect((await signIn("10.0.2.1", email, WRONG)).status).toBe(400);
    expect(pauses).toEqual([]);
  });

  it("when an account has failed past its ceiling, an attempt from a fresh address waits too; the owner's own addresses do not", async () => {
    const { email, home } = await memberAt();
    for (let a = 0; a < 6; a++) {
      for (let i = 0; i < LIMITS.signInFailuresPerPair - 1; i++) await signIn(`10.0.6.${a}`, email, WRONG);
    }
    pauses.length = 0;
    // A seventh address, which has never failed, guessing on.
    expect((await signIn("10.0.6.7", email, WRONG)).status).toBe(400);
    // The wait depends on the account's failures and on the address being unknown, not on failures
    // of its own.
    expect(pauses).toEqual([LIMITS.signInSlowdownMs]);
    pauses.length = 0;
    expect((await signIn(home, email, STRONG_PASSWORD)).status).toBe(200);
    expect(pauses).toEqual([]);
  });

  it("when an address last signed in to the account longer ago than an address is kept, it counts as fresh again", async () => {
    // Long enough that the two sign-ins at its end, slow on a busy machine, fall inside it.
    const keptMs = 2000;
    // Has a server of its own, since the time an address is kept must be short here. The super
    // admin's account is there from the start, so no sign-up is needed.
    await withTestServer(
      { trustProxy: ["loopback"] },
      async (server) => {
        const email = TEST_SUPER_ADMIN_EMAIL;
        const attempt = (address: string, password: string) =>
          signIn(address, email, password, server.baseUrl);
        expect((await attempt("10.0.7.1", TEST_SUPER_ADMIN_PASSWORD)).status).toBe(200);
        // Really waits, 200 ms longer than an address is kept.
        await new Promise((resolve) => setTimeout(resolve, keptMs + 200));
        // Brings the account to its ceiling; below it nobody would wait and the test could not
        // tell fresh from known.
        for (let i = 0; i < LIMITS.signInFailuresPerAccount; i++) await attempt(`10.0.8.${i}`, WRONG);
        pauses.length = 0;
        expect((await attempt("10.0.7.1", TEST_SUPER_ADMIN_PASSWORD)).status).toBe(200);
        expect(pauses).toEqual([LIMITS.signInSlowdownMs]);
        // Signed in again, it is the owner's for another while.
        pauses.length = 0;
        expect((await attempt("10.0.7.1", TEST_SUPER_ADMIN_PASSWORD)).status).toBe(200);
        expect(pauses).toEqual([]);
      },
      { limits: { signInKnownAddressMs: keptMs }, pause: async (ms) => void pauses.push(ms) },
    );
  });

  it("when the addresses of one IPv6 network take turns, they count as one address", async () => {
    const email = await member();
    // These addresses differ only in their last group and share the first four, which make up the
    // /64 network.
    for (let i = 1; i <= LIMITS.signInFailuresPerPair; i++) await signIn(`2001:db8:1:2::${i}`, email, WRONG);
    // 2001:db8:1:2:ffff::9 lies in the same /64, so it is refused without a failure of its own.
    // 2001:db8:1:3::1 on the next line differs in the fourth group and is another network.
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
      // All failures are counted by the first server, so a refusal from the second has to come
      // from the database.
      for (let i = 0; i < LIMITS.signInFailuresPerPair; i++) {
        await signIn("10.0.5.1", TEST_SUPER_ADMIN_EMAIL, WRONG, first.baseUrl);
      }
      expect(
        (await signIn("10.0.5.1", TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD, second.baseUrl)).status,
      ).toBe(429);
      // Both have to let go of the file before a server started anew can hold it alone.
      await first.close();
      await second.close();
      const restarted = await startTestServer(settings);
      expect(
        (await signIn("10.0.5.1", TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD, restarted.baseUrl))
          .status,
      ).toBe(429);
      // Shows that the refusal which outlived the restart is still for the pair, not for the whole
      // account.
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
    // The connection itself is plain HTTP, so the proxy's header is what makes the cookie Secure.
    const trusted = await from("10.2.0.1").post(API.signIn, credentials, overHttps);
    expect(trusted.headers.getSetCookie()[0]).toMatch(/;\s*Secure/i);
    await withTestServer({}, async (server) => {
      const untrusted = await from("10.2.0.1", server.baseUrl).post(API.signIn, credentials, overHttps);
      // Makes sure that the cookie checked next comes from a sign-in that worked.
      expect(untrusted.status).toBe(200);
      expect(untrusted.headers.getSetCookie()[0]).not.toMatch(/;\s*Secure/i);
    });
  });

  it("when TRUST_PROXY names addresses, ranges and range names, they are taken; nothing set trusts none", () => {
    // Spaces around the commas are dropped, and the order is kept.
    expect(
      loadSettings({ TRUST_PROXY: " loopback, 10.0.0.0/8 ,192.168.1.7, fd00::/8 " }, tmpdir()).trustProxy,
    ).toEqual(["loopback", "10.0.0.0/8", "192.168.1.7", "fd00::/8"]);
    expect(loadSettings({}, tmpdir()).trustProxy).toEqual([]);
  });
});

describe("sign-ups", () => {
  it("when one address has registered its share of accounts, the next sign-up from it is refused and nothing is made, while other addresses still sign up", async () => {
    // Three is the share set for the shared server at the top of the file.
    for (let i = 0; i < 3; i++) {
      expect(
        (await from("10.3.0.1").post(API.signUp, { email: uniqueEmail(), password: STRONG_PASSWORD })).status,
      ).toBe(200);
    }
    const email = uniqueEmail("fourth");
    const refused = await from("10.3.0.1").post(API.signUp, { email, password: STRONG_PASSWORD });
    expect(refused).toMatchObject({ status: 429, body: { code: "too-many-requests" } });
    expect(Number(refused.headers.get("retry-after"))).toBe(LIMITS.signUpWindowMs / 1000);
    expect(await ctx.server.storage.findAccountByEmail(email)).toBeNull();
    // The refused email itself signs up from elsewhere, so the refusal left nothing behind that
    // would block it.
    expect((await from("10.3.0.2").post(API.signUp, { email, password: STRONG_PASSWORD })).status).toBe(200);
  });

  it("when one address has loaded the public list of line managers its share of times, the next load is refused, while other addresses still load it", async () => {
    const load = (address: string) =>
      new Client(ctx.server.baseUrl).raw(API.lineManagers, { headers: { "x-forwarded-for": address } });
    for (let i = 0; i < 3; i++) expect((await load("10.4.0.1")).status).toBe(200);
    const refused = await load("10.4.0.1");
    expect(refused).toMatchObject({ status: 429, body: { code: "too-many-requests" } });
    // The list shares the length of its window with the sign-ups.
    expect(Number(refused.headers.get("retry-after"))).toBe(LIMITS.signUpWindowMs / 1000);
    const other = await load("10.4.0.2");
    expect(other.status).toBe(200);
    const [entry] = (other.body as { lineManagers: Record<string, unknown>[] }).lineManagers;
    // The list is public, so an entry may hold these three fields and no more. With an empty list
    // the `?? {}` gives no keys, and the comparison fails.
    expect(Object.keys(entry ?? {}).sort()).toEqual(["email", "name", "uuid"]);
  });
});
