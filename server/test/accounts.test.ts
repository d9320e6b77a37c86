import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, SESSION_COOKIE } from "@morvanta/shared/api";
import { isStrongPassword } from "@morvanta/shared/credentials";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { INITIAL_PASSWORD_FILE, SUPER_ADMIN_PASSWORD_FILE } from "../src/accounts/bootstrap";
import { PASSWORD_COST } from "../src/accounts/passwords";
import { buildServer } from "../src/app";
import { loadSettings, SettingsError } from "../src/settings";
import {
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  testSettings,
} from "../src/testing";
import { startChildServer } from "./child-server";
import {
  Client,
  createAccount,
  employeeData,
  seedEmployee,
  signedIn,
  signInAsSuperAdmin,
  signUpEmployee,
  sessionCookie,
  stored,
  STRONG_PASSWORD,
  uniqueEmail,
} from "./client";
import { useTestServer, withTestServer } from "./setup";

const ctx = useTestServer();

const anonymous = ctx.anonymous;

/** A request that carries exactly this cookie, as a copied or stolen one would be. */
const withCookie = (cookie: string) =>
  fetch(`${ctx.server.baseUrl}${API.getDocument}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ path: ["Cars", "any"] }),
  }).then((response) => response.status);

describe("sign-up", () => {
  it("when a company address signs up with a strong password, the account is made and signed in", async () => {
    const client = anonymous();
    const email = uniqueEmail("joiner");
    const reply = await client.post(API.signUp, { email: email.toUpperCase(), password: STRONG_PASSWORD });
    expect(reply).toMatchObject({
      status: 200,
      body: { user: { email, displayName: null, emailVerified: false } },
    });
    expect((await client.get(API.currentUser)).body).toMatchObject({ user: { email } });
  });

  it.each([
    ["another domain", uniqueEmail("outsider", "elsewhere.com")],
    ["a sub-domain of the company's", uniqueEmail("outsider", "mail.example.com")],
    ["a domain that merely starts with the company's", uniqueEmail("outsider", "example.com.evil.net")],
    ["no address at all", "not-an-address"],
    ["a Cyrillic look-alike of another", "\u0430dmin@example.com"],
    ["one with a quoted local part", '"ad min"@example.com'],
    ["10,000 characters long", `${"x".repeat(10_000 - "@example.com".length)}@example.com`],
    ["65 characters before the @", `${"x".repeat(65)}@example.com`],
  ])("when the address is %s, sign-up is refused with invalid-email", async (_kind, email) => {
    const reply = await anonymous().post(API.signUp, { email, password: STRONG_PASSWORD });
    expect(reply).toMatchObject({ status: 400, body: { code: "invalid-email" } });
    expect(reply.headers.getSetCookie()).toEqual([]);
  });

  it.each([
    ["is shorter than 8 characters", "Ab#4567"],
    ["has no upper-case letter", "abcdef#1"],
    ["has no digit", "Abcdefg#"],
    ["has no special character", "Abcdefg1"],
    ["holds a character outside the allowed ones", "Abcdef#1 x"],
  ])("when the password %s, sign-up is refused with weak-password", async (_kind, password) => {
    expect(await anonymous().post(API.signUp, { email: uniqueEmail(), password })).toMatchObject({
      status: 400,
      body: { code: "weak-password" },
    });
  });

  it("when the same address signs up several times at once, one account is made and the others get email-already-in-use", async () => {
    const email = uniqueEmail("rush");
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => anonymous().post(API.signUp, { email, password: STRONG_PASSWORD })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    for (const reply of replies.filter((r) => r.status !== 200)) {
      expect(reply.body).toMatchObject({ code: "email-already-in-use" });
    }
  });

  it("when the address already has an account, in any letter case, sign-up is refused with email-already-in-use", async () => {
    const email = uniqueEmail("twice");
    await anonymous().post(API.signUp, { email, password: STRONG_PASSWORD });
    for (const again of [email, email.toUpperCase()]) {
      expect(await anonymous().post(API.signUp, { email: again, password: STRONG_PASSWORD })).toMatchObject({
        status: 409,
        body: { code: "email-already-in-use" },
      });
    }
  });
});

describe("sign-in", () => {
  it.each([
    ["the password is wrong", TEST_SUPER_ADMIN_EMAIL, "Wrong#Pass1"],
    ["the address has no account", uniqueEmail("ghost"), STRONG_PASSWORD],
  ])("when %s, sign-in is refused with invalid-login-credentials", async (_situation, email, password) => {
    const reply = await anonymous().post(API.signIn, { email, password });
    expect(reply).toMatchObject({ status: 400, body: { code: "invalid-login-credentials" } });
    expect(reply.headers.getSetCookie()).toEqual([]);
  });

  it("when one account has had five failed sign-ins from one address, even the right password from there gets too-many-requests, while other accounts still sign in", async () => {
    const { email } = await ctx.account("unregistered");
    for (let i = 0; i < 5; i++) await anonymous().post(API.signIn, { email, password: "Wrong#Pass1" });
    expect(await anonymous().post(API.signIn, { email, password: STRONG_PASSWORD })).toMatchObject({
      status: 429,
      body: { code: "too-many-requests" },
    });
    const other = await ctx.account("unregistered");
    expect(
      (await anonymous().post(API.signIn, { email: other.email, password: STRONG_PASSWORD })).status,
    ).toBe(200);
  });

  it("a server started as the product starts hashes at the product's cost, and signs in with a cheaper stored hash too", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "morvanta-cost-"));
    try {
      const built = await buildServer(testSettings(dataDir));
      try {
        const hashed = await built.storage.findAccountByEmail(TEST_SUPER_ADMIN_EMAIL);
        const [scheme, n, r, p] = hashed?.passwordHash.split("$") ?? [];
        expect({ scheme, N: Number(n), r: Number(r), p: Number(p) }).toEqual({
          scheme: "scrypt",
          ...PASSWORD_COST,
        });
      } finally {
        await built.app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    // The shared server hashes at the tests' cost; its accounts still sign in.
    const cheap = await ctx.server.storage.findAccountByEmail(TEST_SUPER_ADMIN_EMAIL);
    expect(Number(cheap?.passwordHash.split("$")[1])).toBeLessThan(PASSWORD_COST.N);
    await signInAsSuperAdmin(ctx.server);
  });

  it("when a sign-in succeeds, earlier failures no longer count towards the limit", async () => {
    const { email } = await ctx.account("unregistered");
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await anonymous().post(API.signIn, { email, password: "Wrong#Pass1" });
      expect((await anonymous().post(API.signIn, { email, password: STRONG_PASSWORD })).status).toBe(200);
    }
  });
});

describe("sessions", () => {
  it("when a user signs in, the session is an HttpOnly, SameSite=Strict cookie whose token is not in the body", async () => {
    const reply = await anonymous().post(API.signIn, {
      email: TEST_SUPER_ADMIN_EMAIL,
      password: TEST_SUPER_ADMIN_PASSWORD,
    });
    const [line] = reply.headers.getSetCookie();
    expect(line).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]{20,}`));
    expect(line).toMatch(/;\s*HttpOnly/i);
    expect(line).toMatch(/;\s*SameSite=Strict/i);
    expect(line).toMatch(/;\s*Path=\//i);
    const token = sessionCookie(reply).split("=")[1] as string;
    expect(JSON.stringify(reply.body)).not.toContain(token);
  });

  it("when a user signs out, the session ends: its cookie no longer signs anything in", async () => {
    const account = await signUpEmployee(ctx.server);
    const client = anonymous();
    const cookie = sessionCookie(
      await client.post(API.signIn, { email: account.email, password: STRONG_PASSWORD }),
    );
    expect(await withCookie(cookie)).toBe(200);
    expect((await client.post(API.signOut)).status).toBe(200);
    expect((await client.get(API.currentUser)).body).toEqual({ user: null });
    expect(await withCookie(cookie)).toBe(401);
  });

  it("when a user changes the password, other sessions end and this one carries on with a new cookie", async () => {
    const account = await ctx.account("employee");
    const elsewhere = account.client;
    const client = anonymous();
    const credentials = { email: account.email, password: TEST_INITIAL_PASSWORD };
    const before = sessionCookie(await client.post(API.signIn, credentials));

    const changed = await client.post(API.password, { password: STRONG_PASSWORD });
    expect(changed.status).toBe(200);
    expect(sessionCookie(changed)).not.toBe(before);

    expect((await client.getDoc(["Cars", "any"])).status).toBe(200);
    expect((await elsewhere.getDoc(["Cars", "any"])).status).toBe(401);
    expect(await withCookie(before)).toBe(401);
    expect(
      await anonymous().post(API.signIn, { email: account.email, password: TEST_INITIAL_PASSWORD }),
    ).toMatchObject({
      body: { code: "invalid-login-credentials" },
    });
    expect(
      (await anonymous().post(API.signIn, { email: account.email, password: STRONG_PASSWORD })).status,
    ).toBe(200);
  });

  it("when the new password is weak, it is refused with weak-password and the old one still works", async () => {
    const account = await ctx.account("employee");
    expect(await account.client.post(API.password, { password: "weak" })).toMatchObject({
      status: 400,
      body: { code: "weak-password" },
    });
    expect((await account.client.getDoc(["Cars", "any"])).status).toBe(200);
    expect(
      (await anonymous().post(API.signIn, { email: account.email, password: TEST_INITIAL_PASSWORD })).status,
    ).toBe(200);
  });

  it("when a user deletes the account, its sessions end and its credentials no longer sign in", async () => {
    const account = await signUpEmployee(ctx.server);
    const elsewhere = await signedIn(ctx.server, account.email, STRONG_PASSWORD);
    expect((await account.client.post(API.deleteUser)).status).toBe(200);
    expect((await account.client.get(API.currentUser)).body).toEqual({ user: null });
    expect((await elsewhere.getDoc(["Cars", "any"])).status).toBe(401);
    expect(
      await anonymous().post(API.signIn, { email: account.email, password: STRONG_PASSWORD }),
    ).toMatchObject({
      body: { code: "invalid-login-credentials" },
    });
  });

  it("when a user deletes the account without first removing its document, the document goes with it", async () => {
    const employee = await ctx.account("employee");
    expect(await stored(ctx.server.storage, "Employees", employee.uid)).not.toBeNull();
    expect((await employee.client.post(API.deleteUser)).status).toBe(200);
    expect(await stored(ctx.server.storage, "Employees", employee.uid)).toBeNull();
    expect(await ctx.server.storage.getAccount(employee.uid)).toBeNull();
    const listed = await ctx.root.query(["Employees"]);
    expect(listed.body.docs.map((doc) => doc.id)).not.toContain(employee.uid);
  });

  it("when nobody is signed in, the current user is null and the account operations answer unauthenticated", async () => {
    const client = anonymous();
    expect((await client.get(API.currentUser)).body).toEqual({ user: null });
    for (const [route, body] of [
      [API.displayName, { displayName: "X" }],
      [API.password, { password: STRONG_PASSWORD }],
      [API.deleteUser, {}],
      [API.sendVerification, {}],
    ] as const) {
      expect(await client.post(route, body)).toMatchObject({
        status: 401,
        body: { code: "unauthenticated" },
      });
    }
  });

  it("when a user sets a display name, the current user shows it", async () => {
    const account = await ctx.account("unregistered");
    expect((await account.client.post(API.displayName, { displayName: "Robin" })).status).toBe(200);
    expect((await account.client.get(API.currentUser)).body).toMatchObject({
      user: { displayName: "Robin" },
    });
  });
});

describe("e-mail verification", () => {
  it("when a user asks for verification, a mail goes to the address with a link that verifies it once", async () => {
    const account = await ctx.account("unregistered");
    expect((await account.client.post(API.sendVerification)).status).toBe(200);

    const mail = ctx.server.mails.findLast((m) => m.to === account.email);
    const link = /https?:\/\/\S+/.exec(mail?.text ?? "")?.[0];
    expect(link).toBeDefined();
    const url = new URL(link as string);
    expect(url.pathname).toBe(API.verifyEmail);

    const opened = await anonymous().get(`${url.pathname}${url.search}`);
    expect(opened.status).toBe(200);
    expect(opened.headers.get("content-type")).toMatch(/^text\/html/);
    // In the app's look, with the way back to it.
    expect(opened.body).toContain("<h1>E-mail verified</h1>");
    expect(opened.body).toContain('<a href="/">Open the app</a>');
    expect((await account.client.get(API.currentUser)).body).toMatchObject({ user: { emailVerified: true } });
    expect((await anonymous().get(`${url.pathname}${url.search}`)).status).toBe(400);
  });

  it("right after sign-up, its own mail and the first resend both go; the next within the minute says how long to wait", async () => {
    const account = await ctx.account("unregistered");
    expect((await account.client.post(API.sendVerification)).status).toBe(200);
    expect((await account.client.post(API.sendVerification)).status).toBe(200);

    const refused = await account.client.post(API.sendVerification);

    expect(refused).toMatchObject({ status: 429, body: { code: "too-many-requests" } });
    const message = (refused.body as { message: string }).message;
    const seconds = Number(/^Wait (\d+) seconds? before asking again$/.exec(message)?.[1]);
    expect(seconds).toBeGreaterThan(50);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(ctx.server.mails.filter((m) => m.to === account.email)).toHaveLength(2);
  });

  it("the link's page links the built app's style sheets, which bring its typeface", async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), "morvanta-app-"));
    try {
      await writeFile(
        path.join(appDir, "index.html"),
        '<!doctype html><html><head><link rel="stylesheet" crossorigin href="/assets/main-Ab1_x.css"></head></html>',
      );
      await withTestServer({ appDir }, async (server) => {
        const page = await new Client(server.baseUrl).get(`${API.verifyEmail}?token=spent`);
        expect(page.body).toContain('<link rel="stylesheet" href="/assets/main-Ab1_x.css">');
      });
    } finally {
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["made up", "?token=not-a-real-token"],
    ["missing", ""],
  ])("when the verification token is %s, the link page says it is not valid", async (_kind, query) => {
    expect((await anonymous().get(`${API.verifyEmail}${query}`)).status).toBe(400);
  });
});

describe("the super-administrator's address", () => {
  it("when the super-administrator's account is gone, nobody can sign up with its address nor be given it, in any letter case", async () => {
    await withTestServer({}, async (server) => {
      const root = await signInAsSuperAdmin(server);
      const other = await createAccount(server, root, "admin");
      // Gone behind the server's back: it refuses to delete the super-administrator itself.
      await server.storage.deleteAccount(await root.currentUid());
      expect(await server.storage.findAccountByEmail(TEST_SUPER_ADMIN_EMAIL)).toBeNull();

      for (const email of [TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_EMAIL.toUpperCase()]) {
        const signUp = await new Client(server.baseUrl).post(API.signUp, {
          email,
          password: STRONG_PASSWORD,
        });
        expect(signUp).toMatchObject({ status: 409, body: { code: "email-already-in-use" } });
        const made = await other.client.post(API.createAccount, {
          email,
          displayName: "Not the boss",
          data: employeeData(email.toLowerCase()),
        });
        expect(made).toMatchObject({ status: 409, body: { code: "email-already-in-use" } });
      }
      expect(await server.storage.findAccountByEmail(TEST_SUPER_ADMIN_EMAIL)).toBeNull();
    });
  });
});

describe("accounts made by an administrator", () => {
  it.each([
    ["another domain", uniqueEmail("outsider", "elsewhere.com")],
    ["a sub-domain of the company's", uniqueEmail("outsider", "mail.example.com")],
    ["a Cyrillic look-alike of another", "\u0430dmin@example.com"],
    ["one with a quoted local part", '"ad min"@example.com'],
  ])("when the address is %s, the account is not made and invalid-email answers", async (_kind, email) => {
    const reply = await ctx.root.post(API.createAccount, {
      email,
      displayName: "Someone",
      data: employeeData(email),
    });
    expect(reply).toMatchObject({ status: 400, body: { code: "invalid-email" } });
    expect(await ctx.server.storage.findAccountByEmail(email)).toBeNull();
  });

  it("when an administrator creates an account, it signs in with the initial password as an employee, and the administrator stays signed in", async () => {
    const creator = await signInAsSuperAdmin(ctx.server);
    const creatorUid = await creator.currentUid();
    const email = uniqueEmail("hired");
    const reply = await creator.post<{ uid: string }>(API.createAccount, {
      email,
      displayName: "Hired Person",
      data: employeeData(email, { lineManagerUuid: creatorUid }),
    });
    expect(reply.status).toBe(200);
    const uid = reply.body.uid;

    expect(await stored(ctx.server.storage, "Employees", uid)).toEqual(
      employeeData(email, { lineManagerUuid: creatorUid, uuid: uid, type: EMPLOYEE_TYPES.employee }),
    );
    expect(await creator.currentUid()).toBe(creatorUid);
    const hired = await signedIn(ctx.server, email, TEST_INITIAL_PASSWORD);
    expect((await hired.get(API.currentUser)).body).toMatchObject({
      user: { uid, displayName: "Hired Person" },
    });
  });

  it.each([
    [
      "sets the type",
      (email: string) => employeeData(email, { type: EMPLOYEE_TYPES.admin }),
      "permission-denied",
    ],
    ["sets the uuid", (email: string) => employeeData(email, { uuid: "chosen" }), "permission-denied"],
    [
      "marks it for deletion",
      (email: string) => employeeData(email, { shouldDelete: true }),
      "permission-denied",
    ],
    [
      "names another e-mail in the document",
      () => employeeData("someone-else@example.com"),
      "invalid-argument",
    ],
    [
      "leaves out the phone",
      (email: string) => ({ ...employeeData(email), phone: undefined }),
      "invalid-argument",
    ],
    ["adds an unknown key", (email: string) => ({ ...employeeData(email), salary: 1 }), "invalid-argument"],
  ])(
    "when the new account's data %s, it is refused and no account is made",
    async (_situation, data, code) => {
      const email = uniqueEmail("refused");
      const reply = await ctx.root.post(API.createAccount, { email, displayName: "N", data: data(email) });
      expect(reply.body).toMatchObject({ code });
      expect(await ctx.server.storage.findAccountByEmail(email)).toBeNull();
    },
  );

  it("when the address already has an account, creating it again is refused with email-already-in-use", async () => {
    const existing = await ctx.account("unregistered");
    const reply = await ctx.root.post(API.createAccount, {
      email: existing.email,
      displayName: "Again",
      data: employeeData(existing.email),
    });
    expect(reply).toMatchObject({ status: 409, body: { code: "email-already-in-use" } });
  });
});

describe("public information", () => {
  it("when nobody is signed in, the line managers are listed with only uuid, name and e-mail, without accounts marked for deletion or deactivated", async () => {
    const kept = await ctx.account("employee");
    const leaving = await ctx.account("employee");
    const deactivated = await ctx.account("employee");
    await seedEmployee(ctx.server.storage, kept.uid, { deviceToken: "secret-token" });
    await seedEmployee(ctx.server.storage, leaving.uid, { shouldDelete: true });
    await seedEmployee(ctx.server.storage, deactivated.uid, { isActive: false });

    const reply = await anonymous().get<{ lineManagers: Record<string, unknown>[] }>(API.lineManagers);
    expect(reply.status).toBe(200);
    const entries = reply.body.lineManagers;
    for (const entry of entries) expect(Object.keys(entry).sort()).toEqual(["email", "name", "uuid"]);
    expect(entries).toContainEqual({ uuid: kept.uid, name: "Test Person", email: kept.email });
    expect(entries.map((e) => e.email)).not.toContain(leaving.email);
    expect(entries.map((e) => e.email)).not.toContain(deactivated.email);
    expect(JSON.stringify(entries)).not.toContain("secret-token");
  });

  it("when the app starts, /api/config gives the company domain, the super-administrator's address, no excluded car and the map's tiles", async () => {
    expect((await anonymous().get(API.config)).body).toEqual({
      companyEmailDomain: "example.com",
      superAdminEmail: TEST_SUPER_ADMIN_EMAIL,
      excludedCarId: null,
      tileUrl: "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png",
      tileAttribution: "© OpenStreetMap contributors",
    });
  });

  it("when an excluded car is configured, /api/config gives its id", async () => {
    await withTestServer({ excludedCarId: "car-9" }, async (other) => {
      expect((await new Client(other.baseUrl).get(API.config)).body).toMatchObject({
        excludedCarId: "car-9",
      });
    });
  });

  it("when the database is open, /healthz and /readyz answer 200 without sign-in", async () => {
    expect(await anonymous().get(API.health)).toMatchObject({ status: 200, body: { status: "ok" } });
    expect(await anonymous().get(API.ready)).toMatchObject({ status: 200, body: { status: "ok" } });
  });

  it("when the database stops answering, /readyz answers 503 unavailable with Retry-After, and /healthz still 200", async () => {
    await withTestServer({}, async (failing) => {
      await failing.storage.close();
      const ready = await fetch(`${failing.baseUrl}${API.ready}`);
      expect(ready.status).toBe(503);
      expect(ready.headers.get("retry-after")).toMatch(/^\d+$/);
      expect(await ready.json()).toMatchObject({ code: "unavailable" });
      expect((await new Client(failing.baseUrl).get(API.health)).status).toBe(200);
    });
  });
});

describe("settings", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "morvanta-settings-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const folder = async (envFile?: string) => {
    const cwd = await mkdtemp(path.join(dir, "cwd-"));
    if (envFile !== undefined) await writeFile(path.join(cwd, ".env"), envFile);
    return cwd;
  };

  it("when nothing is set, the defaults let the server start", async () => {
    const cwd = await folder();
    expect(loadSettings({}, cwd)).toMatchObject({
      port: 8080,
      dataDir: path.join(cwd, "data"),
      superAdminEmail: "admin@example.com",
      superAdminPassword: undefined,
      initialAccountPassword: undefined,
      companyEmailDomain: "example.com",
      excludedCarId: undefined,
      messagingServerKey: undefined,
      smtpUrl: undefined,
      logLevel: "info",
      decisionMail: true,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      calendarKey: undefined,
    });
  });

  it("when a .env file is present, its values are used", async () => {
    const cwd = await folder(
      [
        "# deployment",
        "PORT=9000",
        "DATA_DIR=store",
        'COMPANY_EMAIL_DOMAIN="Morvanta.test"',
        "SUPER_ADMIN_EMAIL=Boss@Morvanta.test",
        "EXCLUDED_CAR_ID=car-1",
        "SMTP_URL=smtp://mail.morvanta.test:25",
        "DECISION_MAIL=Off",
        "TIME_ZONE=America/New_York",
      ].join("\n"),
    );
    expect(loadSettings({}, cwd)).toMatchObject({
      port: 9000,
      dataDir: path.join(cwd, "store"),
      companyEmailDomain: "morvanta.test",
      superAdminEmail: "boss@morvanta.test",
      excludedCarId: "car-1",
      smtpUrl: "smtp://mail.morvanta.test:25",
      decisionMail: false,
      timeZone: "America/New_York",
    });
  });

  it("when a setting is both in the file and in the environment, the environment wins", async () => {
    const cwd = await folder("PORT=9000\nEXCLUDED_CAR_ID=car-1\n");
    expect(loadSettings({ PORT: "9100" }, cwd)).toMatchObject({ port: 9100, excludedCarId: "car-1" });
  });

  it("when CONFIG_FILE names a file, it is read instead of .env, and a missing one is reported", async () => {
    const cwd = await folder("PORT=9000\n");
    const file = path.join(cwd, "morvanta.conf");
    await writeFile(file, "PORT=9200\n");
    expect(loadSettings({ CONFIG_FILE: file }, cwd).port).toBe(9200);
    expect(() => loadSettings({ CONFIG_FILE: path.join(cwd, "nope.conf") }, cwd)).toThrow(/CONFIG_FILE/);
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["PORT", ""],
    ["DATA_DIR", ""],
    ["SUPER_ADMIN_EMAIL", "nobody"],
    ["SUPER_ADMIN_PASSWORD", "weakpass"],
    ["INITIAL_ACCOUNT_PASSWORD", "Password"],
    ["COMPANY_EMAIL_DOMAIN", "not a domain"],
    ["PUBLIC_URL", "nope"],
    ["SMTP_URL", "http://mail.example.com"],
    ["LOG_LEVEL", "loud"],
    ["REQUEST_LOG_LEVEL", "silent"],
    ["DATABASE_URL", "mysql://db.example.com/morvanta"],
    ["DATABASE_URL", "sqlite://db.example.com/morvanta.sqlite"],
    ["DATABASE_URL", "sqlite:"],
    ["DATABASE_URL", "file:data/"],
    ["TRUST_PROXY", "proxy.example.com"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "loopback, 10.0.0.1/8/8"],
    ["WRITES_PER_MINUTE", "0"],
    ["WRITES_PER_MINUTE", "many"],
    ["DECISION_MAIL", "sometimes"],
    ["TIME_ZONE", "Mars/Olympus_Mons"],
    ["CALENDAR_KEY", "too-short"],
    ["DATABASE_URL", "postgres://db.example.com"],
    ["DATABASE_URL", "postgresql://db.example.com:port/morvanta"],
  ])("when %s is %j, the settings are refused with a message naming it", async (name, value) => {
    const cwd = await folder();
    let error: unknown;
    try {
      loadSettings({ [name]: value }, cwd);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(new RegExp(`^${name}: `, "m"));
  });

  it.each([
    [undefined, "data/morvanta.sqlite"],
    ["sqlite:store/cars.sqlite", "store/cars.sqlite"],
    ["file:./store/cars.sqlite", "store/cars.sqlite"],
    ["SQLITE:store/My%20Cars.sqlite", "store/My Cars.sqlite"],
  ])(
    "when DATABASE_URL is %j, the data is kept in SQLite at %s under the working folder",
    async (url, file) => {
      const cwd = await folder();
      expect(loadSettings(url === undefined ? {} : { DATABASE_URL: url }, cwd).database).toEqual({
        engine: "sqlite",
        file: path.join(cwd, file),
      });
    },
  );

  it("when DATABASE_URL names an absolute file, that file keeps the data", async () => {
    const cwd = await folder();
    const file = path.join(dir, "elsewhere", "cars.sqlite");
    for (const url of [`sqlite://${file}`, `file://${file}`, `file://localhost${file}`, `sqlite:${file}`]) {
      expect(loadSettings({ DATABASE_URL: url }, cwd).database).toEqual({ engine: "sqlite", file });
    }
  });

  it("when DATABASE_URL names a PostgreSQL database, the data is kept there", async () => {
    const cwd = await folder();
    for (const url of [
      "postgres://app:pw@db.example.com:5432/morvanta",
      "POSTGRESQL://db/morvanta?sslmode=require",
    ]) {
      expect(loadSettings({ DATABASE_URL: url }, cwd).database).toEqual({ engine: "postgres", url });
    }
  });

  it("when the PostgreSQL database cannot be reached, the start stops with a message naming it without its password", async () => {
    const cwd = await folder();
    const child = startChildServer(
      { DATA_DIR: path.join(cwd, "data"), DATABASE_URL: "postgres://app:Hidden%23pw@127.0.0.1:9/morvanta" },
      cwd,
    );
    const error = await child.then(
      () => null,
      (caught: unknown) => caught as Error,
    );
    expect(error?.message).toMatch(
      /Cannot open the database, PostgreSQL at 127\.0\.0\.1:9\/morvanta: .*ECONNREFUSED/,
    );
    expect(error?.message).not.toMatch(/Hidden/);
  });

  it("when several values are bad, one message names each of them and never repeats a password", async () => {
    const cwd = await folder();
    const env = { PORT: "-1", SUPER_ADMIN_PASSWORD: "secretbutweak", LOG_LEVEL: "loud" };
    expect(() => loadSettings(env, cwd)).toThrow(SettingsError);
    const message = (() => {
      try {
        loadSettings(env, cwd);
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    })();
    for (const name of Object.keys(env)) expect(message).toMatch(new RegExp(`^${name}: `, "m"));
    expect(message).not.toContain("secretbutweak");
  });
});

describe("generated secrets", () => {
  it("when no passwords are configured, the first start writes them to files of mode 0600 and logs only the paths", async () => {
    const cwd = await mkdtemp(path.join(tmpdir(), "morvanta-secrets-"));
    const dataDir = path.join(cwd, "data");
    const child = await startChildServer({ DATA_DIR: dataDir, LOG_LEVEL: "trace" }, cwd);
    try {
      const files = [SUPER_ADMIN_PASSWORD_FILE, INITIAL_PASSWORD_FILE].map((name) =>
        path.join(dataDir, name),
      );
      const secrets: string[] = [];
      for (const file of files) {
        expect((await stat(file)).mode & 0o777).toBe(0o600);
        const secret = (await readFile(file, "utf8")).trim();
        expect(isStrongPassword(secret)).toBe(true);
        secrets.push(secret);
      }
      const [superAdminPassword] = secrets as [string];
      const signIn = await new Client(child.baseUrl).post(API.signIn, {
        email: "admin@example.com",
        password: superAdminPassword,
      });
      expect(signIn.status).toBe(200);
      const token = sessionCookie(signIn).split("=")[1] as string;

      const log = child.output();
      expect(log).toContain(files[0]);
      expect(log).toContain(files[1]);
      for (const secret of [...secrets, token]) expect(log).not.toContain(secret);
    } finally {
      child.process.kill("SIGTERM");
      await child.exited;
      await rm(cwd, { recursive: true, force: true });
    }
  });
});
