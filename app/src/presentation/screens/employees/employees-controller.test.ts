/*
 * Runs the employees controller against a test server through the real repositories, with fake UI
 * services that record dialogs, snackbars and navigation as a list of event strings. Each test
 * builds a small company, opens the list as one of its accounts, moves a faked clock past the
 * start delay and then waits for events. Every finished load adds "loading" and "back", so the
 * tests cut off or count those entries before comparing. Results are checked both on the
 * controller and in the stored documents.
 */
import { configure } from "mobx";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_BATCH_WRITES } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { TEST_SUPER_ADMIN_EMAIL, type TestServer } from "@morvanta/server/testing";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import {
  newAccount,
  seedDocument,
  signedInSuperAdmin,
  useServerPerTest,
  storedDocument,
  type TestAccount,
} from "../../../data/remote/firebase/repositories/test-support";
import type { EmployeeModel } from "../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { RouteNames } from "../../routes/route-names";
import { Lifetime } from "../../services/lifetime";
import { FakeUiServices, until } from "../../testing/fake-ui-services";
import type { UiServices } from "../../services/ui-services";
import { EditEmployeeArg } from "./arg/edit-employee-arg";
import { EMPLOYEES_LOAD_DELAY_MS, EmployeesController } from "./employees-controller";

// MobX then warns about any observable changed outside an action. It matters for the controller's
// async methods: code after an await is no longer inside the action, so the new state has to be
// set through a method such as setEmployees.
configure({ enforceActions: "always" });

const freshServer = useServerPerTest();

// Only the controller's own delay is faked; the HTTP underneath runs on real time.
beforeEach(() => {
  // With setTimeout replaced, the start delay passes only when a test advances the clock, so its
  // exact length can be checked without waiting.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The real repositories, with a record of what the list asked of them. */
class RecordingEmployeesRepository extends EmployeesRepository {
  /**
   * One entry for each call, in call order: [[]] means a single call without ids, while [] means
   * the repository was never asked.
   */
  readonly batches: string[][] = [];
  override markDeleteBatch(ids: readonly string[]) {
    // Copied, so that a later change to the caller's array cannot alter the record, and noted
    // before the real call, so that a refused batch is recorded too.
    this.batches.push([...ids]);
    return super.markDeleteBatch(ids);
  }
}

/** A company of its own: an administrator (whose list it is), a manager, two staff and a driver. */
interface World {
  server: TestServer;
  /**
   * The account that most tests sign in as; its own row is the one that cannot be marked.
   */
  me: TestAccount;
  /**
   * Line manager of alice, which lets the loading test check the join.
   */
  manager: TestAccount;
  alice: TestAccount;
  bob: TestAccount;
  driver: TestAccount;
}

const lifetimes: Lifetime[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so each lifetime is
  // disposed once and the next test starts with none.
  for (const lifetime of lifetimes.splice(0)) lifetime.dispose();
});

/**
 * The accounts come first because the documents are keyed by their uids, and alice's document also
 * needs the manager's uid.
 */
async function world(): Promise<World> {
  const { server, root } = await freshServer();
  const me = await newAccount(server, root, EmployeeTypeEnum.admin);
  const manager = await newAccount(server, root);
  const alice = await newAccount(server, root);
  const bob = await newAccount(server, root);
  const driver = await newAccount(server, root, EmployeeTypeEnum.driver);
  await seedDocument(server, "Employees", me.uid, { name: "me admin" });
  await seedDocument(server, "Employees", manager.uid, { name: "mona manager" });
  await seedDocument(server, "Employees", alice.uid, { name: "alice", lineManagerUuid: manager.uid });
  await seedDocument(server, "Employees", bob.uid, { name: "bob" });
  await seedDocument(server, "Employees", driver.uid, { name: "dan driver" });
  return { server, me, manager, alice, bob, driver };
}

function seedRequest(server: TestServer, id: string, keys: DocumentData): Promise<void> {
  return seedDocument(server, "Requests", id, requestDocument(id, keys));
}

/**
 * The given keys are spread last and so replace the defaults: passing only requesterUid gives a
 * pending request with that requester and no passengers.
 */
function requestDocument(id: string, keys: DocumentData): DocumentData {
  return {
    id,
    requesterUid: "",
    passengersUids: [],
    timeStamp: 1_790_000_000_000,
    noOfHours: 2,
    pickupLocation: "Head office",
    destination: "Airport",
    carId: null,
    purpose: "visit",
    status: "Pending",
    requestCreationTimeStamp: 1_789_000_000_000,
    isRideGoingOn: false,
    distance: 0,
    ...keys,
  };
}

/**
 * Opens the list the way the route does, with a lifetime of its own and repositories that use the
 * account's clients, so the server answers as it would to that account.
 */
function listFor(account: TestAccount, ui: UiServices = new FakeUiServices(RouteNames.employees)) {
  const lifetime = new Lifetime();
  lifetimes.push(lifetime);
  const employees = new RecordingEmployeesRepository(account.clients);
  const controller = new EmployeesController({
    ...ui,
    lifetime,
    auth: new AuthRepository(account.clients),
    employees,
    superAdminEmail: TEST_SUPER_ADMIN_EMAIL,
  });
  // Only registers the start delay; nothing is requested until the test advances the faked clock.
  controller.onInit();
  return { controller, employees, lifetime };
}

/**
 * Returns after the first load, when the events hold exactly "loading" and "back". That is why the
 * tests below compare from slice(2).
 */
async function loadedList(account: TestAccount) {
  const ui = new FakeUiServices(RouteNames.employees);
  const opened = listFor(account, ui);
  vi.advanceTimersByTime(EMPLOYEES_LOAD_DELAY_MS);
  await until(() => ui.events.includes("back"));
  return { ...opened, ui };
}

/**
 * Selection works by position, and the tests assume no order of the rows, so positions are looked
 * up by uid. A missing account throws here, since -1 would otherwise be marked as if it were a
 * position.
 */
const positionOf = (list: readonly EmployeeModel[], account: TestAccount): number => {
  const index = list.findIndex((employee) => employee.uuid === account.uid);
  if (index < 0) throw new Error(`${account.email} is not listed`);
  return index;
};

describe("loading", () => {
  it("500 ms after opening, every account but the super-administrator's loads, the administrator's own too, with line managers", async () => {
    const w = await world();
    const ui = new FakeUiServices(RouteNames.employees);
    const { controller } = listFor(w.me, ui);

    // At 499 ms nothing may have happened yet; the one further millisecond reaches 500 and opens
    // the loading dialog.
    vi.advanceTimersByTime(EMPLOYEES_LOAD_DELAY_MS - 1);
    expect(ui.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ui.events).toEqual(["loading"]);
    await until(() => !ui.loadingOpen);

    expect(ui.events).toEqual(["loading", "back"]);
    const uids = controller.employees.map((employee) => employee.uuid);
    // Both sides are sorted, so this checks which five accounts are listed and not their order.
    expect([...uids].sort()).toEqual([w.me, w.manager, w.alice, w.bob, w.driver].map((a) => a.uid).sort());
    expect(controller.employees.some((employee) => employee.email === TEST_SUPER_ADMIN_EMAIL)).toBe(false);
    const alice = controller.employees[positionOf(controller.employees, w.alice)];
    expect(alice?.lineManager?.name).toBe("mona manager");
    const own = controller.employees[positionOf(controller.employees, w.me)] as EmployeeModel;
    expect(controller.isOwn(own)).toBe(true);
    expect(controller.isOwn(alice as EmployeeModel)).toBe(false);
  });

  it("an administrator cannot mark another administrator for deletion; the super-administrator can", async () => {
    const w = await world();
    // Created with the super-administrator's session, as a second administrator beside the one
    // whose list is opened.
    const other = await newAccount(w.server, await signedInSuperAdmin(w.server), EmployeeTypeEnum.admin);
    const byAdmin = (await loadedList(w.me)).controller;
    const otherAdmin = byAdmin.employees[positionOf(byAdmin.employees, other)] as EmployeeModel;
    const alice = byAdmin.employees[positionOf(byAdmin.employees, w.alice)] as EmployeeModel;
    expect([byAdmin.canMark(otherAdmin), byAdmin.canMark(alice)]).toEqual([false, true]);
    // The uid can stay empty because opening a list reads only the clients; the controller takes
    // the user from the auth repository.
    const root = { uid: "", email: TEST_SUPER_ADMIN_EMAIL, clients: await signedInSuperAdmin(w.server) };
    const bySuperAdmin = (await loadedList(root)).controller;
    // The same model gave false above: the answer depends on who is signed in, not on the row
    // alone.
    expect(bySuperAdmin.canMark(otherAdmin)).toBe(true);
  });

  it("when the server cannot be reached, the error shows and the list keeps what it held", async () => {
    const w = await world();
    const { controller, ui } = await loadedList(w.me);
    // Closed only after a successful load, so that there is a list to keep when the next load
    // fails.
    await w.server.close();

    // Called directly, so there is no start delay to advance.
    await controller.getAllEmployees();

    expect(ui.events.slice(2)).toEqual(["loading", "back", expect.stringMatching(/^snackbar Error: /)]);
    // The five accounts of the first load: a failure goes to showFailure, which leaves the list
    // alone.
    expect(controller.employees).toHaveLength(5);
  });
});

describe("deleting", () => {
  it("marks the accounts in marking order in one batch, skipping a position beyond the end and the administrator himself; their filed requests go, a request they ride in stays", async () => {
    const w = await world();
    // The three requests separate filing from riding: alice filed r1 and r2, but is only a
    // passenger in r3, which the driver filed.
    await seedRequest(w.server, "r1", { requesterUid: w.alice.uid });
    await seedRequest(w.server, "r2", { requesterUid: w.alice.uid, passengersUids: [w.bob.uid] });
    await seedRequest(w.server, "r3", { requesterUid: w.driver.uid, passengersUids: [w.alice.uid] });
    const { controller, employees, ui } = await loadedList(w.me);
    const list = controller.employees;
    controller.selection.toggleSelectionMode();
    controller.selection.onSelectionChanged(true, positionOf(list, w.bob));
    // The list has five rows, so this position matches no account and must drop out before the ids
    // are collected.
    controller.selection.onSelectionChanged(true, 42);
    // The selection accepts the administrator's own row; it is delete() that leaves it out,
    // through canMark.
    controller.selection.onSelectionChanged(true, positionOf(list, w.me));
    // Marked after bob, so the expected batch is bob and then alice, wherever the two stand in the
    // list.
    controller.selection.onSelectionChanged(true, positionOf(list, w.alice));

    await controller.delete();
    // delete() starts the reload without waiting for it, so the test waits for six events: two
    // each from the first load, the marking and the reload.
    await until(() => ui.events.length === 6);

    expect(employees.batches).toEqual([[w.bob.uid, w.alice.uid]]);
    expect(ui.events.slice(2)).toEqual(["loading", "back", "loading", "back"]);
    expect([controller.selection.selectionMode, controller.selection.markedPositions]).toEqual([false, []]);
    expect(controller.employees.map((employee) => employee.uuid)).not.toContain(w.alice.uid);
    expect((await storedDocument(w.server, "Employees", w.alice.uid))?.shouldDelete).toBe(true);
    expect((await storedDocument(w.server, "Employees", w.me.uid))?.shouldDelete).toBe(false);
    expect(await storedDocument(w.server, "Requests", "r1")).toBeNull();
    expect(await storedDocument(w.server, "Requests", "r2")).toBeNull();
    expect((await storedDocument(w.server, "Requests", "r3"))?.passengersUids).toEqual([w.alice.uid]);
  });

  it("Delete with nothing marked commits an empty batch, succeeds, leaves selection mode and reloads", async () => {
    const w = await world();
    const { controller, employees, ui } = await loadedList(w.me);
    controller.selection.toggleSelectionMode();

    await controller.delete();
    await until(() => ui.events.length === 6);

    // One call with no ids: the controller does not skip the repository when nothing is marked.
    expect(employees.batches).toEqual([[]]);
    expect(ui.snacks).toEqual([]);
    expect(controller.selection.selectionMode).toBe(false);
  });

  it("when the marking is refused, no account is marked and no request is deleted; the error shows and selection mode ends", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.alice.uid });
    const { controller, ui } = await loadedList(w.me);
    controller.selection.toggleSelectionMode();
    controller.selection.onSelectionChanged(true, positionOf(controller.employees, w.alice));
    controller.selection.onSelectionChanged(true, positionOf(controller.employees, w.bob));
    // Gone from storage meanwhile, so the batch cannot update it and nothing of it is written.
    await seedDocument(w.server, "Employees", w.bob.uid, null);

    await controller.delete();

    // Three events and no second "loading": a refused batch does not reload the list.
    expect(ui.events.slice(2)).toEqual(["loading", "back", expect.stringMatching(/^snackbar Error: /)]);
    // The selection ends before the result is looked at, so the marks are gone after a failure as
    // well and have to be set again.
    expect([controller.selection.selectionMode, controller.selection.markedPositions]).toEqual([false, []]);
    // This account still exists and could have been updated; it stays unmarked because the batch
    // is stored whole or not at all.
    expect((await storedDocument(w.server, "Employees", w.alice.uid))?.shouldDelete).toBe(false);
    expect(await storedDocument(w.server, "Requests", "r1")).not.toBeNull();
  });

  it("when the filed requests cannot be deleted (more than one batch may hold), the error shows and no account is marked", async () => {
    const w = await world();
    // One more than a batch may hold, so the deletions alone exceed the limit, even before the
    // marking of the account is counted.
    const filed = Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => `filed-${i}`);
    // Put into storage directly in one commit, since a batch sent by a client could not carry this
    // many writes.
    await w.server.storage.commit(
      filed.map((id) => ({ collection: "Requests", id })),
      () =>
        filed.map((id) => ({
          collection: "Requests",
          id,
          data: requestDocument(id, { requesterUid: w.alice.uid }),
        })),
    );
    const { controller, ui } = await loadedList(w.me);
    controller.selection.toggleSelectionMode();
    controller.selection.onSelectionChanged(true, positionOf(controller.employees, w.alice));

    await controller.delete();

    expect(ui.events.slice(2)).toEqual(["loading", "back", expect.stringMatching(/^snackbar Error: /)]);
    expect(ui.snacks.map((snack) => snack.title)).toEqual(["Error"]);
    expect((await storedDocument(w.server, "Employees", w.alice.uid))?.shouldDelete).toBe(false);
    expect(await storedDocument(w.server, "Requests", "filed-0")).not.toBeNull();
  });
});

describe("the sheet", () => {
  it("a tap opens the account's sheet; Edit Employee closes it, opens the form with the account, and reloads once the form has closed", async () => {
    const w = await world();
    const ui = new FakeUiServices(RouteNames.employees);
    const { controller } = listFor(w.me, ui);
    vi.advanceTimersByTime(EMPLOYEES_LOAD_DELAY_MS);
    await until(() => ui.events.includes("back"));
    // Cleared so that the counts below start at the tap: three events up to the form, then three
    // more for closing it and reloading.
    ui.events.length = 0;
    const alice = controller.employees[positionOf(controller.employees, w.alice)] as EmployeeModel;

    controller.openEmployee(alice);
    expect(ui.stack.overlays.map((overlay) => overlay.kind)).toEqual(["sheet"]);
    // Builds the sheet's element without rendering it, so the test can read its props and call
    // onEdit as the button would.
    const sheet = ui.sheets[0]?.content(() => undefined) as ReactElement<{
      employee: EmployeeModel;
      onEdit: () => void;
    }>;
    expect(sheet.props.employee).toBe(alice);

    // The order matters: the sheet is closed before the form opens, otherwise back() would act on
    // the form.
    sheet.props.onEdit();
    expect(ui.stack.overlays).toEqual([]);
    expect(ui.stack.currentRoute).toBe(RouteNames.editEmployee);
    expect(ui.stack.currentArguments).toEqual(new EditEmployeeArg({ employee: alice }));
    expect(ui.events).toEqual(["sheet", "back", "toNamed /edit_employee"]);

    // Changes the stored phone while the form is open, as saving would, so that the new value can
    // only reach the list through a reload.
    await seedDocument(w.server, "Employees", w.alice.uid, { phone: "+1 555 0199" });
    // Closing the form settles the promise of toNamed, which editEmployee awaits before it loads
    // again.
    ui.navigation.back();
    await until(() => ui.events.length === 6);

    expect(ui.events.slice(3)).toEqual(["back", "loading", "back"]);
    const reloaded = controller.employees[positionOf(controller.employees, w.alice)];
    expect(reloaded?.phone).toBe("+1 555 0199");
  });
});
