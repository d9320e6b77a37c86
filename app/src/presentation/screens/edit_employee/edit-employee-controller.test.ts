/*
 * Exercises the edit form's controller against a test server, with the UI services and two timer
 * functions faked. Helpers create an account, read it back from the employees list and open the
 * form on it; the tests then call setters, run the save and compare the stored document, the UI
 * events and the route stack. The signed-in editor decides much of the outcome: `admin.clients`
 * acts as an ordinary administrator, `ctx.root` as the super-administrator. `admin` and `manager`
 * are shared by the whole suite, so a test that edits them has to leave their roles and active
 * flags alone.
 */
import { configure } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_EMAIL } from "@morvanta/server/testing";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import {
  connect,
  newAccount,
  seedDocument,
  signedIn,
  useAppTestServer,
  STRONG_PASSWORD,
  storedDocument,
  successValue,
  type TestAccount,
} from "../../../data/remote/firebase/repositories/test-support";
import { withLineManagers } from "../../../models/car-request-join";
import { EmployeeModel } from "../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { RouteNames } from "../../routes/route-names";
import { Lifetime } from "../../services/lifetime";
import { CLOSED_QUIETLY, closedDuringSave, FakeUiServices, until } from "../../testing/fake-ui-services";
import { EditEmployeeArg } from "../employees/arg/edit-employee-arg";
import {
  EDIT_EMPLOYEE_LOAD_DELAY_MS,
  EditEmployeeController,
  ROLE_CHOICES,
} from "./edit-employee-controller";

// MobX now warns about observables changed outside an action. Code after an `await` no longer runs
// inside one, so the controller has to change its state there through methods such as `clear` and
// `setEmployees`.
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
  // Only these two are replaced, so timers such as setInterval keep running for real. Code that
  // waits on setTimeout, like the controller's start delay, stands still until a test moves the
  // clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

const lifetimes: Lifetime[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands the lifetimes over, so the next test does not
  // dispose them again. This comes before the real timers return, while a start delay still
  // pending belongs to the faked clock.
  for (const lifetime of lifetimes.splice(0)) lifetime.dispose();
  vi.useRealTimers();
});

/** The account as the employees list hands it over: read from the list, its line manager filled in. */
async function listed(uid: string): Promise<EmployeeModel> {
  const all = await new EmployeesRepository(ctx.root).getAllEmployees();
  const accounts = all.fold(
    (failure) => {
      throw new Error(failure.message);
    },
    (list) => withLineManagers(list),
  );
  const account = accounts.find((employee) => employee.uuid === uid);
  if (!account) throw new Error(`${uid} is not listed`);
  return account;
}

/** The form over the list, opened by `editor` for `employee`. */
function form(editor: BackendClients, employee: EmployeeModel) {
  const arg = new EditEmployeeArg({ employee });
  const ui = new FakeUiServices(RouteNames.employees);
  void ui.navigation.toNamed(RouteNames.editEmployee, arg);
  // Drops whatever opening the route recorded, so that expectations list only what the form itself
  // did.
  ui.events.length = 0;
  // Ends when the form leaves the stack, as the locator's does.
  const lifetime = ui.routeLifetime();
  lifetimes.push(lifetime);
  const controller = new EditEmployeeController({
    ...ui,
    lifetime,
    auth: new AuthRepository(editor),
    employees: new EmployeesRepository(editor),
    superAdminEmail: TEST_SUPER_ADMIN_EMAIL,
    arg: ui.navigation.currentArguments,
  });
  // Only schedules the list load. A test that does not move the clock by 250 ms keeps `employees`
  // empty and sees no `loading` event but that of its own save or reset.
  controller.onInit();
  return { controller, ui, lifetime };
}

/**
 * The form once its list has arrived, for tests that pick a line manager from it. Moving the clock
 * starts the load, the wait ends at the `back` that closes the loading dialog, and both events are
 * dropped so that a save starts from an empty record.
 */
async function loadedForm(editor: BackendClients, employee: EmployeeModel) {
  const opened = form(editor, employee);
  vi.advanceTimersByTime(EDIT_EMPLOYEE_LOAD_DELAY_MS);
  await until(() => opened.ui.events.includes("back"));
  opened.ui.events.length = 0;
  return opened;
}

/** A fresh employee of `manager`'s, as listed. */
async function staffMember(
  type = EmployeeTypeEnum.employee,
): Promise<{ account: TestAccount; employee: EmployeeModel }> {
  const account = await newAccount(ctx.server, ctx.root, type);
  // Seeded before `listed` reads the account, so the model carries `manager` as its line manager.
  // The form is then valid as it opens, and one accepted setter call enables Save.
  await seedDocument(ctx.server, "Employees", account.uid, {
    name: `staff ${type.name}`,
    lineManagerUuid: manager.uid,
  });
  return { account, employee: await listed(account.uid) };
}

/** Whether the device's session still answers. */
async function sessionLive(clients: BackendClients): Promise<boolean> {
  const outcome = await new EmployeesRepository(clients).getAllEmployees();
  return outcome.fold(
    () => false,
    () => true,
  );
}

const choosable = (controller: EditEmployeeController) =>
  ROLE_CHOICES.filter((role) => controller.canChooseRole(role)).map((role) => role.name);

describe("opening", () => {
  it("fills the fields from the account, offers every other account but the super-administrator's after 250 ms, and Save stays off until a change", async () => {
    const { employee } = await staffMember();
    const { controller, ui } = form(admin.clients, employee);

    expect([controller.fullName, controller.email, controller.phone]).toEqual([
      employee.name,
      employee.email,
      employee.phone,
    ]);
    expect(controller.lineManager?.uuid).toBe(manager.uid);
    expect(controller.isActive).toBe(true);
    expect(controller.role).toBe(EmployeeTypeEnum.employee);
    // Off although the content is valid: `submitAction` is set by `validate`, which runs from the
    // setters and not on opening. The arrival of the list does not run it either, hence the same
    // check at the end.
    expect(controller.submitAction).toBeNull();

    vi.advanceTimersByTime(EDIT_EMPLOYEE_LOAD_DELAY_MS - 1);
    expect(ui.events).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => !ui.loadingOpen);
    expect(ui.events).toEqual(["loading", "back"]);
    const offered = controller.employees.map((candidate) => candidate.uuid);
    expect(offered).toEqual(expect.arrayContaining([admin.uid, manager.uid]));
    expect(offered).not.toContain(employee.uuid);
    expect(controller.employees.some((candidate) => candidate.email === TEST_SUPER_ADMIN_EMAIL)).toBe(false);
    expect(controller.submitAction).toBeNull();
  });

  it("an account without an active flag opens with the switch off", () => {
    const employee = new EmployeeModel({
      uuid: "u-1",
      name: "old record",
      email: "old@example.com",
      phone: "01234567890",
      shouldDelete: false,
      type: EmployeeTypeEnum.employee,
    });
    // The model has no `isActive`, which the controller reads as false. No request is made,
    // because the load delay never runs out here.
    const { controller } = form(admin.clients, employee);
    expect([controller.isActive, controller.lineManager]).toEqual([false, undefined]);
  });
});

describe("validation", () => {
  // Both limits are inclusive, and the plus sign and spaces count: `+1 555 012345` is 2 + 1 + 3 +
  // 1 + 6 = 13 characters and passes, while one digit more makes 14 and fails.
  it.each([
    ["10 characters", "0123456789", false],
    ["11 characters", "01234567890", true],
    ["13 characters", "+1 555 012345", true],
    ["14 characters", "+1 555 0123456", false],
  ])("a phone number of %s passes: %s", async (_case, phone, passes) => {
    const { employee } = await staffMember();
    const { controller } = form(admin.clients, employee);
    controller.setPhone(phone);
    expect(controller.phoneError).toBe(passes ? undefined : "Must be between 11 and 13 characters in length");
    expect(controller.submitAction !== null).toBe(passes);
  });

  it("clearing the line manager blocks Save; flipping the switch with everything valid enables it", async () => {
    const { employee } = await staffMember();
    const { controller } = form(admin.clients, employee);
    // The role is employee, so without a line manager `validate` sets `submitAction` to null even
    // though the phone is valid.
    controller.setLineManager(undefined);
    expect(controller.submitAction).toBeNull();
    controller.setLineManager(employee.lineManager);
    controller.setActive(false);
    expect(controller.submitAction).not.toBeNull();
  });
});

describe("an account without a line manager", () => {
  /** A member of staff of the given role whom nobody manages. */
  async function unmanaged(type: EmployeeTypeEnum): Promise<EmployeeModel> {
    const account = await newAccount(ctx.server, ctx.root, type);
    await seedDocument(ctx.server, "Employees", account.uid, {
      name: `lone ${type.name}`,
      lineManagerUuid: null,
    });
    return listed(account.uid);
  }

  it.each([
    ["driver", EmployeeTypeEnum.driver],
    ["administrator", EmployeeTypeEnum.admin],
  ] as const)(
    "a %s is switched off with the field left empty, which stays out of the error colour",
    async (_name, type) => {
      const employee = await unmanaged(type);
      // Opened as the super-administrator for the sake of the administrator's row: an ordinary
      // administrator's `setActive` would return there without a change.
      const { controller } = await loadedForm(ctx.root, employee);
      expect(controller.lineManagerMissing).toBe(false);

      controller.setActive(false);
      await controller.submitAction?.();

      // Were `submitAction` null, the optional call above would do nothing, so only the stored
      // document proves that the save ran.
      expect(await storedDocument(ctx.server, "Employees", employee.uuid ?? "")).toMatchObject({
        isActive: false,
        lineManagerUuid: null,
        type: type.value,
      });
    },
  );

  it("a driver given the employee's role needs one again; given back the driver's, not", async () => {
    const { controller } = await loadedForm(admin.clients, await unmanaged(EmployeeTypeEnum.driver));

    // `setRole` validates again, so Save follows the role: an employee without a line manager
    // gives null, a driver gives the action back.
    controller.setRole(EmployeeTypeEnum.employee);
    expect([controller.lineManagerMissing, controller.submitAction]).toEqual([true, null]);
    controller.setRole(EmployeeTypeEnum.driver);
    expect(controller.lineManagerMissing).toBe(false);
    expect(controller.submitAction).not.toBeNull();
  });

  it("an employee still needs one", async () => {
    const { controller } = await loadedForm(admin.clients, await unmanaged(EmployeeTypeEnum.employee));
    controller.setActive(false);
    expect([controller.lineManagerMissing, controller.submitAction]).toEqual([true, null]);
  });
});

describe("saving", () => {
  it("stores the phone, line manager and active flag, leaves the other keys, closes the form and says Employee Info Updated", async () => {
    const { employee } = await staffMember();
    const { controller, ui } = await loadedForm(admin.clients, employee);
    // Taken before the edit and spread into the exact comparison below, so a key that the save
    // adds, drops or alters besides the three named fails the test.
    const before = await storedDocument(ctx.server, "Employees", employee.uuid ?? "");
    controller.setPhone("+1 555 77777");
    controller.setLineManager(controller.employees.find((candidate) => candidate.uuid === admin.uid));
    controller.setActive(false);

    await controller.submitAction?.();

    expect(await storedDocument(ctx.server, "Employees", employee.uuid ?? "")).toEqual({
      ...before,
      phone: "+1 555 77777",
      lineManagerUuid: admin.uid,
      isActive: false,
    });
    // The first `back` closes the loading dialog, the second the form; the message follows once
    // the employees list is on top.
    expect(ui.events).toEqual(["loading", "back", "back", "snackbar Success: Employee Info Updated"]);
    expect(ui.routes).toEqual([RouteNames.employees]);
  });

  it("when the edit is refused, it says Something Went Wrong and the form stays open with its content", async () => {
    const { employee } = await staffMember();
    // The controller has no check of its own against such an editor: Save is on because the phone
    // and line manager are valid, and the refusal comes with the answer to the request.
    const outsider = await newAccount(ctx.server, ctx.root);
    const { controller, ui } = form(outsider.clients, employee);
    controller.setPhone("+1 555 77777");

    await controller.submitAction?.();

    // The single `back` is the dialog's. The failure branch neither clears the fields nor leaves
    // the route, so the user can try again.
    expect(ui.events).toEqual(["loading", "back", "snackbar Error: Something Went Wrong"]);
    expect(ui.routes).toEqual([RouteNames.employees, RouteNames.editEmployee]);
    expect(controller.phone).toBe("+1 555 77777");
  });
});

describe("roles", () => {
  it("an administrator makes an employee a driver and back, but is offered no administrator's role", async () => {
    const { employee } = await staffMember();
    const first = form(admin.clients, employee);
    expect(choosable(first.controller)).toEqual(["employee", "driver"]);
    // `setRole` itself ignores a role the editor may not give, so the rule does not rest on the
    // disabled button.
    first.controller.setRole(EmployeeTypeEnum.admin);
    expect(first.controller.role).toBe(EmployeeTypeEnum.employee);

    first.controller.setRole(EmployeeTypeEnum.driver);
    await first.controller.submitAction?.();
    expect((await storedDocument(ctx.server, "Employees", employee.uuid ?? ""))?.type).toBe(3);

    // Listed afresh, because a role is sent only when it differs from the one the form was opened
    // with. The first model still says employee, so choosing employee on it would send no `type`
    // and the stored 3 would stay.
    const second = form(admin.clients, await listed(employee.uuid ?? ""));
    expect(second.controller.role).toBe(EmployeeTypeEnum.driver);
    second.controller.setRole(EmployeeTypeEnum.employee);
    await second.controller.submitAction?.();
    expect((await storedDocument(ctx.server, "Employees", employee.uuid ?? ""))?.type).toBe(2);
  });

  it("an administrator cannot change another administrator's role, switch him off nor reset his password; the super-administrator can", async () => {
    const { employee } = await staffMember(EmployeeTypeEnum.admin);
    const byAdmin = form(admin.clients, employee);
    // The edited account's own type closes every role to an ordinary administrator, the present
    // one included.
    expect(choosable(byAdmin.controller)).toEqual([]);
    expect(byAdmin.controller.canChangeRole).toBe(false);
    expect(byAdmin.controller.canResetPassword).toBe(false);
    expect(byAdmin.controller.roleNote).toBe("Only the super-administrator changes an administrator's role");
    expect(byAdmin.controller.canChangeActive).toBe(false);
    expect(byAdmin.controller.activeNote).toBe("Only the super-administrator deactivates an administrator");
    byAdmin.controller.setActive(false);
    expect(byAdmin.controller.isActive).toBe(true);

    const bySuperAdmin = form(ctx.root, employee);
    expect(choosable(bySuperAdmin.controller)).toEqual(["employee", "driver", "admin"]);
    expect(bySuperAdmin.controller.canResetPassword).toBe(true);
    expect([bySuperAdmin.controller.canChangeActive, bySuperAdmin.controller.activeNote]).toEqual([
      true,
      undefined,
    ]);
    bySuperAdmin.controller.setRole(EmployeeTypeEnum.employee);
    await bySuperAdmin.controller.submitAction?.();
    expect(bySuperAdmin.ui.lastSnack?.message).toBe("Employee Info Updated");
    expect((await storedDocument(ctx.server, "Employees", employee.uuid ?? ""))?.type).toBe(2);
  });

  it("the super-administrator makes an employee an administrator", async () => {
    const { employee } = await staffMember();
    const { controller, ui } = form(ctx.root, employee);
    controller.setRole(EmployeeTypeEnum.admin);
    await controller.submitAction?.();
    expect(ui.lastSnack?.message).toBe("Employee Info Updated");
    // Roles are stored as numbers: 1 for an administrator, against the 2 for an employee and 3 for
    // a driver seen above.
    expect((await storedDocument(ctx.server, "Employees", employee.uuid ?? ""))?.type).toBe(1);
  });
});

describe("the administrator's own account", () => {
  it("he edits his own phone and line manager, but cannot switch himself off, change his role or reset his password", async () => {
    // The model's uuid equals the uid signed in on `admin.clients`, which makes this the editor's
    // own account. That rule is tested before the one about administrators, so the notes speak of
    // "Your own".
    const own = await listed(admin.uid);
    const { controller, ui } = await loadedForm(admin.clients, own);
    expect([controller.canChangeActive, controller.canChangeRole, controller.canResetPassword]).toEqual([
      false,
      false,
      false,
    ]);
    expect(controller.roleNote).toBe("Your own role stays as it is");
    expect(controller.activeNote).toBe("Your own account stays active");
    expect(controller.employees.map((candidate) => candidate.uuid)).not.toContain(admin.uid);
    controller.setActive(false);
    expect(controller.isActive).toBe(true);

    // These edits stay on the shared `admin`. Its role and active flag are left as they were, so
    // later tests can still edit as an administrator.
    controller.setPhone("+1 555 88888");
    controller.setLineManager(controller.employees.find((candidate) => candidate.uuid === manager.uid));
    await controller.submitAction?.();

    expect(ui.lastSnack).toEqual({ title: "Success", message: "Employee Info Updated", isError: false });
    expect(await storedDocument(ctx.server, "Employees", admin.uid)).toMatchObject({
      phone: "+1 555 88888",
      lineManagerUuid: manager.uid,
      isActive: true,
      type: 1,
    });
  });
});

describe("resetting the password", () => {
  it("asks first; a cancel changes nothing", async () => {
    const { account, employee } = await staffMember();
    const { controller, ui } = form(admin.clients, employee);

    // Not awaited yet: the method waits for the dialog's answer, which the test gives through
    // `back` below, so awaiting here would never end.
    const resetting = controller.resetPassword();
    expect(ui.events).toEqual(["dialog"]);
    ui.navigation.back(false);
    await resetting;

    // An answer other than true ends the method before the request, hence no `loading`.
    expect(ui.events).toEqual(["dialog", "back"]);
    expect(await sessionLive(account.clients)).toBe(true);
  });

  it("once confirmed, the account's sessions end and its next sign-in takes the initial password and asks for a new one", async () => {
    const { account, employee } = await staffMember();
    // The employee has chosen a password of his own and signs in with it on a second device too.
    successValue(await new AuthRepository(account.clients).changePassword(STRONG_PASSWORD));
    const phone = await signedIn(ctx.server, account.email, STRONG_PASSWORD);
    const { controller, ui } = form(admin.clients, employee);

    const resetting = controller.resetPassword();
    ui.navigation.back(true);
    await resetting;

    expect(ui.events).toEqual([
      "dialog",
      "back",
      "loading",
      "back",
      expect.stringMatching(/^snackbar Success: /),
    ]);
    expect(ui.routes).toEqual([RouteNames.employees, RouteNames.editEmployee]);
    expect([await sessionLive(account.clients), await sessionLive(phone)]).toEqual([false, false]);
    // Despite its name, this is the flag checked here for asking the employee for a new password.
    expect((await storedDocument(ctx.server, "Employees", account.uid))?.hasChangedEmail).toBe(false);
    // A new connection, since both earlier sessions have ended.
    const device = await connect(ctx.server);
    await expect(
      device.auth.signInWithEmailAndPassword(account.email, STRONG_PASSWORD),
    ).rejects.toMatchObject({
      code: "invalid-login-credentials",
    });
    const again = await device.auth.signInWithEmailAndPassword(account.email, TEST_INITIAL_PASSWORD);
    expect(again.user?.uid).toBe(account.uid);
  });

  it("when the server refuses, the error shows and the form stays", async () => {
    // Built by hand, as an unknown account cannot be listed. It has a uuid and is no
    // administrator, so `canResetPassword` lets the request go out.
    const gone = new EmployeeModel({
      uuid: "no-such-account",
      name: "gone",
      email: "gone@example.com",
      phone: "01234567890",
      isActive: true,
      shouldDelete: false,
      type: EmployeeTypeEnum.employee,
    });
    const { controller, ui } = form(admin.clients, gone);

    const resetting = controller.resetPassword();
    ui.navigation.back(true);
    await resetting;

    // The two events skipped are the dialog and its closing. The message is the failure's own
    // text, whereas a failed save shows a fixed one.
    expect(ui.events.slice(2)).toEqual(["loading", "back", "snackbar Error: Not found"]);
    expect(ui.routes).toEqual([RouteNames.employees, RouteNames.editEmployee]);
  });
});

describe("a form closed during its save", () => {
  it("closes nothing else, shows no message when the answer comes and leaves nothing running", async () => {
    const { employee } = await staffMember();
    const { controller, ui, lifetime } = await loadedForm(admin.clients, employee);
    controller.setPhone("+1 555 77777");

    // The form closes while the request is still out. `submit` then finds `loaded.open` false and
    // returns before `clear`, `back` and the message; a `back` at that point would close a route
    // that is not the form's.
    expect(await closedDuringSave(ui, () => controller.submit())).toEqual(CLOSED_QUIETLY);
    expect([lifetime.closed, lifetime.size]).toEqual([true, 0]);
  });
});
