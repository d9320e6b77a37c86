/*
 * Checks where the splash sends a user, what it does with the device token and which screen it
 * asks to have ready, using real repositories on an in-process server and a fake navigator that
 * records events. Accounts are created through the administrator's client and then altered
 * directly in storage, which allows states the normal interface would refuse. Most landing cases
 * go through openSplash, which fakes the clock for the delay alone, and then wait for an event.
 * The server and the administrator's session are shared, so they must exist before an account is
 * made.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import {
  cookieFetch,
  startTestServer,
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  type TestServer,
} from "@morvanta/server/testing";
import { connectHttpBackend, type BackendClients } from "../../../data/remote/firebase/backend";
import { CreateUserDto } from "../../../data/remote/firebase/dtos/create-user-dto";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { CopyRepository } from "../../../data/remote/firebase/repositories/copy-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { useQuietLogger } from "../../../data/remote/firebase/repositories/test-support";
import { Lifetime } from "../../services/lifetime";
import { FakeUiServices } from "../../testing/fake-ui-services";
import { SPLASH_DELAY_MS, SplashController, type SplashControllerDeps } from "./splash-controller";

let server: TestServer;
let admin: BackendClients;
/**
 * Numbers the test accounts, so that their addresses do not collide on the shared server.
 */
let accounts = 0;
useQuietLogger();

/**
 * Reads the server's address when called, because the server is assigned only in beforeAll.
 * cookieFetch() is called afresh for each connection, so one client's session does not leak into
 * another's.
 */
const connect = () => connectHttpBackend({ baseUrl: server.baseUrl, fetch: cookieFetch() });

async function signedIn(email: string, password: string): Promise<BackendClients> {
  const clients = await connect();
  await clients.auth.signInWithEmailAndPassword(email, password);
  return clients;
}

interface Account {
  uid: string;
  email: string;
  clients: BackendClients;
}

/** An account made as an administrator makes one, its document then changed straight in storage, signed in. */
async function account(changes: DocumentData = {}, remove: readonly string[] = []): Promise<Account> {
  // The counter goes up before it is used, so the first account is splash-1 and the name below
  // carries the same number.
  const email = `splash-${++accounts}@example.com`;
  const dto = new CreateUserDto({
    name: `Splash ${accounts}`,
    email,
    phone: "01234567890",
    lineManagerUuid: "",
  });
  const created = await new EmployeesRepository(admin).createEmployee(dto);
  if (created.isFailure()) throw new Error(`could not create ${email}`);
  // Signing in comes before the seed: it supplies the uid that the seed writes to, and it happens
  // while the document is still intact.
  const clients = await signedIn(email, TEST_INITIAL_PASSWORD);
  const uid = clients.auth.currentUser?.uid ?? "";
  await seed(uid, changes, remove);
  return { uid, email, clients };
}

/** Past the formats and the rules: how a test gives an account a role, a flag or a broken document. */
async function seed(id: string, changes: DocumentData, remove: readonly string[] = []): Promise<void> {
  // Merges the changes over the current document and then drops the listed keys, so a key named in
  // both is removed. With { type: 1 } and ["hasChangedEmail"], the type is overwritten, the flag
  // disappears and the other fields stay.
  await server.storage.commit([{ collection: "Employees", id }], ([current]) => {
    const merged = Object.entries({ ...current, ...changes });
    const data: DocumentData = Object.fromEntries(merged.filter(([key]) => !remove.includes(key)));
    return [{ collection: "Employees", id, data }];
  });
}

/**
 * Reads storage directly rather than through a repository, so a check sees the raw fields, or null
 * once the document is gone. The id is the uid, except for the super-administrator, whose document
 * is kept under the e-mail.
 */
const storedAccount = (id: string) => server.storage.getDocument({ collection: "Employees", id });

interface Run {
  ui: FakeUiServices;
  controller: SplashController;
  /** What the service locator hands the controller; disposing it is closing the route. */
  lifetime: Lifetime;
}

/** The splash's controller as the app makes it, on the repositories of `clients`; `more` for what a case changes. */
const splashController = (
  clients: BackendClients,
  ui: FakeUiServices,
  lifetime: Lifetime,
  more: Partial<SplashControllerDeps> = {},
) =>
  new SplashController({
    navigation: ui.navigation,
    snackbar: ui.snackbar,
    auth: new AuthRepository(clients),
    employees: new EmployeesRepository(clients),
    copy: new CopyRepository(clients),
    superAdminEmail: clients.settings.superAdminEmail,
    // The default for cases that are not about the token; `more` is spread last, so a case can
    // replace this or any other dependency.
    deviceToken: async () => "",
    lifetime,
    ...more,
  });

/** The splash as the app opens it: created, then the clock runs past its delay. */
async function openSplash(clients: BackendClients, deviceToken = async () => "device-token"): Promise<Run> {
  const ui = new FakeUiServices("/").installAsAppNavigator();
  const lifetime = new Lifetime();
  const controller = splashController(clients, ui, lifetime, { deviceToken });
  // Only the controller's clock is faked; the in-process server keeps real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The fake timers have to be in place by now, because onInit schedules the landing with
  // setTimeout.
  controller.onInit();
  // Stops one millisecond early to prove that the landing waits for the full delay. The async
  // variant also lets promises run in between, so a landing that did not wait would have a chance
  // to show up.
  await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
  expect(ui.events, "nothing happens before the delay").toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  // From here the outcome depends on the server's answers, so the caller waits for it in real
  // time.
  vi.useRealTimers();
  return { ui, controller, lifetime };
}

/** Waits until the splash has done what it does: navigated or shown a message. */
const settled = (ui: FakeUiServices) =>
  vi.waitFor(() => expect(ui.events.length + ui.snacks.length).toBeGreaterThan(0), { timeout: 5000 });

beforeAll(async () => {
  server = await startTestServer();
  // Accounts are created through this client, so it has to be signed in before the first case
  // runs.
  admin = await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // Covers a case that fails while the clock is still faked, which would otherwise leave later
  // cases with frozen timers.
  vi.useRealTimers();
});

describe("SplashController: the landing screen", () => {
  it("when nobody is signed in, the splash is replaced with the login", async () => {
    const { ui } = await openSplash(await connect());
    await settled(ui);
    expect(ui.events).toEqual(["off /login"]);
    // The login is the only page left, so the splash was replaced and not covered.
    expect(ui.stack.pages.map((p) => p.route)).toEqual(["/login"]);
    expect(ui.snacks).toEqual([]);
  });

  it("the super-administrator, whose document is kept under the e-mail, lands on /admin_home", async () => {
    const { ui } = await openSplash(await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD));
    await settled(ui);
    expect(ui.events).toEqual(["off /admin_home"]);
  });

  // The columns are the situation, the fields to change, the fields to remove and the expected
  // route; %4$s in the title prints the last. The password flag is decided before the role, and an
  // absent flag counts as false. Once a password is chosen, type 1 goes to /admin_home, type 3 to
  // /driver_home, and both type 2 and the unknown type 5 to /home.
  it.each([
    // Every role replaces the initial password first: until then, whoever knows it could be that account.
    [
      "an administrator whose hasChangedEmail is false",
      { type: 1, hasChangedEmail: false },
      [],
      "/new_password",
    ],
    ["an administrator whose hasChangedEmail is absent", { type: 1 }, ["hasChangedEmail"], "/new_password"],
    ["an administrator who has chosen a password", { type: 1, hasChangedEmail: true }, [], "/admin_home"],
    ["a driver who still has the initial password", { type: 3, hasChangedEmail: false }, [], "/new_password"],
    ["a driver who has chosen a password", { type: 3, hasChangedEmail: true }, [], "/driver_home"],
    ["an employee who has chosen a password", { type: 2, hasChangedEmail: true }, [], "/home"],
    ["an employee with the initial password", { type: 2, hasChangedEmail: false }, [], "/new_password"],
    ["an employee whose hasChangedEmail is absent", { type: 2 }, ["hasChangedEmail"], "/new_password"],
    ['a document with "type" 5 and a chosen password', { type: 5, hasChangedEmail: true }, [], "/home"],
    [
      'a document with "type" 5 and hasChangedEmail absent',
      { type: 5 },
      ["hasChangedEmail"],
      "/new_password",
    ],
  ])("%s lands on %4$s, in the splash's place", async (_situation, changes, remove, route) => {
    const { clients } = await account(changes, remove);
    const { ui } = await openSplash(clients);
    await settled(ui);
    expect(ui.events).toEqual([`off ${route}`]);
    // Replaced, not pushed: back from the landing screen leaves the app instead of showing the splash again.
    expect(ui.stack.pages.map((p) => p.route)).toEqual([route]);
    expect(ui.stack.handleBackButton()).toBe("left-app");
  });

  it("an account marked for deletion is deleted, signed out and sent to the login with the Sorry message", async () => {
    const { uid, clients } = await account({ shouldDelete: true, hasChangedEmail: true });
    const { ui } = await openSplash(clients);
    // Waits for the message itself. The navigation is recorded first and would already satisfy
    // settled(), so the checks could run before the snackbar is shown.
    await vi.waitFor(() => expect(ui.snacks).toHaveLength(1), { timeout: 5000 });
    expect(ui.snacks).toEqual([{ title: "Sorry", message: "Your account is deleted", isError: true }]);
    expect(ui.events).toEqual(["offAll /login", "snackbar Sorry: Your account is deleted"]);
    expect(clients.auth.currentUser).toBeNull();
    // Both records must go: the employee document here and the sign-in account below. If the
    // account stayed behind, the user could still sign in, with no document to land on.
    expect(await storedAccount(uid)).toBeNull();
    expect(await server.storage.getAccount(uid)).toBeNull();
  });

  it("a signed-in user without an account document is signed out and sent to the login", async () => {
    const clients = await connect();
    // Creates just the sign-in account, so the user has a valid session but no document in
    // Employees.
    const { user } = await clients.auth.createUserWithEmailAndPassword(
      "no-document@example.com",
      "Strong#Pass1",
    );
    expect(user).not.toBeNull();
    const { ui } = await openSplash(clients);
    await settled(ui);
    expect(ui.events).toEqual(["offAll /login"]);
    // Unlike a deleted account, a missing document leads to the login without a message.
    expect(ui.snacks).toEqual([]);
    expect(clients.auth.currentUser).toBeNull();
  });

  it("when the account cannot be read, the error message shows and the splash stays", async () => {
    const { uid, clients } = await account();
    // Without its name the document still exists but can no longer be read as an employee, which
    // takes the error path instead of the missing-document path.
    await seed(uid, {}, ["name"]);
    const { ui } = await openSplash(clients);
    await settled(ui);
    // The exact wording is left open; the message only has to name the document that failed. The
    // cast gives the matcher the type of the string it takes the place of.
    expect(ui.snacks).toEqual([
      {
        title: "Error",
        message: expect.stringContaining(`Employees/${uid}`) as unknown as string,
        isError: true,
      },
    ]);
    expect(ui.events).toEqual([`snackbar Error: ${ui.lastSnack?.message}`]);
    // A read error leaves the user on the splash and signs nobody out by navigation: there is no
    // off or offAll event.
    expect(ui.stack.currentRoute).toBe("/");
  });

  it("when the server cannot be reached, the error message says so and the splash stays", async () => {
    // A separate server, because this one is closed and the shared one is still needed. The
    // sign-in has to happen before the close, so that the splash starts with a signed-in user and
    // fails on reading the account.
    const own = await startTestServer();
    const clients = await connectHttpBackend({ baseUrl: own.baseUrl, fetch: cookieFetch() });
    await clients.auth.signInWithEmailAndPassword(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
    await own.close();
    const { ui } = await openSplash(clients);
    await settled(ui);
    expect(ui.snacks).toEqual([
      {
        title: "Error",
        message: "Could not reach the server. Check the connection and try again.",
        isError: true,
      },
    ]);
    expect(ui.events).toEqual([
      "snackbar Error: Could not reach the server. Check the connection and try again.",
    ]);
  });

  it("closing the splash before its delay cancels the landing", async () => {
    const ui = new FakeUiServices("/");
    const lifetime = new Lifetime();
    const controller = new SplashController({
      navigation: ui.navigation,
      snackbar: ui.snackbar,
      auth: new AuthRepository(await connect()),
      employees: new EmployeesRepository(admin),
      copy: new CopyRepository(admin),
      superAdminEmail: TEST_SUPER_ADMIN_EMAIL,
      deviceToken: async () => "",
      lifetime,
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    controller.onInit();
    // Nobody is signed in on this client, so an uncancelled timer would have led to the login.
    // Running the clock to twice the delay therefore shows that disposing the lifetime is what
    // stopped it.
    lifetime.dispose();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS * 2);
    expect(ui.events).toEqual([]);
  });

  it("when another screen takes the splash's place while the account is read, the splash lands nowhere", async () => {
    const { clients } = await account({ hasChangedEmail: true });
    const ui = new FakeUiServices("/");
    const lifetime = new Lifetime();
    const controller = splashController(clients, ui, lifetime);

    // Called directly, without the delay, and not awaited: the lifetime is disposed in the same
    // turn, before the server's answer can arrive. The controller therefore has to check for a
    // closed route after the read, not just before it.
    const landing = controller.nextPage();
    lifetime.dispose();
    await landing;

    expect(ui.events).toEqual([]);
    // The route is unchanged as well, so the late answer did not navigate away from whatever is
    // showing.
    expect(ui.routes).toEqual(["/"]);
  });
});

describe("SplashController: the device token", () => {
  it("stores the device's push token on the signed-in account without waiting for the delay", async () => {
    const { uid, clients } = await account({ hasChangedEmail: true });
    const ui = new FakeUiServices("/");
    const lifetime = new Lifetime();
    const controller = splashController(clients, ui, lifetime, { deviceToken: async () => "token-at-start" });
    // The timers are real here, so the token has to reach storage while the delay is still
    // running; the empty event list below confirms that no landing has happened yet.
    controller.onInit();
    await vi.waitFor(async () => expect((await storedAccount(uid))?.deviceToken).toBe("token-at-start"));
    expect(ui.events).toEqual([]);
    // Cancels the landing that is still scheduled, so it does not fire during a later case.
    lifetime.dispose();
  });

  it("stores it under the e-mail for the super-administrator", async () => {
    const { ui } = await openSplash(
      await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD),
      async () => "admin-token",
    );
    await settled(ui);
    // A separate wait, since the token is written independently of the landing and may arrive
    // after it.
    await vi.waitFor(async () =>
      expect((await storedAccount(TEST_SUPER_ADMIN_EMAIL))?.deviceToken).toBe("admin-token"),
    );
  });

  it("without a push token, the empty text is stored and the landing goes on", async () => {
    // Starting with an old token tells a written empty text apart from a write that was skipped:
    // in the second case "old-token" would remain.
    const { uid, clients } = await account({ hasChangedEmail: true, deviceToken: "old-token" });
    const { ui } = await openSplash(clients, async () => "");
    await settled(ui);
    expect(ui.events).toEqual(["off /home"]);
    await vi.waitFor(async () => expect((await storedAccount(uid))?.deviceToken).toBe(""));
  });

  it("the landing does not wait for the token", async () => {
    const { clients } = await account({ hasChangedEmail: true });
    // This promise never settles, so a landing that awaited the token would hang and settled()
    // would time out.
    const { ui } = await openSplash(clients, () => new Promise<string>(() => {}));
    await settled(ui);
    expect(ui.events).toEqual(["off /home"]);
  });

  it("a token service that fails anyway stores the empty text and never stops the start", async () => {
    const { uid, clients } = await account({ hasChangedEmail: true, deviceToken: "old-token" });
    // A rejection is treated like a missing token: the old value is overwritten with the empty
    // text, and the landing still takes place.
    const { ui } = await openSplash(clients, () => Promise.reject(new Error("no messaging here")));
    await settled(ui);
    expect(ui.events).toEqual(["off /home"]);
    await vi.waitFor(async () => expect((await storedAccount(uid))?.deviceToken).toBe(""));
  });
});

describe("SplashController: the landing screen's code, ahead of the landing", () => {
  /** The splash opened with real timers: what it asked to have ready before its delay is over. */
  async function prepared(clients: BackendClients): Promise<{ routes: string[]; ui: FakeUiServices }> {
    const ui = new FakeUiServices("/");
    const lifetime = new Lifetime();
    const routes: string[] = [];
    // Records the requested routes instead of loading any code, so a case can compare them with
    // the landing it expects.
    const controller = splashController(clients, ui, lifetime, { prepare: (route) => routes.push(route) });
    try {
      controller.onInit();
      // Long enough for the account's read, far short of the delay.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { routes, ui };
    } finally {
      // Disposes the lifetime even when the try block throws, so the real timer cannot land the
      // splash after the case has ended.
      lifetime.dispose();
    }
  }

  // The prepared route follows the same decision as the landing, so an initial password gives
  // /new_password whatever the role. An account marked for deletion has no landing screen of its
  // own, and nothing is prepared for it.
  it.each([
    ["a driver", { type: 3, hasChangedEmail: true }, ["/driver_home"]],
    ["an administrator", { type: 1, hasChangedEmail: true }, ["/admin_home"]],
    ["an employee", { type: 2, hasChangedEmail: true }, ["/home"]],
    ["an account with the initial password", { type: 2, hasChangedEmail: false }, ["/new_password"]],
    ["an account marked for deletion", { type: 2, hasChangedEmail: true, shouldDelete: true }, []],
  ])(
    "for %s, asks ahead for its landing screen while the splash still shows",
    async (_who, changes, routes) => {
      const { clients } = await account(changes);
      const result = await prepared(clients);
      expect(result.routes).toEqual(routes);
      expect(result.ui.events, "the landing itself waits for the delay").toEqual([]);
    },
  );

  it("asks for nothing when nobody is signed in", async () => {
    // The login is not requested ahead, although the splash would land there once the delay is
    // over.
    expect((await prepared(await connect())).routes).toEqual([]);
  });
});
