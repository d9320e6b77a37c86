// Who a request comes from is read afresh for every request, so two servers on one database never disagree, and
// an ended session or a changed account counts from the very next request.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { API, SESSION_COOKIE } from "@morvanta/shared/api";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { hashToken } from "../src/http/session";
import { SqliteStorage } from "../src/storage/sqlite-storage";
import {
  startTestServer,
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  type TestServer,
} from "../src/testing";
import {
  carData,
  Client,
  createAccount,
  seedEmployee,
  sessionCookie,
  signInAsSuperAdmin,
  STRONG_PASSWORD,
  type TestAccount,
} from "./client";

/**
 * Runs two servers in this process on one SQLite file and checks that what happens to a session or
 * an account through one of them is honoured by the other. Most tests have `admin` create an
 * account on `one`, sign in there, and replay the same cookie against `other`. They then make a
 * change and probe both sides with `codeOf` or `writeCar`. The servers and the database are shared
 * by the tests, so each test works on an account and documents of its own, except the one about
 * the super-administrator.
 */
let dir: string;
let one: TestServer;
let other: TestServer;
let admin: Client;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-shared-db-"));
  const database = { engine: "sqlite", file: path.join(dir, "shared.sqlite") } as const;
  one = await startTestServer({ database });
  // A server holds its database file alone; the other one is handed a connection of its own to the same file.
  other = await startTestServer({ database }, { storage: new SqliteStorage(database.file) });
  admin = await signInAsSuperAdmin(one);
});
// The optional calls let the cleanup run when `beforeAll` failed before a server was up. Both
// servers close before the directory goes, so neither still has the database open while its file
// is deleted.
afterAll(async () => {
  await one?.close();
  await other?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A client of `baseUrl` that sends this session cookie, like a browser signed in on another server would. */
class SessionClient extends Client {
  /**
   * The base class sends its requests through `raw`, which calls `this.fetch`, so replacing this
   * one field covers `post`, `getDoc` and the others. The cookie is fixed: a reply that sets or
   * clears cookies changes nothing here, so a later refusal is the server's decision and not a
   * client that forgot its session.
   */
  override readonly fetch: typeof fetch;

  constructor(baseUrl: string, cookie: string) {
    super(baseUrl);
    this.fetch = (input, init = {}) => {
      // Copying the headers keeps the JSON content type that `post` sets. The `fetch` called below
      // is the global one, not this field, so there is no recursion.
      const headers = new Headers(init.headers);
      headers.set("cookie", cookie);
      return fetch(input, { ...init, headers });
    };
  }
}

/** The account signed in on the first server, and the same session used on the other. */
async function signedInOnBoth(account: TestAccount): Promise<{ here: Client; there: Client }> {
  // This is a second sign-in: `account.client` already has a session from `createAccount`, while
  // `here` and `there` share this new one. The initial password still works because
  // `createAccount` only marks it as changed.
  const here = new Client(one.baseUrl);
  const reply = await here.post(API.signIn, { email: account.email, password: TEST_INITIAL_PASSWORD });
  return { here, there: new SessionClient(other.baseUrl, sessionCookie(reply)) };
}

/**
 * Reading a document is used purely as a probe of the session. The car need not exist, since a
 * missing one is reported in the body's `exists` with status 200.
 */
const codeOf = async (client: Client) => {
  const reply = await client.getDoc(["Cars", "any"]);
  return reply.status === 200 ? "ok" : (reply.body as { code?: string }).code;
};
const writeCar = async (client: Client, id: string) =>
  (await client.setDoc(["Cars", id], carData(id))).status;

describe("the caller of a request, with two servers on one database", () => {
  it("a sign-out on one server ends the session on the other at once", async () => {
    const { here, there } = await signedInOnBoth(await createAccount(one, admin, "employee"));
    // Reading successfully first makes the other server deal with this session before it ends. The
    // refusal below then shows the change taking effect, not a cookie that never worked.
    expect(await codeOf(there)).toBe("ok");
    expect((await here.post(API.signOut)).status).toBe(200);
    expect(await codeOf(there)).toBe("unauthenticated");
  });

  it("a password changed on one server ends the other sessions on the other at once", async () => {
    const account = await createAccount(one, admin, "employee");
    const { here, there } = await signedInOnBoth(account);
    expect(await codeOf(there)).toBe("ok");
    // The change is made from the account's own first session, which is the one that survives. The
    // session shared by `here` and `there` ends on both servers, including the one that handled
    // the change.
    expect((await account.client.post(API.password, { password: STRONG_PASSWORD })).status).toBe(200);
    expect(await codeOf(there)).toBe("unauthenticated");
    expect(await codeOf(here)).toBe("unauthenticated");
    expect(await codeOf(account.client)).toBe("ok");
  });

  it("a deactivation on one server ends the account's sessions on the other at once, and after a reactivation it signs in again", async () => {
    const account = await createAccount(one, admin, "employee");
    const { there } = await signedInOnBoth(account);
    expect(await codeOf(there)).toBe("ok");
    expect((await admin.updateDoc(["Employees", account.uid], { isActive: false })).status).toBe(200);
    expect(await codeOf(there)).toBe("unauthenticated");
    expect(await codeOf(account.client)).toBe("unauthenticated");
    // A new client with the correct password shows that the account itself is refused, with a code
    // of its own, and not merely its old sessions.
    const refused = await new Client(other.baseUrl).post(API.signIn, {
      email: account.email,
      password: TEST_INITIAL_PASSWORD,
    });
    expect(refused.body).toMatchObject({ code: "user-disabled" });
    expect((await admin.updateDoc(["Employees", account.uid], { isActive: true })).status).toBe(200);
    const again = new Client(other.baseUrl);
    expect(
      (await again.post(API.signIn, { email: account.email, password: TEST_INITIAL_PASSWORD })).status,
    ).toBe(200);
    expect(await codeOf(again)).toBe("ok");
  });

  it("a role changed in the database counts on both servers at the next request", async () => {
    const account = await createAccount(one, admin, "employee");
    const { here, there } = await signedInOnBoth(account);
    // The stage becomes part of the car's id, as in "promoted-here" and "promoted-there", so each
    // write targets a new document. The awaits run in order, first `here`, then `there`.
    const writes = async (stage: string) => [
      await writeCar(here, `${stage}-here`),
      await writeCar(there, `${stage}-there`),
    ];
    expect(await writes("before")).toEqual([403, 403]);
    // This goes straight into the first server's storage without any request, so neither server is
    // told of it. The sessions stay the same throughout; only the stored `type` differs between
    // the stages.
    await seedEmployee(one.storage, account.uid, { type: EMPLOYEE_TYPES.admin });
    expect(await writes("promoted")).toEqual([200, 200]);
    await seedEmployee(one.storage, account.uid, { type: EMPLOYEE_TYPES.employee });
    expect(await writes("demoted")).toEqual([403, 403]);
  });

  it("the super-administrator's session, new to the other server, is the super-administrator's there from its first request", async () => {
    const here = new Client(one.baseUrl);
    // Signing in with the address in capitals must lead to the same account, whose document id is
    // the address as configured.
    const reply = await here.post(API.signIn, {
      email: TEST_SUPER_ADMIN_EMAIL.toUpperCase(),
      password: TEST_SUPER_ADMIN_PASSWORD,
    });
    const there = new SessionClient(other.baseUrl, sessionCookie(reply));
    // Only that account may change its own document, kept under its e-mail.
    for (const client of [there, here]) {
      expect(
        (await client.updateDoc(["Employees", TEST_SUPER_ADMIN_EMAIL], { phone: "+1 555 0199" })).status,
      ).toBe(200);
    }
    expect(await writeCar(there, "by-the-boss")).toBe(200);
  });

  it("an account deleted on one server is signed out on the other at once", async () => {
    const account = await createAccount(one, admin, "employee");
    const { there } = await signedInOnBoth(account);
    expect(await codeOf(there)).toBe("ok");
    expect((await account.client.post(API.deleteUser)).status).toBe(200);
    expect(await codeOf(there)).toBe("unauthenticated");
  });

  it("an expired session signs nobody in, and is removed", async () => {
    const account = await createAccount(one, admin, "employee");
    const token = "an-expired-session-token";
    // Storage keeps sessions under the token's hash while the cookie carries the token itself. An
    // expiry one millisecond in the past is already over when the request arrives.
    await one.storage.createSession(hashToken(token), { uid: account.uid, expiresAt: Date.now() - 1 });
    expect(await codeOf(new SessionClient(other.baseUrl, `${SESSION_COOKIE}=${token}`))).toBe(
      "unauthenticated",
    );
    // The request went to `other`, but the row is looked up through the first server's storage, so
    // it is gone from the shared database.
    expect(await one.storage.getSession(hashToken(token))).toBeNull();
  });

  it("a session that runs out while its server remembers its owner is refused at its next read", async () => {
    const account = await createAccount(one, admin, "employee");
    const token = "a-session-token-that-runs-out";
    const expiresAt = Date.now() + 60_000;
    await one.storage.createSession(hashToken(token), { uid: account.uid, expiresAt });
    const client = new SessionClient(one.baseUrl, `${SESSION_COOKIE}=${token}`);
    // The second read finds the owner the first one left in memory.
    expect([await codeOf(client), await codeOf(client)]).toEqual(["ok", "ok"]);
    // Only `Date` is faked: real timers keep the HTTP exchange working, and the server sees the
    // new time because it runs in this process. The clock is set to exactly `expiresAt`, which
    // pins the boundary: a session is already over at that instant, not one millisecond later.
    vi.useFakeTimers({ toFake: ["Date"], now: expiresAt });
    try {
      expect(await codeOf(client)).toBe("unauthenticated");
    } finally {
      // Restored even when the expectation fails, or later code in this file would run with the
      // shifted clock.
      vi.useRealTimers();
    }
    expect(await one.storage.getSession(hashToken(token))).toBeNull();
  });
});
