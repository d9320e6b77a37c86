/*
 * Exercises the new employee controller with a real employees repository on a test server, fake UI
 * services and a hand-driven clock. `form` opens the screen with its load still pending, while
 * `loadedForm` also steps past the delay and waits for the candidates, which `fill` needs in order
 * to choose a manager. The administrator and manager accounts are made once and shared by the
 * tests. The cases cover loading, validation, saving, refusals and closing the form during a save.
 */
import { configure } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_SUPER_ADMIN_EMAIL } from "@morvanta/server/testing";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import {
  newAccount,
  seedDocument,
  signedInSuperAdmin,
  useAppTestServer,
  storedDocumentsWhere,
  uniqueText,
  type TestAccount,
} from "../../../data/remote/firebase/repositories/test-support";
import type { EmployeeModel } from "../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { RouteNames } from "../../routes/route-names";
import { Lifetime } from "../../services/lifetime";
import { CLOSED_QUIETLY, closedDuringSave, FakeUiServices, until } from "../../testing/fake-ui-services";
import { NEW_EMPLOYEE_LOAD_DELAY_MS, NewEmployeeController } from "./new-employee-controller";

configure({ enforceActions: "always" });

const ctx = useAppTestServer();
let admin: TestAccount;
let manager: TestAccount;

beforeAll(async () => {
  admin = await newAccount(ctx.server, ctx.root, EmployeeTypeEnum.admin);
  manager = await newAccount(ctx.server, ctx.root);
  await seedDocument(ctx.server, "Employees", manager.uid, { name: "mona manager" });
});

beforeEach(() => {
  // Just these two functions are faked: the start delay can be stepped by hand while other timing,
  // such as the clock behind `Date`, stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

const lifetimes: Lifetime[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it, so no lifetime is carried into the next test.
  // They end before the real timers return, while the fake clock that holds their timeouts is
  // still in place.
  for (const lifetime of lifetimes.splice(0)) lifetime.dispose();
  vi.useRealTimers();
});

/** The form as the list opens it, over "/employees". */
function form(clients: BackendClients = admin.clients) {
  const ui = new FakeUiServices(RouteNames.employees);
  void ui.navigation.toNamed(RouteNames.newEmployee);
  // Drops the events of opening the form, so a test can check that nothing has happened before the
  // delay is over.
  ui.events.length = 0;
  // Ends when the form leaves the stack, as the locator's does.
  const lifetime = ui.routeLifetime();
  lifetimes.push(lifetime);
  const controller = new NewEmployeeController({
    ...ui,
    lifetime,
    employees: new EmployeesRepository(clients),
    companyEmailDomain: "example.com",
    superAdminEmail: TEST_SUPER_ADMIN_EMAIL,
  });
  // The test builds the controller directly and so starts it by hand. This just registers the
  // delayed load; nothing is requested until the clock is advanced.
  controller.onInit();
  return { controller, ui, lifetime };
}

/**
 * Opens the form and gets it past its first load. The "back" event marks the closing of the
 * loading dialog, and the events are then emptied so that a test sees those of its own save alone.
 */
async function loadedForm(clients?: BackendClients) {
  const opened = form(clients);
  vi.advanceTimersByTime(NEW_EMPLOYEE_LOAD_DELAY_MS);
  await until(() => opened.ui.events.includes("back"));
  opened.ui.events.length = 0;
  return opened;
}

/**
 * Throws when the manager is absent, because an undefined choice would merely leave Save disabled
 * and hide the real cause.
 */
const managerIn = (candidates: readonly EmployeeModel[]): EmployeeModel => {
  const found = candidates.find((employee) => employee.uuid === manager.uid);
  if (!found) throw new Error("the manager is not offered");
  return found;
};

/**
 * Makes the form valid unless a text is overridden. It needs a loaded form, since the manager is
 * taken from the offered candidates. The default phone number has 12 characters, within the limits
 * of 11 and 13, and the default user name is unique so that saves do not collide on the address.
 */
function fill(
  controller: NewEmployeeController,
  texts: { name?: string; phone?: string; user?: string } = {},
) {
  controller.form.setFullName(texts.name ?? "Nina New");
  controller.form.setPhone(texts.phone ?? "+1 555 01234");
  controller.form.setUserName(texts.user ?? uniqueText("nina"));
  controller.form.setLineManager(managerIn(controller.form.employees));
}

describe("line-manager candidates", () => {
  it("150 ms after opening they load: every account not marked for deletion but the super-administrator's", async () => {
    const deleted = await newAccount(ctx.server, ctx.root);
    await seedDocument(ctx.server, "Employees", deleted.uid, { shouldDelete: true });
    const { controller, ui } = form();
    // At 149 ms there must be no event yet; the next millisecond fires the load.
    vi.advanceTimersByTime(NEW_EMPLOYEE_LOAD_DELAY_MS - 1);
    expect(ui.events).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => !ui.loadingOpen);

    expect(ui.events).toEqual(["loading", "back"]);
    const emails = controller.form.employees.map((employee) => employee.email);
    // Checks for inclusion, not for an exact list, because other tests add accounts to the same
    // server. The signed-in administrator is a candidate too.
    expect(emails).toEqual(expect.arrayContaining([admin.email, manager.email]));
    expect(emails).not.toContain(TEST_SUPER_ADMIN_EMAIL);
    expect(emails).not.toContain(deleted.email);
  });

  it("when they cannot be loaded, no message shows and none are offered", async () => {
    // The clients are signed out before the form opens, so the request for the accounts fails.
    const signedOut = await signedInSuperAdmin(ctx.server);
    await signedOut.auth.signOut();
    const { controller, ui } = form(signedOut);
    vi.advanceTimersByTime(NEW_EMPLOYEE_LOAD_DELAY_MS);
    await until(() => ui.events.includes("back"));

    // The dialog opens and closes as usual; the failure itself adds no event.
    expect(ui.events).toEqual(["loading", "back"]);
    expect(controller.form.employees).toEqual([]);
  });
});

describe("validation", () => {
  it.each([
    ["10 characters", "0123456789", false],
    ["11 characters", "01234567890", true],
    ["13 characters", "+1 555 012345", true],
    ["14 characters", "+1 555 0123456", false],
  ])("a phone number of %s passes: %s", async (_case, phone, passes) => {
    const { controller } = await loadedForm();
    // Everything else is valid, so the phone number alone decides whether Save is available.
    fill(controller, { phone });
    expect(controller.form.phoneError).toBe(
      passes ? undefined : "Must be between 11 and 13 characters in length",
    );
    expect(controller.submitAction !== null).toBe(passes);
  });

  it("a user name that makes no valid address with the domain shows Invalid email address and blocks Save", async () => {
    const { controller } = await loadedForm();
    // The blank inside the name is kept when the domain is added, and that makes the address
    // invalid.
    fill(controller, { user: "nina new" });
    expect(controller.form.email).toBe("nina new@example.com");
    expect(controller.form.userNameError).toBe("Invalid email address");
    expect(controller.submitAction).toBeNull();
  });

  it("Save stays disabled until a line manager is chosen, and again once the choice is cleared", async () => {
    const { controller } = await loadedForm();
    // Set one by one because `fill` would also choose a line manager.
    controller.form.setFullName("Nina");
    controller.form.setPhone("+1 555 01234");
    controller.form.setUserName("nina");
    expect([
      controller.form.fullNameError,
      controller.form.phoneError,
      controller.form.userNameError,
    ]).toEqual([undefined, undefined, undefined]);
    // A missing manager is reported apart from the field messages: all three are undefined here
    // and Save is still blocked.
    expect(controller.form.lineManagerMissing).toBe(true);
    expect(controller.submitAction).toBeNull();

    controller.form.setLineManager(managerIn(controller.form.employees));
    // `submitAction` is computed from the form's validity, so it follows the choice without a
    // separate validation call.
    expect(controller.submitAction).not.toBeNull();
    controller.form.setLineManager(undefined);
    expect(controller.submitAction).toBeNull();
  });
});

describe("saving", () => {
  it("stores the name in lower case and the user name as typed with the domain, as an active employee still on the initial password", async () => {
    const { controller, ui } = await loadedForm();
    // Both texts have mixed case, to show that the name is lowered on saving and the address is
    // not.
    const user = uniqueText("Nina.Van-Dijk");
    fill(controller, { name: "Nina VAN Dijk", user });

    await controller.submitAction?.();

    const [stored] = await storedDocumentsWhere(ctx.server, "Employees", "email", `${user}@example.com`);
    // The address keeps the capitals as typed; the sign-in account reads it without regard to case.
    expect(stored?.data).toMatchObject({
      uuid: stored?.id,
      name: "nina van dijk",
      phone: "+1 555 01234",
      lineManagerUuid: manager.uid,
      hasChangedEmail: false,
      isActive: true,
      shouldDelete: false,
      type: EmployeeTypeEnum.employee.value,
    });
    // The dialog's "back" comes first, then the form's own, then the message.
    expect(ui.events).toEqual(["loading", "back", "back", "snackbar Success: User Added Successfully"]);
    expect(ui.routes).toEqual([RouteNames.employees]);
    expect([
      controller.form.fullName,
      controller.form.phone,
      controller.form.userName,
      controller.form.lineManager,
    ]).toEqual(["", "", "", undefined]);
  });

  // The user names are functions because this table is built before `beforeAll` runs, when
  // `manager` is not yet set. The first row reuses the manager's name before "@", which gives a
  // taken address once the form adds its domain; the second has blanks that make the address
  // invalid.
  it.each([
    [
      "an address that already has an account",
      () => manager.email.split("@")[0] ?? "",
      "Email already in use",
    ],
    ["any other refusal", () => "nina  two", "Something Went Wrong"],
  ])(
    "when the account cannot be made for %s, Error says so and the form keeps its content",
    async (_case, user, message) => {
      const { controller, ui } = await loadedForm();
      fill(controller);
      // Past the form's own check, as a stale form or another client could send it.
      controller.form.setUserName(user());
      // Taken directly from the controller because `submitAction` is null for the invalid name.
      // The method is bound, so it works when called on its own.
      const submit = controller.submit;

      await submit();

      expect(ui.events).toEqual(["loading", "back", `snackbar Error: ${message}`]);
      expect(ui.lastSnack?.isError).toBe(true);
      expect(ui.routes).toEqual([RouteNames.employees, RouteNames.newEmployee]);
      // A refused save leaves the typed name and the chosen manager in place, ready to be
      // corrected.
      expect(controller.form.userName).toBe(user());
      expect(controller.form.lineManager?.uuid).toBe(manager.uid);
    },
  );
});

describe("a form closed during its save", () => {
  it("closes nothing else, shows no message when the answer comes and leaves nothing running", async () => {
    const { controller, ui, lifetime } = await loadedForm();
    fill(controller);

    expect(await closedDuringSave(ui, () => controller.submit())).toEqual(CLOSED_QUIETLY);
    // The lifetime ended with the route, and nothing is left registered on it.
    expect([lifetime.closed, lifetime.size]).toEqual([true, 0]);
  });
});
