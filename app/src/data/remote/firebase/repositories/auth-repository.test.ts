/*
 * Runs AuthRepository against a test server, from sign-in to the deletion of an account. A test
 * typically makes a new account, acts through a repository on that account's clients or on a fresh
 * connection, and then looks at the outcome, the stored "Employees" document, the mails sent and
 * the routes opened. Documents are read back through the server rather than through the
 * repository, so the checks see what was really stored. Where a password or an account should have
 * changed, a further sign-in on a new connection shows which credentials still work.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
} from "@morvanta/server/testing";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import type { BackendClients } from "../backend";
import { SigninDto } from "../dtos/signin-dto";
import { SignupDto } from "../dtos/signup-dto";
import { AuthRepository } from "./auth-repository";
import {
  connect,
  failureMessage,
  newAccount,
  recordNavigation,
  seedDocument,
  signedInSuperAdmin,
  useAppTestServer,
  storedDocument,
  STRONG_PASSWORD,
  successValue,
  uniqueEmail,
  type TestAccount,
  SERVER_INTERNALS,
  withLoggedErrors,
} from "./test-support";

const ctx = useAppTestServer();
let routes: string[];

beforeEach(() => {
  // Replaced before each test, so that a route opened in one test is not counted in the next.
  routes = recordNavigation();
});

/**
 * Makes a new account at each call, because the tests deactivate it, delete it or change its
 * password.
 */
const employee = (): Promise<TestAccount> => newAccount(ctx.server, ctx.root);

/** A sign-in account that has no "Employees" document. */
async function accountWithoutDocument(): Promise<TestAccount> {
  // Goes to the auth client directly, past the repository's signup, which would write the
  // document. The user stays signed in on the returned clients.
  const clients = await connect(ctx.server);
  const email = uniqueEmail("bare");
  const { user } = await clients.auth.createUserWithEmailAndPassword(email, STRONG_PASSWORD);
  // Stops a failed set-up here, before it can show up as a puzzling failure in the test itself.
  if (!user) throw new Error("no user was created");
  return { uid: user.uid, email, clients };
}

/**
 * A fresh connection holds no session, so it stands for another device. The repository is returned
 * with the outcome, because a failed sign-in can still leave a user signed in.
 */
async function signinOnNewDevice(email: string, password: string, deviceToken = "token-new") {
  const repository = new AuthRepository(await connect(ctx.server));
  return { repository, outcome: await repository.signin(new SigninDto({ email, password, deviceToken })) };
}

describe("signin", () => {
  it("when the credentials are right, it returns the account as read before the update and stores the new token", async () => {
    const account = await employee();
    // Two different tokens make the order visible: the account is read while it still has
    // "token-old", and only then is "token-new" written.
    await seedDocument(ctx.server, "Employees", account.uid, { deviceToken: "token-old" });

    const { repository, outcome } = await signinOnNewDevice(
      account.email,
      TEST_INITIAL_PASSWORD,
      "token-new",
    );

    const signedIn = successValue(outcome);
    expect(signedIn?.uuid).toBe(account.uid);
    expect(signedIn?.email).toBe(account.email);
    expect(signedIn?.type).toBe(EmployeeTypeEnum.employee);
    expect(signedIn?.deviceToken).toBe("token-old");
    expect((await storedDocument(ctx.server, "Employees", account.uid))?.deviceToken).toBe("token-new");
    expect(repository.getCurrentUser()?.uid).toBe(account.uid);
  });

  it("when the super-administrator signs in, the document under its e-mail gets the token and none is made under its uid", async () => {
    const { repository, outcome } = await signinOnNewDevice(
      TEST_SUPER_ADMIN_EMAIL,
      TEST_SUPER_ADMIN_PASSWORD,
      "token-admin",
    );

    expect(successValue(outcome)?.type).toBe(EmployeeTypeEnum.admin);
    // The super-administrator's document is kept under its e-mail, not its uid. Storing the token
    // by uid, as for an employee, would leave a second document, which the last check rules out.
    const uid = repository.getCurrentUser()?.uid ?? "";
    // Without a real uid the lookup below would prove nothing.
    expect(uid).not.toBe("");
    expect((await storedDocument(ctx.server, "Employees", TEST_SUPER_ADMIN_EMAIL))?.deviceToken).toBe(
      "token-admin",
    );
    expect(await storedDocument(ctx.server, "Employees", uid)).toBeNull();
  });

  // The accounts are prepared in functions, because the table is built while the tests are
  // collected, before any hook has run. A wrong password and an unknown address share one message,
  // so the answer does not tell which addresses have an account.
  it.each<[string, string, () => Promise<{ email: string; password: string }>]>([
    [
      "the password is wrong",
      "Invalid login credentials",
      async () => ({ email: (await employee()).email, password: "Wrong#Pass1" }),
    ],
    [
      "no account has the e-mail",
      "Invalid login credentials",
      async () => ({ email: uniqueEmail("nobody"), password: STRONG_PASSWORD }),
    ],
    [
      "an administrator has deactivated the account",
      "User disabled",
      async () => {
        const account = await employee();
        await seedDocument(ctx.server, "Employees", account.uid, { isActive: false });
        // The password is the right one, so only the deactivation can make this sign-in fail.
        return { email: account.email, password: TEST_INITIAL_PASSWORD };
      },
    ],
  ])("when %s, sign-in fails with %s and nobody is signed in", async (_situation, message, prepare) => {
    const { email, password } = await prepare();

    const { repository, outcome } = await signinOnNewDevice(email, password);

    expect(failureMessage(outcome)).toBe(message);
    expect(repository.getCurrentUser()).toBeUndefined();
  });

  it("when the account has no document, sign-in fails and the user stays signed in", async () => {
    const account = await accountWithoutDocument();

    const { repository, outcome } = await signinOnNewDevice(account.email, STRONG_PASSWORD);

    // The exact words are left open; they only must not show the server's internals.
    expect(failureMessage(outcome)).not.toMatch(SERVER_INTERNALS);
    // The credentials were accepted before the missing document made signin fail, and that session
    // is not undone.
    expect(repository.getCurrentUser()?.uid).toBe(account.uid);
    expect(await storedDocument(ctx.server, "Employees", account.uid)).toBeNull();
  });

  it("when the account's document cannot be read, sign-in fails in the app's words, and the log names the document and the key", async () => {
    const account = await employee();
    // A readable document has a number as its type, so a word there makes the reading fail.
    await seedDocument(ctx.server, "Employees", account.uid, { type: "three" });

    const { result, errors } = await withLoggedErrors(() =>
      signinOnNewDevice(account.email, TEST_INITIAL_PASSWORD),
    );

    expect(failureMessage(result.outcome)).not.toMatch(SERVER_INTERNALS);
    // The user gets a neutral text, so the log has to say where to look: the path of the document
    // and the key, in quotes.
    expect(errors.join("\n")).toContain(`Employees/${account.uid}`);
    expect(errors.join("\n")).toContain('"type"');
  });
});

describe("signup", () => {
  // Only the address and the password vary; the other fields stay valid, so a refusal comes from
  // one of those two.
  const form = (email: string, password = STRONG_PASSWORD) =>
    new SignupDto({
      name: "Ada Lovelace",
      email,
      phone: "+1 555 0199",
      password,
      lineManagerUuid: "manager-1",
    });

  it("when the form is valid, the new user is signed in with an employee document, a display name and a verification mail", async () => {
    const repository = new AuthRepository(await connect(ctx.server));
    const dto = form(uniqueEmail("signup"));

    expect(successValue(await repository.signup(dto))).toBe(true);

    const user = repository.getCurrentUser();
    expect(user?.email).toBe(dto.email);
    expect(user?.displayName).toBe("Ada Lovelace");
    const uid = user?.uid ?? "";
    // Compares the whole document, so an extra field, such as the password from the form, would
    // fail the test. Note hasChangedEmail: it is true after a sign-up, while an account made by
    // newAccount starts with false.
    expect(await storedDocument(ctx.server, "Employees", uid)).toEqual({
      name: "Ada Lovelace",
      email: dto.email,
      phone: "+1 555 0199",
      lineManagerUuid: "manager-1",
      hasChangedEmail: true,
      isActive: true,
      shouldDelete: false,
      uuid: uid,
      type: 2,
    });
    const mails = ctx.server.mails.filter((mail) => mail.to === dto.email);
    // Exactly one mail: signup sends the verification itself, without a separate call to
    // sendEmailVerification.
    expect(mails).toHaveLength(1);
    expect(mails[0]?.text).toContain("Ada Lovelace");
  });

  it.each<[string, string, () => SignupDto | Promise<SignupDto>]>([
    ["the password is weak", "Weak password", () => form(uniqueEmail("weak"), "password")],
    [
      "the address is of another domain",
      "Invalid email",
      () => form(uniqueEmail("outsider", "elsewhere.org")),
    ],
    ["the address is in use", "Email already in use", async () => form((await employee()).email)],
  ])("when %s, sign-up fails with %s and nobody is signed in", async (_situation, message, dto) => {
    const repository = new AuthRepository(await connect(ctx.server));
    // Compared with the count before, not with zero, so that mails sent earlier do not matter.
    const before = ctx.server.mails.length;

    // The form is made after the count was taken, so the address-in-use row also relies on
    // newAccount sending no mail.
    expect(failureMessage(await repository.signup(await dto()))).toBe(message);

    expect(repository.getCurrentUser()).toBeUndefined();
    expect(ctx.server.mails).toHaveLength(before);
  });
});

describe("sendEmailVerification", () => {
  it("when a signed-in user asks, the mail is sent; a new account's first mail leaves one resend, and the next within a minute rejects with too-many-requests", async () => {
    const account = await employee();
    const repository = new AuthRepository(account.clients);

    await repository.sendEmailVerification();
    await repository.sendEmailVerification();
    // This method lets the exception through instead of answering a failure outcome, so the test
    // checks the code and not a message.
    await expect(repository.sendEmailVerification()).rejects.toMatchObject({ code: "too-many-requests" });

    // The two accepted calls sent one mail each; the refused third added none.
    expect(ctx.server.mails.filter((mail) => mail.to === account.email)).toHaveLength(2);
  });

  it("when nobody is signed in, it sends nothing", async () => {
    const repository = new AuthRepository(await connect(ctx.server));
    const before = ctx.server.mails.length;

    await repository.sendEmailVerification();

    expect(ctx.server.mails).toHaveLength(before);
  });
});

describe("logout", () => {
  // The rows differ in the key of the document: the uid for an employee, the e-mail for the
  // super-administrator. Clearing the token has to find the right one in both cases.
  it.each<[string, () => Promise<{ clients: BackendClients; documentId: string }>]>([
    [
      "an employee",
      async () => {
        const { clients, uid } = await employee();
        return { clients, documentId: uid };
      },
    ],
    [
      "the super-administrator",
      async () => ({ clients: await signedInSuperAdmin(ctx.server), documentId: TEST_SUPER_ADMIN_EMAIL }),
    ],
  ])(
    "when %s logs out, the token on its document is cleared, the session ends and the login opens",
    async (_who, signIn) => {
      const { clients, documentId } = await signIn();
      // Seeded so that the null found later shows a token that was cleared, not one that was never
      // set.
      await seedDocument(ctx.server, "Employees", documentId, { deviceToken: "token-before" });
      const repository = new AuthRepository(clients);

      await repository.logout();

      // A missing document would give undefined and fail this check, so it also shows that logout
      // keeps the document.
      expect((await storedDocument(ctx.server, "Employees", documentId))?.deviceToken).toBeNull();
      expect(repository.getCurrentUser()).toBeUndefined();
      // getCurrentUser shows only what the client remembers; the refused read shows that the
      // session has ended on the server too. It is also why logout must clear the token before it
      // signs out.
      await expect(clients.db.getDoc(clients.db.doc("Employees", documentId))).rejects.toMatchObject({
        code: "unauthenticated",
      });
      expect(routes).toEqual(["/login"]);
    },
  );

  it("when told not to redirect, it signs out and leaves the navigation alone", async () => {
    const repository = new AuthRepository((await employee()).clients);

    await repository.logout({ redirect: false });

    expect(repository.getCurrentUser()).toBeUndefined();
    expect(routes).toEqual([]);
  });

  it("when the signed-in user has no document, it still signs out and opens the login", async () => {
    const repository = new AuthRepository((await accountWithoutDocument()).clients);

    // There is no document whose token could be cleared, and that must not keep the user from
    // signing out.
    await repository.logout();

    expect(repository.getCurrentUser()).toBeUndefined();
    expect(routes).toEqual(["/login"]);
  });
});

describe("deleteUser", () => {
  it("when nobody is signed in, it returns false and every account stays", async () => {
    const account = await employee();
    const repository = new AuthRepository(await connect(ctx.server));

    // With nobody to delete, the outcome is a success holding false, not a failure.
    expect(successValue(await repository.deleteUser())).toBe(false);

    expect(await storedDocument(ctx.server, "Employees", account.uid)).not.toBeNull();
    // The document alone would not show that the account survived; signing in with its password
    // does.
    expect(successValue((await signinOnNewDevice(account.email, TEST_INITIAL_PASSWORD)).outcome)?.uuid).toBe(
      account.uid,
    );
  });

  it("when a user is signed in, its document and its account are gone", async () => {
    const account = await employee();
    const repository = new AuthRepository(account.clients);

    expect(successValue(await repository.deleteUser())).toBe(true);

    expect(repository.getCurrentUser()).toBeUndefined();
    // Two things have to go: the document, checked here, and the sign-in account, checked by the
    // refused sign-in below.
    expect(await storedDocument(ctx.server, "Employees", account.uid)).toBeNull();
    const again = await signinOnNewDevice(account.email, TEST_INITIAL_PASSWORD);
    expect(failureMessage(again.outcome)).toBe("Invalid login credentials");
  });

  it("when the signed-in account has been deactivated meanwhile, it fails and the document stays", async () => {
    const account = await employee();
    // Deactivated while its session is already open, so the refusal meets deleteUser and not a
    // sign-in.
    await seedDocument(ctx.server, "Employees", account.uid, { isActive: false });

    const outcome = await new AuthRepository(account.clients).deleteUser();

    expect(failureMessage(outcome)).not.toBe("");
    // A refused deletion must not get half-way and leave an account without its document.
    expect(await storedDocument(ctx.server, "Employees", account.uid)).not.toBeNull();
  });
});

describe("changePassword", () => {
  it("when a user is signed in, the new password works, the old one fails and hasChangedEmail is true", async () => {
    const account = await employee();
    const repository = new AuthRepository(account.clients);

    expect(successValue(await repository.changePassword("Fresh#Pass2"))).toBe(true);

    // A new account starts with false, so true is the effect of this change.
    expect((await storedDocument(ctx.server, "Employees", account.uid))?.hasChangedEmail).toBe(true);
    // Changing the password does not end the session it was changed in.
    expect(repository.getCurrentUser()?.uid).toBe(account.uid);
    expect(successValue((await signinOnNewDevice(account.email, "Fresh#Pass2")).outcome)?.uuid).toBe(
      account.uid,
    );
    // Both sign-ins are needed: the first shows that the new password was set, this one that the
    // old was replaced and not merely joined by it.
    const old = await signinOnNewDevice(account.email, TEST_INITIAL_PASSWORD);
    expect(failureMessage(old.outcome)).toBe("Invalid login credentials");
  });

  it("when nobody is signed in, it logs out to the login and succeeds", async () => {
    const repository = new AuthRepository(await connect(ctx.server));

    // True does not mean that a password was changed, as there was no user to change it for; the
    // opened login is the effect to look for.
    expect(successValue(await repository.changePassword("Fresh#Pass2"))).toBe(true);

    expect(routes).toEqual(["/login"]);
  });

  it("when the new password is weak, it fails with the service's own text and nothing changes", async () => {
    const account = await employee();

    // Sign-up turns a weak password into "Weak password", whereas changePassword passes on the
    // service's own wording. The test only asks that this wording mentions the password.
    const message = failureMessage(await new AuthRepository(account.clients).changePassword("short"));

    expect(message).toMatch(/password/i);
    expect(message).not.toBe("Weak password");
    // The flag may be set only after the new password has been accepted; set earlier, it would be
    // true here.
    expect((await storedDocument(ctx.server, "Employees", account.uid))?.hasChangedEmail).toBe(false);
    expect(
      successValue((await signinOnNewDevice(account.email, TEST_INITIAL_PASSWORD)).outcome),
    ).toBeDefined();
  });
});

describe("setUserDeviceToken", () => {
  it("when a user is signed in, the token is stored on its document", async () => {
    const account = await employee();

    // The token is stored without a new sign-in, on the session the account already has.
    await new AuthRepository(account.clients).setUserDeviceToken("token-push");

    expect((await storedDocument(ctx.server, "Employees", account.uid))?.deviceToken).toBe("token-push");
  });

  // In both rows there is no document to write to. The method answers no outcome, so completing
  // without a rejection is all there is to check.
  it.each<[string, () => Promise<BackendClients>]>([
    ["nobody is signed in", () => connect(ctx.server)],
    ["the user has no document", async () => (await accountWithoutDocument()).clients],
  ])("when %s, it completes without an error", async (_situation, clients) => {
    const repository = new AuthRepository(await clients());

    await expect(repository.setUserDeviceToken("token-push")).resolves.toBeUndefined();
  });
});
