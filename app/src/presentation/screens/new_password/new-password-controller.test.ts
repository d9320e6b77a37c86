/*
 * Runs the new-password controller with real repositories against a test server and with fake UI
 * services. Tests type through the setters, which recompute the errors and the submit action, then
 * await that action. Afterwards they compare the recorded UI events in order with what the server
 * holds: the account's document and the password that still signs in.
 */
import { configure } from "mobx";
import { describe, expect, it } from "vitest";
import { TEST_INITIAL_PASSWORD } from "@morvanta/server/testing";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import {
  connect,
  newAccount,
  recordNavigation,
  seedDocument,
  signedIn,
  useAppTestServer,
  storedDocument,
  STRONG_PASSWORD,
} from "../../../data/remote/firebase/repositories/test-support";
import { FakeUiServices } from "../../testing/fake-ui-services";
import { NewPasswordController } from "./new-password-controller";

// With "always", MobX warns about observable state changed outside an action even when nothing
// observes it, which is the case here, as no component is rendered.
configure({ enforceActions: "always" });

/**
 * Compared with toBe, so the line break after the colon is part of what must match.
 */
const STRONG_PASSWORD_MESSAGE =
  "Password must contain 8 characters:\na number, a special character & an uppercase letter";

const ctx = useAppTestServer();

/**
 * Puts a controller on a stack whose current route is "/new_password". Taking the clients as a
 * parameter lets a test choose who is signed in, or nobody.
 */
function newPasswordScreen(clients: BackendClients) {
  const ui = new FakeUiServices("/new_password");
  const controller = new NewPasswordController({
    ...ui,
    auth: new AuthRepository(clients),
    employees: new EmployeesRepository(clients),
    lifetime: ui.routeLifetime(),
  });
  return { controller, ui };
}

/** As an administrator makes accounts: able to do only what this screen needs until the password is replaced. */
const onInitialPassword = (type = EmployeeTypeEnum.employee) =>
  newAccount(ctx.server, ctx.root, type, undefined, { onInitialPassword: true });

/**
 * Types the same text into both fields and submits. It throws when the form is incomplete, so a
 * test cannot go on without having sent anything.
 */
async function submitted(controller: NewPasswordController, password: string): Promise<void> {
  controller.setPassword(password);
  controller.setConfirmation(password);
  // Read after both setters, because each one runs validate and replaces the action.
  const submit = controller.submitAction;
  if (!submit) throw new Error("the form cannot be submitted");
  await submit();
}

describe("validate", () => {
  it("when nothing has been typed, no message shows and Submit is disabled", async () => {
    const { controller } = newPasswordScreen(await connect(ctx.server));

    // The controller validates in its setters and not on construction, so an untouched form shows
    // no errors although it cannot be submitted.
    expect(controller.passwordError).toBeUndefined();
    expect(controller.confirmationError).toBeUndefined();
    expect(controller.submitAction).toBeNull();
  });

  it.each<[string, string, string, string | undefined, string | undefined]>([
    ["two equal weak texts", "password", "password", STRONG_PASSWORD_MESSAGE, undefined],
    [
      "a strong password and another confirmation",
      STRONG_PASSWORD,
      "Strong#Pass2",
      undefined,
      "Passwords don't match",
    ],
    ["a strong password confirmed", STRONG_PASSWORD, STRONG_PASSWORD, undefined, undefined],
  ])(
    "with %s, the messages show and Submit follows them",
    async (_case, password, confirmation, passwordError, confirmationError) => {
      const { controller } = newPasswordScreen(await connect(ctx.server));

      controller.setPassword(password);
      controller.setConfirmation(confirmation);

      expect(controller.passwordError).toBe(passwordError);
      expect(controller.confirmationError).toBe(confirmationError);
      // Submit must exist exactly when both expected errors are undefined. In the first row the
      // password message is set, so the right side is false and the action must be null; in the
      // last row it is true.
      expect(controller.submitAction !== null).toBe(
        passwordError === undefined && confirmationError === undefined,
      );
    },
  );

  it("when Password is edited after the two matched, the mismatch shows at once and Submit is disabled", async () => {
    const { controller } = newPasswordScreen(await connect(ctx.server));
    controller.setPassword(STRONG_PASSWORD);
    controller.setConfirmation(STRONG_PASSWORD);

    // Only the password is edited, yet the other field's error must change, because setPassword
    // validates both fields.
    controller.setPassword(`${STRONG_PASSWORD}x`);

    expect(controller.passwordError).toBeUndefined();
    expect(controller.confirmationError).toBe("Passwords don't match");
    expect(controller.submitAction).toBeNull();
  });
});

describe("submit", () => {
  it("when the change succeeds, the new password is in force and the requester home takes this screen's place", async () => {
    const account = await onInitialPassword();
    const { controller, ui } = newPasswordScreen(account.clients);

    await submitted(controller, STRONG_PASSWORD);

    // The order matters: the loading dialog opens, "back" closes it, and then the home replaces
    // the route. Closing after the replacement would act on the home instead.
    expect(ui.events).toEqual(["loading", "back", "off /home"]);
    expect(ui.routes).toEqual(["/home"]);
    // A successful change also sets this flag in the account's document.
    expect((await storedDocument(ctx.server, "Employees", account.uid))?.hasChangedEmail).toBe(true);
    await expect(signedIn(ctx.server, account.email, STRONG_PASSWORD)).resolves.toBeDefined();
  });

  it.each([
    ["an administrator", EmployeeTypeEnum.admin, "/admin_home"],
    ["a driver", EmployeeTypeEnum.driver, "/driver_home"],
  ] as const)(
    "when %s replaces the initial password, the home of his role takes this screen's place",
    async (_who, type, home) => {
      const account = await onInitialPassword(type);
      const { controller, ui } = newPasswordScreen(account.clients);

      await submitted(controller, STRONG_PASSWORD);

      expect(ui.events).toEqual(["loading", "back", `off ${home}`]);
      expect((await storedDocument(ctx.server, "Employees", account.uid))?.hasChangedEmail).toBe(true);
    },
  );

  it("when the account's document is gone, the account counts as deleted: the error shows, the password stays and so do the texts", async () => {
    const account = await onInitialPassword();
    // Seeding null takes the document away while the session in account.clients remains, so
    // getCurrentUser still has a user and the failure comes from the change itself.
    await seedDocument(ctx.server, "Employees", account.uid, null);
    const { controller, ui } = newPasswordScreen(account.clients);

    await submitted(controller, STRONG_PASSWORD);

    expect(ui.events).toEqual(["loading", "back", "snackbar Error: This account has been deleted."]);
    expect(ui.lastSnack?.isError).toBe(true);
    expect(ui.routes).toEqual(["/new_password"]);
    expect([controller.password, controller.confirmation]).toEqual([STRONG_PASSWORD, STRONG_PASSWORD]);
    // Signing in anew with the initial password shows that the refused change left it in force.
    await expect(signedIn(ctx.server, account.email, TEST_INITIAL_PASSWORD)).resolves.toBeDefined();
  });

  it("when the session has ended elsewhere, the refusal shows under 'Error' and nothing opens", async () => {
    const account = await onInitialPassword();
    // This second session has to be opened before the password changes, since it signs in with the
    // initial one. Its change then ends the session that the screen under test holds.
    const otherDevice = await signedIn(ctx.server, account.email, TEST_INITIAL_PASSWORD);
    const { controller, ui } = newPasswordScreen(account.clients);
    await new AuthRepository(otherDevice).changePassword("Other#Pass1");

    await submitted(controller, STRONG_PASSWORD);

    expect(ui.events).toEqual(["loading", "back", "snackbar Error: You must be signed in."]);
    expect(ui.routes).toEqual(["/new_password"]);
  });

  it("when nobody is signed in, the login takes this screen's place and nothing is closed after it", async () => {
    const { controller, ui } = newPasswordScreen(await connect(ctx.server));
    // Sends the navigation that the repository starts itself to this same stack. The login then
    // replaces the screen together with its loading dialog, withLoading reports that the dialog is
    // no longer open, and submit returns early. That is why no "back" follows.
    ui.installAsAppNavigator();

    await submitted(controller, STRONG_PASSWORD);

    expect(ui.events).toEqual(["loading", "offAll /login"]);
    expect(ui.routes).toEqual(["/login"]);
    expect(ui.stack.overlays).toEqual([]);
  });

  it("when nobody is signed in, the change opens the login and this screen does not open the home", async () => {
    // Here the login is recorded apart from the fake stack, so the dialog is still open and gets
    // closed with "back". Submit goes on to the success branch, as no snackbar appears, and there
    // the missing user keeps it from opening the home.
    const routes = recordNavigation();
    const { controller, ui } = newPasswordScreen(await connect(ctx.server));

    await submitted(controller, STRONG_PASSWORD);

    expect(routes).toEqual(["/login"]);
    expect(ui.events).toEqual(["loading", "back"]);
    expect(ui.routes).toEqual(["/new_password"]);
  });
});
