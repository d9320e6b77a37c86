/*
 * Checks the login form's rules and what follows a submit, by driving a real controller against a
 * test server with only the user interface faked. A test prepares an account on the server, opens
 * a screen with its own backend clients, and signs in through the same setters and submit action
 * the form uses. The outcome is then read from three places: the fake's record of dialogs,
 * messages and routes, the controller's fields, and the documents stored on the server. Accounts
 * must be shaped before the sign-in, because the sign-in's answer decides the route.
 */
import { configure } from "mobx";
import { describe, expect, it } from "vitest";
import {
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
} from "@morvanta/server/testing";
import type { DocumentData } from "@morvanta/shared/documents";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import type { SigninDto } from "../../../data/remote/firebase/dtos/signin-dto";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import {
  connect,
  newAccount,
  recordNavigation,
  seedDocument,
  SERVER_INTERNALS,
  signedIn,
  useAppTestServer,
  storedDocument,
  STRONG_PASSWORD,
  uniqueEmail,
} from "../../../data/remote/firebase/repositories/test-support";
import type { EmployeeModel } from "../../../models/employee-model";
import { Outcome } from "../../../models/outcome";
import { FakeUiServices } from "../../testing/fake-ui-services";
import { LoginController } from "./login-controller";

// Makes MobX warn about any observable changed outside an action, even one that nothing observes,
// which is the usual case here as no component is mounted.
configure({ enforceActions: "always" });

/**
 * Compared with toBe, so the line break and the punctuation have to match the controller's text
 * exactly.
 */
const STRONG_PASSWORD_MESSAGE =
  "Password must contain 8 characters:\na number, a special character & an uppercase letter";

/**
 * Shared by all tests below. Those that change an account create a fresh one, so they do not
 * depend on each other's order.
 */
const ctx = useAppTestServer();

const userNameOf = (email: string): string => email.slice(0, email.indexOf("@"));

/**
 * What a test needs to act on the login and to look at the results afterwards.
 */
interface Screen {
  controller: LoginController;
  ui: FakeUiServices;
  clients: BackendClients;
  /** Whether the loading dialog was open when the device token was asked for. */
  loadingWhileSigningIn: boolean[];
}

/**
 * Builds a controller on a new connection, starting at /login. Without options it uses the real
 * repository and a device token that resolves.
 */
async function loginScreen(
  options: {
    /**
     * A function rather than an instance, because the clients it must share with the screen exist
     * only once the connection is made.
     */
    authRepository?: (clients: BackendClients) => AuthRepository;
    /**
     * May reject, which stands for a device that cannot get a push token.
     */
    deviceToken?: () => Promise<string>;
  } = {},
): Promise<Screen> {
  const clients = await connect(ctx.server);
  const ui = new FakeUiServices("/login");
  const loadingWhileSigningIn: boolean[] = [];
  const deviceToken = options.deviceToken ?? (() => Promise.resolve("device-token-1"));
  const controller = new LoginController({
    ...ui,
    auth: options.authRepository?.(clients) ?? new AuthRepository(clients),
    companyEmailDomain: ctx.server.settings.companyEmailDomain,
    // Notes the dialog's state before handing over the token, adding one entry per call. An
    // expected [true] therefore proves both that the dialog was open and that the token was asked
    // for exactly once.
    deviceToken: () => {
      loadingWhileSigningIn.push(ui.loadingOpen);
      return deviceToken();
    },
    lifetime: ui.routeLifetime(),
  });
  return { controller, ui, clients, loadingWhileSigningIn };
}

/**
 * Fills in the form and waits until the whole submit is over, so callers can check results
 * straight away.
 */
async function signInWith(screen: Screen, email: string, password: string): Promise<void> {
  screen.controller.setUserName(userNameOf(email));
  screen.controller.setPassword(password);
  // Read only after both setters, as it is null while either field is invalid. Throwing here keeps
  // a test with unusable credentials from passing without any sign-in.
  const submit = screen.controller.submitAction;
  if (!submit) throw new Error(`the form with ${email} cannot be submitted`);
  await submit();
}

/** Gives an account's stored document a role and the flag; a flag given as undefined is removed. */
async function reshapeAccount(
  uid: string,
  type: number,
  hasChangedEmail: boolean | undefined,
): Promise<void> {
  await ctx.server.storage.commit([{ collection: "Employees", id: uid }], ([current]) => {
    // The old flag is taken out of the copy first, so leaving it out below makes the field truly
    // absent, a case the tests keep apart from false.
    const { hasChangedEmail: _old, ...rest } = current ?? {};
    // The type comes after the spread so that it overrides the stored one. With type 3 and an
    // undefined flag, a stored type 2 and flag false become type 3 and no flag, and the other
    // fields stay.
    const data: DocumentData = {
      ...rest,
      type,
      ...(hasChangedEmail === undefined ? {} : { hasChangedEmail }),
    };
    return [{ collection: "Employees", id: uid, data }];
  });
}

describe("validate", () => {
  it("when nothing has been typed yet, no message shows and Submit is disabled", async () => {
    const { controller } = await loginScreen();

    expect(controller.userNameError).toBeUndefined();
    expect(controller.passwordError).toBeUndefined();
    expect(controller.submitAction).toBeNull();
  });

  it("when the first field changes, both fields are validated at once", async () => {
    const { controller } = await loginScreen();

    controller.setUserName("jane");

    expect(controller.userNameError).toBeUndefined();
    // The password is still untouched and empty, yet its message already shows: one setter
    // validates both fields.
    expect(controller.passwordError).toBe(STRONG_PASSWORD_MESSAGE);
    expect(controller.submitAction).toBeNull();
  });

  // Columns: case name, user name, password, then the expected message for each field, where
  // undefined means valid. Each failing row breaks a single rule: "Pass#12" has a capital, a digit
  // and a special character but only seven characters, while "Password12" is long enough and lacks
  // just the special character.
  it.each<[string, string, string, string | undefined, string | undefined]>([
    ["a plain user name and a strong password", "jane.doe", STRONG_PASSWORD, undefined, undefined],
    [
      "a user name that already holds @",
      "jane@example.com",
      STRONG_PASSWORD,
      "Invalid email address",
      undefined,
    ],
    ["an empty user name", "", STRONG_PASSWORD, "Invalid email address", undefined],
    ["a password without a special character", "jane", "Password12", undefined, STRONG_PASSWORD_MESSAGE],
    ["a password of seven characters", "jane", "Pass#12", undefined, STRONG_PASSWORD_MESSAGE],
  ])(
    "with %s, the messages are as expected and Submit follows them",
    async (_case, userName, password, userNameError, passwordError) => {
      const { controller } = await loginScreen();

      controller.setUserName(userName);
      controller.setPassword(password);

      expect(controller.userNameError).toBe(userNameError);
      expect(controller.passwordError).toBe(passwordError);
      // Compared as a boolean, because the action is a function and only its presence matters.
      expect(controller.submitAction !== null).toBe(
        userNameError === undefined && passwordError === undefined,
      );
    },
  );

  it("when either field is edited back to something invalid, Submit is disabled at once", async () => {
    const { controller } = await loginScreen();
    controller.setUserName("jane");
    controller.setPassword(STRONG_PASSWORD);
    expect(controller.submitAction).not.toBeNull();

    // Relies on the constant losing its strength with its last character. A longer constant with
    // characters to spare would stay valid and fail this test.
    controller.setPassword(STRONG_PASSWORD.slice(0, -1));
    expect(controller.submitAction).toBeNull();

    // The password is made valid again first, so that only the user name can be what disables
    // Submit.
    controller.setPassword(STRONG_PASSWORD);
    controller.setUserName("jane@");
    expect(controller.submitAction).toBeNull();
    expect(controller.userNameError).toBe("Invalid email address");
  });

  it("when the account's real password is weak, it cannot be submitted at all", async () => {
    const { controller } = await loginScreen();

    controller.setUserName("jane");
    // Eight letters, so the length is enough and the missing digit, capital and special character
    // are what block it. No account is needed, as the form refuses before anything is sent.
    controller.setPassword("password");

    expect(controller.submitAction).toBeNull();
  });
});

describe("submit", () => {
  // Columns: who signs in, expected route, stored type, stored flag. The route stands second
  // because the title's two placeholders take the first two columns. Only a flag of true leads to
  // a role's own home; false and absent both lead to the new password.
  it.each<[string, string, number, boolean | undefined]>([
    // Every role replaces the initial password first: until then, whoever knows it could be that account.
    ["an administrator who never changed the password", "/new_password", 1, false],
    ["an administrator without the flag", "/new_password", 1, undefined],
    ["an administrator who changed the password", "/admin_home", 1, true],
    ["a driver who never changed the password", "/new_password", 3, false],
    ["a driver without the flag", "/new_password", 3, undefined],
    ["a driver who changed the password", "/driver_home", 3, true],
    ["an employee who changed the password", "/home", 2, true],
    ["an employee who never changed the password", "/new_password", 2, false],
    ["an employee without the flag", "/new_password", 2, undefined],
  ])(
    "when %s signs in, the whole history is replaced with %s",
    async (_who, route, type, hasChangedEmail) => {
      const account = await newAccount(ctx.server, ctx.root);
      await reshapeAccount(account.uid, type, hasChangedEmail);
      const screen = await loginScreen();

      await signInWith(screen, account.email, TEST_INITIAL_PASSWORD);

      // Checked first, so that a failed sign-in reports its message instead of just a wrong route.
      expect(screen.ui.lastSnack).toBeUndefined();
      // The starting /login must be gone as well: a route merely pushed on top would leave two
      // entries.
      expect(screen.ui.routes).toEqual([route]);
      // The order matters: the dialog is closed before the history is replaced, since a later
      // "back" would act on the new screen.
      expect(screen.ui.events).toEqual(["loading", "back", `offAll ${route}`]);
      expect(screen.loadingWhileSigningIn).toEqual([true]);
      expect((await storedDocument(ctx.server, "Employees", account.uid))?.deviceToken).toBe(
        "device-token-1",
      );
    },
  );

  it("when the super-administrator signs in, the administrator's home opens", async () => {
    const screen = await loginScreen();

    await signInWith(screen, TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);

    // This account is used as the server provides it, without reshaping, and is not sent to the
    // new password.
    expect(screen.ui.routes).toEqual(["/admin_home"]);
  });

  it("when the device has no push token, the sign-in goes on and stores an empty token", async () => {
    const account = await newAccount(ctx.server, ctx.root);
    // An older token is stored beforehand, so the empty one found later proves an overwrite and
    // not a field that was never filled.
    await seedDocument(ctx.server, "Employees", account.uid, { deviceToken: "older-device" });
    const screen = await loginScreen({ deviceToken: () => Promise.reject(new Error("no push service")) });

    await signInWith(screen, account.email, TEST_INITIAL_PASSWORD);

    expect(screen.ui.routes).toEqual(["/new_password"]);
    expect((await storedDocument(ctx.server, "Employees", account.uid))?.deviceToken).toBe("");
  });

  it("when the password is wrong, the error shows, the password empties, the user name stays and nothing opens", async () => {
    const account = await newAccount(ctx.server, ctx.root);
    const screen = await loginScreen();

    // Strong enough for the form's own rule, so the submit goes through and it is the server that
    // refuses.
    await signInWith(screen, account.email, "Wrong#Pass1");

    expect(screen.ui.events).toEqual(["loading", "back", "snackbar Error: Invalid login credentials"]);
    expect(screen.ui.lastSnack?.isError).toBe(true);
    expect(screen.ui.routes).toEqual(["/login"]);
    expect(screen.controller.password).toBe("");
    expect(screen.controller.userName).toBe(userNameOf(account.email));
    // Follows from the emptied password, so a retry needs it typed again.
    expect(screen.controller.submitAction).toBeNull();
    expect(screen.clients.auth.currentUser).toBeNull();
  });

  it("when the account has no document, the sign-in's failure shows and the user stays on the login", async () => {
    const clients = await connect(ctx.server);
    // Must lie in the company's domain: the form passes on only the user name, and the controller
    // is given the domain separately.
    const email = uniqueEmail("bare", ctx.server.settings.companyEmailDomain);
    // Creates the credentials alone, with no document in Employees, so the password is right and
    // the sign-in still fails.
    await clients.auth.createUserWithEmailAndPassword(email, STRONG_PASSWORD);
    const screen = await loginScreen();

    await signInWith(screen, email, STRONG_PASSWORD);

    expect(screen.ui.lastSnack?.title).toBe("Error");
    // In the app's words: the server's names the account's document.
    expect(screen.ui.lastSnack?.message).toBe("It is no longer there: it may have been deleted meanwhile.");
    expect(screen.ui.lastSnack?.message).not.toMatch(SERVER_INTERNALS);
    expect(screen.ui.routes).toEqual(["/login"]);
    expect(screen.controller.password).toBe("");
  });

  it("when the sign-in answers without an account record, the user stays on the login with no message", async () => {
    // The real server always answers with the record or a failure; this is the repository's other success.
    class NoRecordAuthRepository extends AuthRepository {
      override async signin(dto: SigninDto): Promise<Outcome<EmployeeModel | undefined>> {
        // The real sign-in still runs, and only a success loses its record; a failure is passed on
        // unchanged.
        const outcome = await super.signin(dto);
        return outcome.isSuccess() ? Outcome.success(undefined) : outcome;
      }
    }
    const account = await newAccount(ctx.server, ctx.root);
    const screen = await loginScreen({ authRepository: (clients) => new NoRecordAuthRepository(clients) });

    await signInWith(screen, account.email, TEST_INITIAL_PASSWORD);

    // Neither a snackbar nor a route change follows the closed dialog.
    expect(screen.ui.events).toEqual(["loading", "back"]);
    expect(screen.ui.routes).toEqual(["/login"]);
    expect(screen.controller.password).toBe("");
  });

  it("when the account is marked for deletion, it is deleted and signed out, and 'Sorry' shows on the login", async () => {
    const account = await newAccount(ctx.server, ctx.root);
    await seedDocument(ctx.server, "Employees", account.uid, { shouldDelete: true });
    // Started before the sign-in, as a second record of navigation beside the fake's own routes;
    // it has to stay empty.
    const routes = recordNavigation();
    const screen = await loginScreen();

    await signInWith(screen, account.email, TEST_INITIAL_PASSWORD);

    // Two loading dialogs, one after the other and not nested: the first closes before the second
    // opens, and the message comes once both are gone.
    expect(screen.ui.events).toEqual([
      "loading",
      "back",
      "loading",
      "back",
      "snackbar Sorry: Your account is deleted",
    ]);
    expect(screen.ui.lastSnack?.isError).toBe(true);
    expect(screen.ui.routes).toEqual(["/login"]);
    expect(routes).toEqual([]);
    expect(screen.clients.auth.currentUser).toBeNull();
    expect(await storedDocument(ctx.server, "Employees", account.uid)).toBeNull();
    // The document's absence alone would not show that the credentials are gone. The same password
    // worked a moment ago, so its refusal now does.
    await expect(signedIn(ctx.server, account.email, TEST_INITIAL_PASSWORD)).rejects.toMatchObject({
      code: "invalid-login-credentials",
    });
  });
});
