/*
 * Runs the sign-up controller against an in-process test server with real repositories, while
 * dialogs, snackbars and navigation are fakes that record what happens in one event list. A case
 * opens the screen, moves the faked clock past the load delay, waits for the loading dialog to
 * close, then fills in the form and checks the messages, the submit action or the events. The
 * server and one manager account are shared by the whole file, so new user names are made unique.
 */
import { configure } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, TEST_SUPER_ADMIN_EMAIL } from "@morvanta/server/testing";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import {
  connect,
  newAccount,
  useAppTestServer,
  storedDocument,
  STRONG_PASSWORD,
  uniqueText,
  type TestAccount,
} from "../../../data/remote/firebase/repositories/test-support";
import type { EmployeeModel } from "../../../models/employee-model";
import { FakeUiServices, until } from "../../testing/fake-ui-services";
import { SIGNUP_LOAD_DELAY_MS, SignupController } from "./signup-controller";

// Makes MobX warn when observable state is changed outside an action, which would show up a setter
// or an async continuation that skips them.
configure({ enforceActions: "always" });

const ctx = useAppTestServer();
let manager: TestAccount;

beforeAll(async () => {
  // Created once with the root client, this account serves both as the line manager to choose and
  // as the address that is already taken.
  manager = await newAccount(ctx.server, ctx.root);
});

// Only the controller's own delay is faked; the HTTP underneath runs on real time.
beforeEach(() => {
  // Must run before a case builds its controller: onInit schedules the load with setTimeout, and a
  // timer set on the real clock would not respond to advanceTimersByTime.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

interface Screen {
  controller: SignupController;
  ui: FakeUiServices;
  clients: BackendClients;
}

/**
 * Builds the controller with the given clients and starts it, but does not move the clock, so the
 * load is still pending when this returns. The lifetime comes from the fake route, so leaving
 * "/signup" cancels the pending timer.
 */
function signupScreen(clients: BackendClients): Screen {
  const ui = new FakeUiServices("/signup");
  const controller = new SignupController({
    ...ui,
    auth: new AuthRepository(clients),
    employees: new EmployeesRepository(clients),
    companyEmailDomain: clients.settings.companyEmailDomain,
    superAdminEmail: clients.settings.superAdminEmail,
    lifetime: ui.routeLifetime(),
  });
  // As the service locator does when the route opens.
  controller.onInit();
  return { controller, ui, clients };
}

/** The screen once its line-manager choices have loaded. */
async function loadedSignupScreen(): Promise<Screen> {
  const screen = signupScreen(await connect(ctx.server));
  vi.advanceTimersByTime(SIGNUP_LOAD_DELAY_MS);
  // The dialog opens synchronously when the timer fires, so this wait cannot succeed before the
  // load has begun. Afterwards the event list starts with "loading" and "back", which later cases
  // cut off with slice(2).
  await until(() => !screen.ui.loadingOpen);
  return screen;
}

/**
 * Takes the choice from the loaded form, as a user would, and throws if the address is missing, so
 * a failed load is reported here and not as a disabled Submit later on.
 */
const choiceOf = (screen: Screen, email: string): EmployeeModel => {
  const choice = screen.controller.form.employees.find((employee) => employee.email === email);
  if (!choice) throw new Error(`${email} is not offered`);
  return choice;
};

/**
 * Sets the four typed fields to valid values unless a case overrides them; the line manager is
 * left alone. The defaults use ??, so an empty string counts as an override, which the empty full
 * name case needs.
 */
function fillIn(
  controller: SignupController,
  fields: { fullName?: string; userName?: string; phone?: string; password?: string } = {},
): void {
  controller.form.setFullName(fields.fullName ?? "Jane Doe");
  controller.form.setUserName(fields.userName ?? uniqueText("jane"));
  controller.form.setPhone(fields.phone ?? "+4915112345");
  controller.form.setPassword(fields.password ?? STRONG_PASSWORD);
}

describe("line-manager choices", () => {
  it("load under the loading dialog 150 ms after the screen opens, in the server's order, without the super-administrator", async () => {
    const screen = signupScreen(await connect(ctx.server));

    // One millisecond short of the delay, at 149 ms, nothing may have happened; the next
    // millisecond fires the timer and opens the dialog.
    vi.advanceTimersByTime(SIGNUP_LOAD_DELAY_MS - 1);
    expect(screen.ui.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(screen.ui.events).toEqual(["loading"]);
    await until(() => !screen.ui.loadingOpen);

    const offered = screen.controller.form.employees.map((employee) => employee.email);
    const everyone = (await new EmployeesRepository(ctx.root).getLineManagerChoices()).fold(
      () => [],
      (employees) => employees.map((employee) => employee.email),
    );
    // Compares order as well as content: the expected list is the server's own answer with one
    // address filtered out.
    expect(offered).toEqual(everyone.filter((email) => email !== TEST_SUPER_ADMIN_EMAIL));
    // Without this check the comparison above would also pass if the server left the
    // super-administrator out by itself, and the controller's filter would go untested.
    expect(everyone).toContain(TEST_SUPER_ADMIN_EMAIL);
    expect(choiceOf(screen, manager.email).uuid).toBe(manager.uid);
    expect(screen.ui.events).toEqual(["loading", "back"]);
  });

  it("when the server cannot be reached, nothing shows, nobody is offered and Submit stays disabled", async () => {
    // A server of its own, since closing the shared one would break the cases that follow. The
    // clients connect before it closes because signupScreen reads the e-mail domain and the
    // super-administrator's address from their settings.
    const gone = await startTestServer();
    const clients = await connect(gone);
    await gone.close();
    const screen = signupScreen(clients);

    vi.advanceTimersByTime(SIGNUP_LOAD_DELAY_MS);
    await until(() => !screen.ui.loadingOpen);
    fillIn(screen.controller);

    // A failed load is silent: the dialog opens and closes, and no snackbar event follows.
    expect(screen.ui.events).toEqual(["loading", "back"]);
    expect(screen.controller.form.employees).toEqual([]);
    // The typed fields are valid at this point, so the missing line manager is what keeps Submit
    // disabled.
    expect(screen.controller.submitAction).toBeNull();
  });

  it("when the screen closes before the delay is over, nothing loads", async () => {
    const screen = signupScreen(await connect(ctx.server));

    // Leaving the route ends the lifetime the timer was registered on. Had the load still started,
    // "loading" would follow the navigation in the list.
    screen.ui.navigation.offAll("/login");
    vi.advanceTimersByTime(SIGNUP_LOAD_DELAY_MS);

    expect(screen.ui.events).toEqual(["offAll /login"]);
  });
});

describe("validate", () => {
  it("when nothing has been typed, no message shows, the line-manager field is in error and Submit is disabled", async () => {
    const { controller } = await loadedSignupScreen();

    expect([
      controller.form.fullNameError,
      controller.form.userNameError,
      controller.form.phoneError,
      controller.form.passwordError,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // Unlike the typed fields, the line manager is reported as missing from the start, before any
    // edit.
    expect(controller.form.lineManagerMissing).toBe(true);
    expect(controller.submitAction).toBeNull();
  });

  it("when the first field changes, every field is validated at once", async () => {
    const { controller } = await loadedSignupScreen();

    // A single edit switches validation on for the untouched fields too, so their empty values now
    // produce messages.
    controller.form.setFullName("Jane");

    expect(controller.form.fullNameError).toBeUndefined();
    expect(controller.form.userNameError).toBe("Invalid email address");
    expect(controller.form.phoneError).toBe("Must be between 11 and 13 characters in length");
    expect(controller.form.passwordError).toMatch(/^Password must contain 8 characters:\n/);
  });

  // The last column names the one field expected to have a message, or null for a valid form.
  // Phone numbers are judged by length alone: "phone: 12-34!" passes because it has exactly 13
  // characters, while 10 and 14 fall just outside the range.
  it.each<
    [string, { fullName?: string; userName?: string; phone?: string; password?: string }, string | null]
  >([
    ["a full name of one blank", { fullName: " " }, null],
    ["an empty full name", { fullName: "" }, "fullNameError"],
    ["a user name holding @", { userName: "jane@example.com" }, "userNameError"],
    ["a phone number of 10 characters", { phone: "0123456789" }, "phoneError"],
    ["a phone number of 11 characters", { phone: "01234567890" }, null],
    ["a phone number of 13 characters of any kind", { phone: "phone: 12-34!" }, null],
    ["a phone number of 14 characters", { phone: "01234567890123" }, "phoneError"],
    ["a weak password", { password: "password1" }, "passwordError"],
  ])(
    "with %s and a line manager, the form is valid only when no field has a message",
    async (_case, fields, failing) => {
      const screen = await loadedSignupScreen();
      // With the manager chosen up front, a disabled Submit can be due only to the typed fields.
      screen.controller.form.setLineManager(choiceOf(screen, manager.email));

      fillIn(screen.controller, fields);

      const messages = {
        fullNameError: screen.controller.form.fullNameError,
        userNameError: screen.controller.form.userNameError,
        phoneError: screen.controller.form.phoneError,
        passwordError: screen.controller.form.passwordError,
      };
      for (const [field, message] of Object.entries(messages)) {
        // Checks the fields in both directions: the failing one must have a message and the others
        // must not. With failing null, all of them must be free of messages. The field's name
        // labels a failed expectation.
        expect(message === undefined, field).toBe(field !== failing);
      }
      expect(screen.controller.submitAction !== null).toBe(failing === null);
    },
  );

  it("when every field is valid, choosing a line manager enables Submit at once and clearing it disables it again", async () => {
    const screen = await loadedSignupScreen();
    fillIn(screen.controller);
    expect(screen.controller.submitAction).toBeNull();

    screen.controller.form.setLineManager(choiceOf(screen, manager.email));
    expect(screen.controller.submitAction).not.toBeNull();
    expect(screen.controller.form.lineManagerMissing).toBe(false);

    screen.controller.form.setLineManager(undefined);
    expect(screen.controller.submitAction).toBeNull();
    expect(screen.controller.form.lineManagerMissing).toBe(true);
  });
});

describe("submit", () => {
  it("when the form is valid, the account is registered with its line manager and the whole history becomes the verification screen", async () => {
    const screen = await loadedSignupScreen();
    const userName = uniqueText("new.user");
    const email = `${userName}@${ctx.server.settings.companyEmailDomain}`;
    screen.controller.form.setLineManager(choiceOf(screen, manager.email));
    // The blanks are deliberate. " 0123456789 " has ten digits and two blanks, so it counts as 12
    // characters and passes; the stored document below shows that neither value is trimmed.
    fillIn(screen.controller, { fullName: " Jane  Doe ", userName, phone: " 0123456789 " });

    await screen.controller.submitAction?.();

    expect(screen.ui.events.slice(2)).toEqual(["loading", "back", "offAll /email_verification"]);
    expect(screen.ui.routes).toEqual(["/email_verification"]);
    const uid = screen.clients.auth.currentUser?.uid ?? "";
    // hasChangedEmail is true because this user picked the password, unlike an account made by an
    // administrator with an initial one.
    expect(await storedDocument(ctx.server, "Employees", uid)).toMatchObject({
      name: " Jane  Doe ",
      email,
      phone: " 0123456789 ",
      lineManagerUuid: manager.uid,
      hasChangedEmail: true,
      isActive: true,
      shouldDelete: false,
      type: 2,
    });
    expect(ctx.server.mails.at(-1)?.to).toBe(email);
  });

  it("when the address is taken, the error shows and the form keeps its contents", async () => {
    const screen = await loadedSignupScreen();
    // The form adds the company domain to the user name, so only the part before the @ is typed to
    // arrive at the manager's existing address.
    const takenUserName = manager.email.slice(0, manager.email.indexOf("@"));
    screen.controller.form.setLineManager(choiceOf(screen, manager.email));
    fillIn(screen.controller, { userName: takenUserName });

    await screen.controller.submitAction?.();

    expect(screen.ui.events.slice(2)).toEqual(["loading", "back", "snackbar Error: Email already in use"]);
    expect(screen.ui.lastSnack?.isError).toBe(true);
    expect(screen.ui.routes).toEqual(["/signup"]);
    expect(screen.controller.form.userName).toBe(takenUserName);
    expect(screen.controller.form.password).toBe(STRONG_PASSWORD);
    // The form is still valid after the failure, so the user can change the name and submit again
    // without retyping the rest.
    expect(screen.controller.submitAction).not.toBeNull();
  });
});
