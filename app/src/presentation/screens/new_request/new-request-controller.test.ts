/*
 * Exercises the new-request form from its opening to the push messages sent after saving, with
 * real repositories on test servers and fake UI services. A form is opened on a route stack, a
 * faked timer is advanced past its load delay, and the tests then work the setters, pickers and
 * sheets before awaiting the submit action. A capture server stands in for the messaging host; it,
 * the toast recorder and the shared API belong to the whole file and are set anew before each
 * test. Companies are made per group, or per test where one is shut down or its administrators
 * matter.
 */
import type { ReactElement } from "react";
import { configure } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, TEST_SUPER_ADMIN_EMAIL, type TestServer } from "@morvanta/server/testing";
import { Api, setSharedApi } from "../../../data/remote/api/api";
import { FcmRepository } from "../../../data/remote/api/api-repositories/fcm-repository";
import type { CreateRequestNotificationDto } from "../../../data/remote/api/dtos/create-request-notification-dto";
import {
  recordingToast,
  startCaptureServer,
  type CaptureServer,
} from "../../../data/remote/api/test-support";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import type { DocumentData } from "../../../data/remote/firebase/document-client";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import {
  newAccount,
  seedDocument,
  signedInSuperAdmin,
  useQuietLogger,
  successValue,
  type TestAccount,
} from "../../../data/remote/firebase/repositories/test-support";
import type { EmployeeModel } from "../../../models/employee-model";
import type { Outcome } from "../../../models/outcome";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import type { TimeOfDay } from "../../../shared/utils/date-time-extensions";
import { RouteNames } from "../../routes/route-names";
import type { ContentPayload } from "../../services/app-dialog-service";
import { FakeUiServices, until } from "../../testing/fake-ui-services";
import type { DatePickerInput, TimePickerInput } from "../../widgets/date-time-picker-sheets";
import type { EmployeesSelectionState } from "../../widgets/employees-selection-state";
import { NewRequestArg } from "./new-request-arg";
import { NEW_REQUEST_LOAD_DELAY_MS, NewRequestController } from "./new-request-controller";

// MobX then warns about state changed outside an action, even when nothing observes it, as in
// these tests without rendered components.
configure({ enforceActions: "always" });

useQuietLogger();
/**
 * One capture server serves the whole file, so the requests it has recorded must be cleared
 * between tests.
 */
let host: CaptureServer;
let toast: ReturnType<typeof recordingToast>;

beforeAll(async () => {
  host = await startCaptureServer();
});

afterAll(async () => {
  await host.close();
});

// Only the form's own delay is faked; the HTTP underneath runs on real time.
beforeEach(() => {
  // Naming the two functions leaves Date real, which the saving test needs for its current time. A
  // setTimeout callback now runs only when a test advances the clock, so a form whose test does
  // not advance it stays unloaded.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  host.requests.length = 0;
  // The answer a push gets by default: status 200 with one success and no failure.
  host.answer = { status: 200, contentType: "application/json", body: '{"success":1,"failure":0}' };
  toast = recordingToast();
  // FcmRepository is one shared object, so the API underneath it is exchanged instead. Doing so
  // before each test also undoes a replacement made inside a test.
  setSharedApi(new Api({ baseUrl: host.baseUrl, toast }));
});

afterEach(() => {
  // Runs after a failed test too, so that later hooks, such as those that close servers, do not
  // wait on a stopped clock.
  vi.useRealTimers();
});

/** A company of its own on a fresh server: the super-administrator plus the accounts a test makes. */
interface World {
  server: TestServer;
  superAdmin: BackendClients;
  /**
   * The keys are extra fields for the account's document, such as a device token or a line
   * manager's uid.
   */
  account(type?: EmployeeTypeEnum, keys?: DocumentData): Promise<TestAccount>;
  close(): Promise<void>;
}

async function newWorld(): Promise<World> {
  const server = await startTestServer();
  const superAdmin = await signedInSuperAdmin(server);
  return {
    server,
    superAdmin,
    async account(type = EmployeeTypeEnum.employee, keys = {}) {
      const account = await newAccount(server, superAdmin, type);
      // Written once the account exists, because its uid names the document. Without keys the
      // document stays as newAccount left it.
      if (Object.keys(keys).length > 0) await seedDocument(server, "Employees", account.uid, keys);
      return account;
    },
    close: () => server.close(),
  };
}

interface Form {
  controller: NewRequestController;
  ui: FakeUiServices;
  /** The push messages the form started, each settling with its outcome. */
  pushes: Promise<Outcome<true>>[];
}

/**
 * isAdmin is the argument of the route, not the role of the account, so a test must pass it along
 * with an administrator's clients. A test that depends on the clock supplies now.
 */
interface FormOptions {
  isAdmin?: boolean;
  now?: () => Date;
}

/** The form as the app opens it, over the requester home, before its delay has run. */
function openForm(clients: BackendClients, { isAdmin = false, now }: FormOptions = {}): Form {
  const ui = new FakeUiServices(RouteNames.home);
  // Pushed before the controller is made, because the arguments and the lifetime passed below are
  // those of the route on top. With the home underneath, a form that closes itself leaves just the
  // home on the stack.
  void ui.navigation.toNamed(RouteNames.newRequest, new NewRequestArg({ isAdmin }));
  const pushes: Promise<Outcome<true>>[] = [];
  const controller = new NewRequestController({
    ...ui,
    auth: new AuthRepository(clients),
    employees: new EmployeesRepository(clients),
    requests: new RequestRepository(clients),
    // The real sender, watched so that a test knows when every started message has been answered.
    fcm: {
      // Keeps the promise and returns the same one, so the form sees the sender's real outcome
      // while a test can await it later.
      createRequest: (dto: CreateRequestNotificationDto) => {
        const push = FcmRepository.createRequest(dto);
        pushes.push(push);
        return push;
      },
    },
    arg: ui.navigation.currentArguments,
    now,
    lifetime: ui.routeLifetime(),
  });
  // Called by hand because the controller is built directly here; it starts the delay before
  // loading.
  controller.onInit();
  return { controller, ui, pushes };
}

/**
 * Advancing the clock opens the loading dialog within the same call, so the wait that follows
 * cannot end before loading has begun. It ends on failure as well, so callers check the accounts
 * or the snackbar themselves.
 */
async function loadedForm(clients: BackendClients, options: FormOptions = {}): Promise<Form> {
  const form = openForm(clients, options);
  vi.advanceTimersByTime(NEW_REQUEST_LOAD_DELAY_MS);
  await until(() => !form.ui.dialogs.isDialogOpen);
  return form;
}

const routes = (ui: FakeUiServices) => ui.stack.pages.map((page) => page.route);

const emails = (accounts: readonly EmployeeModel[]) => accounts.map((account) => account.email);

/**
 * Throws with the address when the account is missing, which tells a loading problem apart from a
 * failure later in the test.
 */
function offered(controller: NewRequestController, email: string): EmployeeModel {
  const account = controller.employees.find((employee) => employee.email === email);
  if (!account) throw new Error(`${email} is not offered`);
  return account;
}

/** The sheet on top, with its real content: what it shows, and its buttons. */
function topSheet<P>(ui: FakeUiServices): { props: P; close(result?: unknown): void } {
  // Takes the topmost overlay and calls its content function with a close callback, then reads the
  // props of the React element it returns. Nothing is rendered; tests press the buttons by calling
  // those props.
  const overlay = ui.stack.overlays.at(-1);
  if (overlay?.kind !== "sheet") throw new Error("no sheet is open");
  // Closes by the key of the overlay found above, so the result goes to that sheet even if another
  // has opened since.
  const close = (result?: unknown) => ui.stack.closeOverlay(overlay.key, result);
  const element = (overlay.payload as ContentPayload).content(close) as ReactElement<P>;
  return { props: element.props, close };
}

/**
 * Each call builds the sheet's element again. Tests toggle and save through separate calls, so the
 * selection state has to outlive one element and be shared by them.
 */
const employeesSheet = (ui: FakeUiServices) =>
  topSheet<{ state: EmployeesSelectionState; onSave: () => void }>(ui).props;

/**
 * Supplies the three texts and nothing else. The form starts at one hour, so once a requester is
 * known these texts complete it.
 */
function fillTexts(controller: NewRequestController): void {
  controller.setPickupLocation("Main Gate");
  controller.setDestination("Harbour Depot");
  controller.setPurpose("Customer visit");
}

/** Waits until every push the form started has been answered. */
async function settledPushes(form: Form): Promise<string[]> {
  // Covers the pushes started so far, so it belongs after the submit action has settled. The
  // result is the recipients' tokens in the order the shared capture server received them.
  await Promise.all(form.pushes);
  return host.requests.map((request) => (JSON.parse(request.body) as { to: string }).to);
}

// The four accounts are made once for the group, and some tests add more to the same company.
// Checks on the offered list therefore look for particular accounts and do not compare the whole
// list.
describe("with one company", () => {
  let world: World;
  let requester: TestAccount;
  let colleague: TestAccount;
  let driver: TestAccount;
  let administrator: TestAccount;

  beforeAll(async () => {
    world = await newWorld();
    requester = await world.account();
    colleague = await world.account();
    driver = await world.account(EmployeeTypeEnum.driver);
    administrator = await world.account(EmployeeTypeEnum.admin);
  });

  afterAll(() => world.close());

  describe("loading the accounts", () => {
    it("starts 200 ms after opening, under the loading dialog, and offers employees and drivers but never an administrator or the requester", async () => {
      const form = openForm(requester.clients);

      // One millisecond short of the delay no dialog may be open; the next millisecond must open
      // it. The two steps pin the delay from both sides.
      vi.advanceTimersByTime(NEW_REQUEST_LOAD_DELAY_MS - 1);
      expect(form.ui.dialogs.isDialogOpen).toBe(false);
      vi.advanceTimersByTime(1);
      expect(form.ui.stack.overlays.map((overlay) => overlay.kind)).toEqual(["loading"]);
      await until(() => !form.ui.dialogs.isDialogOpen);

      const { controller } = form;
      expect(emails(controller.employees)).toEqual(expect.arrayContaining([colleague.email, driver.email]));
      expect(emails(controller.employees)).not.toContain(requester.email);
      expect(emails(controller.employees)).not.toContain(administrator.email);
      expect(emails(controller.employees)).not.toContain(TEST_SUPER_ADMIN_EMAIL);
      // Reads the account again through the super-administrator. That gives a separate object, so
      // the comparison below goes through equals and not through identity.
      const stored = successValue(await new EmployeesRepository(world.superAdmin).getEmployee(requester.uid));
      expect(controller.employee?.equals(stored as EmployeeModel)).toBe(true);
      expect(controller.showsPassengersField).toBe(true);
      expect(controller.showsRequesterField).toBe(false);
      expect(form.ui.snacks).toEqual([]);
    });

    it("when the screen closes before the delay is over, nothing loads", () => {
      const form = openForm(requester.clients);

      // Leaves the form while its delay is still pending. The event list below has no "loading",
      // which shows that the passing delay no longer starts anything.
      form.ui.navigation.back();
      vi.advanceTimersByTime(NEW_REQUEST_LOAD_DELAY_MS);

      expect(form.ui.events).toEqual(["toNamed /new_request", "back"]);
      expect(form.ui.stack.overlays).toEqual([]);
    });

    it("when the form is replaced while the accounts load (signed out elsewhere), their answer changes nothing", async () => {
      const form = openForm(requester.clients);

      // Calls the loading directly, without the delay, so that it is under way when the login
      // replaces the form. The promise is kept and awaited afterwards, to check the state once the
      // late answer has arrived.
      const loading = form.controller.getAllEmployees();
      form.ui.navigation.offAll(RouteNames.login);
      await loading;

      // No `back()` after the dialog went with the form: it would close what the login has open.
      expect(form.ui.events).toEqual(["toNamed /new_request", "loading", "offAll /login"]);
      expect(form.controller.employees).toEqual([]);
      expect(form.controller.employee).toBeUndefined();
    });

    it("when the server cannot be reached, the error shows, no picker is offered and Save stays disabled", async () => {
      // A company of its own, since its server is shut down. The account has to be made first, and
      // the server closed before the form loads.
      const gone = await newWorld();
      const lost = await gone.account();
      await gone.close();

      const { controller, ui } = await loadedForm(lost.clients);
      // With the texts filled and the hour count at its starting value of one, the missing
      // requester is what keeps Save disabled.
      fillTexts(controller);

      expect(ui.snacks).toHaveLength(1);
      expect(ui.snacks[0]?.title).toBe("Error");
      expect(ui.snacks[0]?.isError).toBe(true);
      expect(controller.employees).toEqual([]);
      expect([controller.showsPassengersField, controller.showsRequesterField]).toEqual([false, false]);
      expect(controller.submitAction).toBeNull();
    });

    it("when the signed-in employee is not among the loaded accounts, there is no requester and Save stays disabled", async () => {
      // An account with this key is left out of what the form loads, although its clients still
      // let it open the form. The form then finds no requester for the signed-in user.
      const leaving = await world.account(EmployeeTypeEnum.employee, { shouldDelete: true });

      const { controller } = await loadedForm(leaving.clients);
      fillTexts(controller);

      expect(controller.employee).toBeUndefined();
      expect(controller.submitAction).toBeNull();
    });
  });

  describe("validate", () => {
    it("runs only on a change: typing into the first field shows 'Must not be empty' under every other empty field", async () => {
      const { controller } = await loadedForm(requester.clients);
      // Loading the accounts does not validate, so a form nobody has touched shows no errors even
      // though Save is disabled.
      expect([controller.pickupLocationError, controller.destinationError, controller.purposeError]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect(controller.submitAction).toBeNull();

      controller.setPickupLocation("M");

      expect([controller.pickupLocationError, controller.destinationError, controller.purposeError]).toEqual([
        undefined,
        "Must not be empty",
        "Must not be empty",
      ]);
      expect(controller.submitAction).toBeNull();
    });

    it("three texts (blanks count), an hour and a requester make the form complete; 0 hours disables Save at once", async () => {
      const { controller } = await loadedForm(requester.clients);
      // Blanks are not trimmed before the check, so three spaces count as a filled field.
      controller.setPickupLocation("   ");
      controller.setDestination(" ");
      controller.setPurpose("x");
      expect(controller.submitAction).not.toBeNull();

      // Goes from one hour to zero, which must take Save away without any text being edited; the
      // increase below goes back to one and restores it.
      controller.decreaseHours();
      expect(controller.noOfHours).toBe(0);
      expect(controller.submitAction).toBeNull();

      controller.increaseHours();
      expect(controller.submitAction).not.toBeNull();

      controller.setDestination("");
      expect(controller.destinationError).toBe("Must not be empty");
      expect(controller.submitAction).toBeNull();
    });
  });

  describe("the map buttons", () => {
    it.each([
      ["pickup", "pickPickupLocation", "pickupLocation"],
      ["destination", "pickDestinationLocation", "destination"],
    ] as const)(
      "the %s's picker opens the location picker; its text fills the last empty field, which completes the form",
      async (_, pick, field) => {
        const { controller, ui } = await loadedForm(requester.clients);
        fillTexts(controller);
        // Empties just the field under test, so the picked text is the last thing missing and its
        // arrival alone must enable Save.
        if (field === "pickupLocation") controller.setPickupLocation("");
        else controller.setDestination("");
        expect(controller.submitAction).toBeNull();

        // Not awaited yet, because the promise settles when the location picker closes. Awaiting
        // it here would wait for a result that is only supplied two lines below.
        const picked = controller[pick]();
        expect(routes(ui)).toEqual([RouteNames.home, RouteNames.newRequest, RouteNames.selectLocation]);
        ui.navigation.back("12 Quay Street, Harbour Town");
        await picked;

        expect(controller[field]).toBe("12 Quay Street, Harbour Town");
        expect(controller.submitAction).not.toBeNull();
      },
    );

    it.each([
      ["no result (the back button)", undefined],
      ["a result that is not a text", { lat: 1, lng: 2 }],
    ])("%s leaves the field as it was", async (_, result) => {
      const { controller, ui } = await loadedForm(requester.clients);
      // A text typed beforehand shows the difference between leaving the field alone and clearing
      // it when the result is undefined or an object.
      controller.setPickupLocation("Typed by hand");

      const picked = controller.pickPickupLocation();
      ui.navigation.back(result);
      await picked;

      expect(controller.pickupLocation).toBe("Typed by hand");
    });
  });

  describe("the date and time pickers", () => {
    it("the date picker opens on today, offering today to 1 January 2030; a picked day is taken; cancelling puts back today", async () => {
      // The form reads the time through a function over this variable, so assigning it later moves
      // the form's clock. Months count from zero: 1 is February.
      let clock = new Date(2028, 1, 10, 9, 30, 15, 250);
      const { controller, ui } = await loadedForm(requester.clients, { now: () => clock });
      expect(controller.dateText).toBe("10 Feb, 2028");

      const first = controller.pickDate();
      const sheet = topSheet<{ input: DatePickerInput; close: (day?: Date) => void }>(ui).props;
      // The picker starts at the full current instant, 9:30:15.250, while the first day offered is
      // midnight of that date. The current instant therefore lies inside the range.
      expect(sheet.input).toEqual({
        initial: clock,
        first: new Date(2028, 1, 10),
        last: new Date(2030, 0, 1),
      });
      // Month 2 is March, hence "03 Mar, 2029".
      sheet.close(new Date(2029, 2, 3));
      await first;
      expect(controller.dateText).toBe("03 Mar, 2029");
      // The picker is a change like any other.
      expect(controller.pickupLocationError).toBe("Must not be empty");

      // Moves the clock past midnight before the second picker. Cancelling must then give 11 Feb,
      // which neither the day picked before (3 Mar) nor the day the form was opened (10 Feb)
      // would.
      clock = new Date(2028, 1, 11, 0, 5);
      const second = controller.pickDate();
      topSheet<{ input: DatePickerInput }>(ui).close();
      await second;
      expect(controller.dateText).toBe("11 Feb, 2028");
    });

    it.each([
      ["its Cancel button", (ui: FakeUiServices) => topSheet(ui).close()],
      ["the back button", (ui: FakeUiServices) => void ui.stack.handleBackButton()],
    ])(
      "the time picker opens at the current time; cancelling by %s puts back the current time, even after another was picked",
      async (_, cancel) => {
        let clock = new Date(2028, 1, 10, 9, 30);
        const { controller, ui } = await loadedForm(requester.clients, { now: () => clock });

        const first = controller.pickTime();
        const sheet = topSheet<{ input: TimePickerInput; close: (time?: TimeOfDay) => void }>(ui).props;
        expect(sheet.input).toEqual({ initial: { hour: 9, minute: 30 } });
        // The 24-hour value 17:05 must be shown as "05:05 pm".
        sheet.close({ hour: 17, minute: 5 });
        await first;
        expect(controller.timeText).toBe("05:05 pm");

        clock = new Date(2028, 1, 10, 11, 47);
        const second = controller.pickTime();
        // The second picker starts from the moved clock, 11:47, and not from the 17:05 chosen
        // before.
        expect(topSheet<{ input: TimePickerInput }>(ui).props.input).toEqual({
          initial: { hour: 11, minute: 47 },
        });
        cancel(ui);
        await second;
        expect(controller.timeText).toBe("11:47 am");
        // The back button must close the sheet alone; the form is still on top of the home.
        expect(routes(ui)).toEqual([RouteNames.home, RouteNames.newRequest]);
      },
    );

    it("the hours go from 0 to 24 and no further, the buttons faded at the ends", async () => {
      const { controller } = await loadedForm(requester.clients);
      expect(controller.noOfHours).toBe(1);

      // The first press goes from one to zero and the second must change nothing, so the count
      // cannot become negative.
      controller.decreaseHours();
      controller.decreaseHours();
      expect([controller.noOfHours, controller.canDecreaseHours, controller.canIncreaseHours]).toEqual([
        0,
        false,
        true,
      ]);

      // Thirty presses from zero run past the limit, and the count must stop at 24.
      for (let i = 0; i < 30; i++) controller.increaseHours();
      expect([controller.noOfHours, controller.canDecreaseHours, controller.canIncreaseHours]).toEqual([
        24,
        true,
        false,
      ]);
    });
  });

  describe("passengers", () => {
    it("the sheet offers the accounts with the passengers ticked, at most three; its result replaces them in the order ticked", async () => {
      // Made before the form loads, since it offers the accounts it read at that time. With the
      // colleague and the driver there are four candidates for three places.
      const [third, fourth] = [await world.account(), await world.account()];
      const { controller, ui } = await loadedForm(requester.clients);
      const a = offered(controller, colleague.email);
      const b = offered(controller, driver.email);
      const c = offered(controller, third.email);
      const d = offered(controller, fourth.email);

      let opened = controller.selectPassengers();
      let sheet = employeesSheet(ui);
      expect([sheet.state.title, sheet.state.limit]).toEqual(["Select Passengers", 3]);
      expect(sheet.state.visible).toEqual(controller.employees);
      // Ticks c, a and b, which fills the limit; d is refused with a toast and does not push out
      // an earlier choice. Saving therefore yields c, a, b in that order.
      for (const account of [c, a, b, d]) sheet.state.toggle(account);
      expect(ui.toasts).toEqual(["Max limit reached"]);
      sheet.onSave();
      await opened;
      expect(controller.passengers).toEqual([c, a, b]);

      opened = controller.selectPassengers();
      sheet = employeesSheet(ui);
      // Those ticked at opening come in the order offered.
      const inOfferedOrder = controller.employees.filter((account) => [a, b, c].includes(account));
      // Opening the sheet again starts from the offered order, so the earlier c, a, b order is not
      // kept in the selection.
      expect(sheet.state.chosen).toEqual(inOfferedOrder);
      sheet.state.toggle(a);
      sheet.onSave();
      await opened;
      expect(controller.passengers).toEqual(inOfferedOrder.filter((account) => account !== a));
    });

    it("a dismissed sheet keeps the passengers and still validates; a chip's close icon removes that passenger", async () => {
      const { controller, ui } = await loadedForm(requester.clients);
      const a = offered(controller, colleague.email);
      const b = offered(controller, driver.email);
      let opened = controller.selectPassengers();
      employeesSheet(ui).state.toggle(a);
      employeesSheet(ui).state.toggle(b);
      employeesSheet(ui).onSave();
      await opened;

      opened = controller.selectPassengers();
      ui.stack.handleBackButton();
      await opened;
      expect(controller.passengers).toEqual([a, b]);
      // No text was typed in this test, so this error can only come from the validation that
      // follows a sheet.
      expect(controller.pickupLocationError).toBe("Must not be empty");

      // Passes an equal copy instead of the stored object, so removal has to match by value.
      controller.removePassenger(a.copyWith({}));
      expect(controller.passengers).toEqual([b]);
    });
  });

  describe("an administrator's form", () => {
    it("picks the requester: single choice titled 'Select Passengers', opening with the current requester ticked", async () => {
      const { controller, ui } = await loadedForm(administrator.clients, { isAdmin: true });
      expect(controller.showsRequesterField).toBe(true);
      // Unlike an employee's own form, this one does not take the signed-in account as the
      // requester. The filled texts below are therefore not enough for Save.
      expect(controller.employee).toBeUndefined();
      expect(controller.requesterText).toBe("Select Passengers");
      fillTexts(controller);
      expect(controller.submitAction).toBeNull();
      const first = offered(controller, requester.email);
      const second = offered(controller, driver.email);

      let opened = controller.selectRequester();
      let sheet = employeesSheet(ui);
      expect([sheet.state.title, sheet.state.limit, sheet.state.chosen]).toEqual([
        "Select Passengers",
        1,
        [],
      ]);
      sheet.state.toggle(first);
      sheet.onSave();
      await opened;
      expect(controller.employee).toBe(first);
      expect(controller.requesterText).toBe(first.name);
      expect(controller.submitAction).not.toBeNull();

      opened = controller.selectRequester();
      sheet = employeesSheet(ui);
      expect(sheet.state.chosen).toEqual([first]);
      // With a limit of one, ticking another account replaces the current one; the limit does not
      // refuse it as it does for passengers.
      sheet.state.toggle(second);
      sheet.onSave();
      await opened;
      expect(controller.employee).toBe(second);

      opened = controller.selectRequester();
      // Dismissing the sheet returns no selection, and that must not clear the requester.
      ui.stack.handleBackButton();
      await opened;
      expect(controller.employee).toBe(second);
    });

    it("offers the employee the requester is, with the line manager found by lineManagerUuid", async () => {
      // Made first, because the next account's document has to name this one's uid.
      const manager = await world.account(EmployeeTypeEnum.employee, { deviceToken: "manager-token" });
      const managed = await world.account(EmployeeTypeEnum.employee, { lineManagerUuid: manager.uid });

      const form = await loadedForm(administrator.clients, { isAdmin: true });

      const loadedManager = offered(form.controller, manager.email);
      expect(offered(form.controller, managed.email).lineManager?.equals(loadedManager)).toBe(true);
      expect(emails(form.controller.employees)).toContain(requester.email);
      expect(emails(form.controller.employees)).not.toContain(administrator.email);
    });
  });
});

describe("saving", () => {
  let world: World;

  beforeAll(async () => {
    world = await newWorld();
  });

  afterAll(() => world.close());

  // Filters by requester because both rows of the saving test store into the same company.
  const requestsOf = async (clients: BackendClients, uid: string) =>
    clients.db.getDocs(clients.db.collection("Requests"), {
      where: [{ field: "requesterUid", op: "==", value: uid }],
    });

  it.each([
    ["a day ahead", { year: 2029, month: 5, day: 14 }, { hour: 15, minute: 5 }],
    ["today, at a time already passed", undefined, { hour: 0, minute: 0 }],
  ])(
    "stores the thirteen keys, closes the form and says 'Request Added Successfully' (%s)",
    async (_, day, time) => {
      // A new requester for each row, so exactly one stored request can be expected under his uid.
      const requester = await world.account();
      const [first, second] = [await world.account(), await world.account(EmployeeTypeEnum.driver)];
      const saved = new Date();
      // Cuts the instant to whole seconds. The same object is what the form gets as its current
      // time, so the creation timestamp can be compared exactly.
      saved.setMilliseconds(0);
      const { controller, ui } = await loadedForm(requester.clients, { now: () => saved });
      controller.setPickupLocation("  Main Gate, door 4 ");
      controller.setDestination("Harbour Depot");
      controller.setPurpose("Customer visit");
      // Two presses take the count from one to three, the number expected in the stored document.
      controller.increaseHours();
      controller.increaseHours();
      const passengers = controller.selectPassengers();
      // The second account is ticked before the first, and the stored uids must keep that order.
      employeesSheet(ui).state.toggle(offered(controller, second.email));
      employeesSheet(ui).state.toggle(offered(controller, first.email));
      employeesSheet(ui).onSave();
      await passengers;
      if (day) {
        const picked = controller.pickDate();
        // Returns the day with 23:59 attached to show that the picker's own time is ignored. For
        // the first row the stored moment must be 14 June 2029 at 15:05, with 15:05 coming from
        // the time picker.
        topSheet<{ close: (day?: Date) => void }>(ui).props.close(
          new Date(day.year, day.month, day.day, 23, 59),
        );
        await picked;
      }
      const pickedTime = controller.pickTime();
      // The second row picks midnight of the current day. A moment already gone must still be
      // accepted and stored.
      topSheet<{ close: (time?: TimeOfDay) => void }>(ui).props.close(time);
      await pickedTime;

      await controller.submitAction?.();

      const docs = await requestsOf(world.superAdmin, requester.uid);
      // Also guards the optional call above: had the form been incomplete, nothing would have been
      // stored and this would fail.
      expect(docs).toHaveLength(1);
      const [doc] = docs;
      // Without a picked day, the request falls on the date of the form's clock.
      const { year, month, date } = day
        ? { year: day.year, month: day.month, date: day.day }
        : { year: saved.getFullYear(), month: saved.getMonth(), date: saved.getDate() };
      // The id inside the document must equal the document's own key. The texts are stored
      // untrimmed, no car is assigned yet, and the timestamps are milliseconds.
      expect(doc?.data()).toEqual({
        id: doc?.id,
        requesterUid: requester.uid,
        passengersUids: [second.uid, first.uid],
        timeStamp: new Date(year, month, date, time.hour, time.minute).getTime(),
        noOfHours: 3,
        pickupLocation: "  Main Gate, door 4 ",
        destination: "Harbour Depot",
        carId: null,
        purpose: "Customer visit",
        status: "Pending",
        requestCreationTimeStamp: saved.getTime(),
        isRideGoingOn: false,
        distance: 0,
      });
      expect(routes(ui)).toEqual([RouteNames.home]);
      expect(ui.stack.overlays).toEqual([]);
      expect(ui.visibleSnack).toEqual({
        title: "Success",
        message: "Request Added Successfully",
        isError: false,
      });
    },
  );

  it("when storing fails, the error shows, the form stays with its values, and nobody is told of a request that does not exist", async () => {
    const gone = await newWorld();
    // Gives the super-administrator a token so that somebody could be told. Without a recipient,
    // the empty list of pushes below would prove nothing.
    await seedDocument(gone.server, "Employees", TEST_SUPER_ADMIN_EMAIL, { deviceToken: "admin-token" });
    const requester = await gone.account();
    const { controller, ui, pushes } = await loadedForm(requester.clients);
    fillTexts(controller);
    // Closed after loading and filling, so it is the storing that fails and not an earlier step.
    await gone.close();

    await controller.submitAction?.();

    expect(ui.snacks.at(-1)?.title).toBe("Error");
    expect(ui.snacks.at(-1)?.isError).toBe(true);
    expect(routes(ui)).toEqual([RouteNames.home, RouteNames.newRequest]);
    expect(ui.stack.overlays).toEqual([]);
    expect([controller.pickupLocation, controller.destination, controller.purpose]).toEqual([
      "Main Gate",
      "Harbour Depot",
      "Customer visit",
    ]);
    // Save stays available, so the user can try again with the same values.
    expect(controller.submitAction).not.toBeNull();
    expect(pushes).toEqual([]);
    // Checks the receiving side as well: the capture server has recorded no message.
    expect(await settledPushes({ controller, ui, pushes })).toEqual([]);
  });
});

describe("who is told", () => {
  /** What a row sets up: who files, and every account's token and line manager. */
  interface Case {
    /**
     * Decides both who is signed in and the route's argument. An administrator then has to choose
     * the requester in the sheet first.
     */
    filer: "requester" | "administrator";
    /** Tokens of the super-administrator and of two administrator accounts made after it. */
    adminTokens: [string | null, string | null, string | null];
    managerToken: string | null;
    /** The line-manager record stored in the requester's own document, with this token; none when null. */
    storedManagerToken: string | null;
    /** Whether the requester's lineManagerUuid names the manager's account, or an account that is not there. */
    managerUuid?: "listed" | "unknown";
    /**
     * Gets the token of the last administrator as an argument, because that depends on the order
     * in which the server lists the accounts and is unknown when the rows are written.
     */
    expected: (lastAdminToken: string | null) => (string | null)[];
  }

  const cases: [string, Case][] = [
    [
      "an employee filing for himself: the last administrator and the line manager found by lineManagerUuid",
      {
        filer: "requester",
        adminTokens: ["admin-0", "admin-1", "admin-2"],
        managerToken: "manager-live",
        storedManagerToken: null,
        expected: (last) => [last, "manager-live"],
      },
    ],
    [
      "an employee whose document also holds an old line-manager record: the account found by lineManagerUuid wins",
      {
        filer: "requester",
        adminTokens: ["admin-0", "admin-1", "admin-2"],
        managerToken: "manager-live",
        storedManagerToken: "manager-stored",
        // The stored record carries a different token from the live account, so the result shows
        // which of the two was used.
        expected: (last) => [last, "manager-live"],
      },
    ],
    [
      "an employee whose line manager is not among the accounts: the record stored in his document, as a last resort",
      {
        filer: "requester",
        adminTokens: ["admin-0", "admin-1", "admin-2"],
        managerToken: "manager-live",
        storedManagerToken: "manager-stored",
        managerUuid: "unknown",
        // The uid matches no account, so the manager's live token cannot be found and the one in
        // the stored record is used.
        expected: (last) => [last, "manager-stored"],
      },
    ],
    [
      "an employee filing for himself whose line manager has no token: only the last administrator",
      {
        filer: "requester",
        adminTokens: ["admin-0", "admin-1", "admin-2"],
        managerToken: null,
        storedManagerToken: null,
        expected: (last) => [last],
      },
    ],
    [
      "an administrator filing: the last administrator and the line manager found by lineManagerUuid",
      {
        filer: "administrator",
        adminTokens: ["admin-0", "admin-1", "admin-2"],
        managerToken: "manager-live",
        storedManagerToken: null,
        expected: (last) => [last, "manager-live"],
      },
    ],
    [
      "no administrator with a token (none, or an empty one): only the line manager",
      {
        filer: "administrator",
        adminTokens: [null, "", null],
        managerToken: "manager-live",
        storedManagerToken: null,
        // Ignores its argument: with no administrator token to use, a single message to the line
        // manager remains.
        expected: () => ["manager-live"],
      },
    ],
    [
      "a line manager without a token: only the last administrator",
      {
        filer: "administrator",
        adminTokens: ["admin-0", "admin-1", "admin-2"],
        managerToken: null,
        storedManagerToken: null,
        expected: (last) => [last],
      },
    ],
  ];

  it.each(cases)("%s", async (_, row) => {
    // Each row needs a company of its own, since a further administrator from another row could
    // change who is last in the list. The finally block closes it even when a check fails.
    const world = await newWorld();
    try {
      // The first token belongs to the super-administrator, who already exists; the other two go
      // to administrators made below, one after the other.
      const [superAdminToken, ...madeTokens] = row.adminTokens;
      await seedDocument(world.server, "Employees", TEST_SUPER_ADMIN_EMAIL, { deviceToken: superAdminToken });
      const admins: TestAccount[] = [];
      for (const token of madeTokens)
        admins.push(await world.account(EmployeeTypeEnum.admin, { deviceToken: token }));
      const manager = await world.account(EmployeeTypeEnum.employee, { deviceToken: row.managerToken });
      // The made-up uid belongs to no account and so forces the fallback to the stored record.
      const lineManagerUuid = row.managerUuid === "unknown" ? "no-such-account" : manager.uid;
      const requester = await world.account(EmployeeTypeEnum.employee, { lineManagerUuid });
      if (row.storedManagerToken !== null) {
        // Copies the manager's real record and changes just its token, so the stored manager and
        // the live one differ in nothing else that could explain the result.
        const record = successValue(await new EmployeesRepository(world.superAdmin).getEmployee(manager.uid));
        await seedDocument(world.server, "Employees", requester.uid, {
          lineManager: record?.copyWith({ deviceToken: row.storedManagerToken }).toMap() ?? null,
        });
      }
      // The administrator told is the last one in the order the server lists the accounts.
      const listed = successValue(await new EmployeesRepository(world.superAdmin).getAllEmployees());
      const lastAdmin = listed.filter((account) => account.type === EmployeeTypeEnum.admin).at(-1);
      // The first made administrator exists in each row because adminTokens has two entries
      // besides the super-administrator's.
      const filer = row.filer === "requester" ? requester : (admins[0] as TestAccount);

      const form = await loadedForm(filer.clients, { isAdmin: row.filer === "administrator" });
      if (row.filer === "administrator") {
        // Opens the sheet at once and settles when it closes, so it is awaited after the ticking
        // and saving below.
        const chosen = form.controller.selectRequester();
        employeesSheet(form.ui).state.toggle(offered(form.controller, requester.email));
        employeesSheet(form.ui).onSave();
        await chosen;
      }
      fillTexts(form.controller);
      await form.controller.submitAction?.();

      // Drops missing tokens from the expected list, since nobody can be told without one.
      const expected = row.expected(lastAdmin?.deviceToken ?? null).filter((token) => token);
      // The order counts too: the administrator's message is expected before the line manager's.
      expect(await settledPushes(form)).toEqual(expected);
      // The title names the requester chosen in the form, even when an administrator files the
      // request.
      const name = form.controller.employee?.name;
      for (const request of host.requests) {
        expect(JSON.parse(request.body)).toMatchObject({
          notification: {
            title: `${name} requested for a car`,
            body: "Destination: Harbour Depot,\nPurpose: Customer visit",
          },
        });
      }
      expect(form.ui.visibleSnack?.title).toBe("Success");
    } finally {
      await world.close();
    }
  });

  it("a message that fails does not undo the request, and the form does not wait for its answer", async () => {
    const world = await newWorld();
    // A second capture server, because this test shuts it down while the shared one must go on
    // serving the file.
    const slow = await startCaptureServer();
    try {
      await seedDocument(world.server, "Employees", TEST_SUPER_ADMIN_EMAIL, { deviceToken: "admin-token" });
      const manager = await world.account(EmployeeTypeEnum.employee, { deviceToken: "manager-token" });
      const requester = await world.account(EmployeeTypeEnum.employee, { lineManagerUuid: manager.uid });
      // Takes the requests in but leaves them unanswered, so the pushes stay pending.
      slow.answer = { status: 200, hang: true };
      // Set before the form opens, with the same toast recorder, so failures on this host can
      // still be counted below.
      setSharedApi(new Api({ baseUrl: slow.baseUrl, toast }));
      const form = await loadedForm(requester.clients);
      fillTexts(form.controller);

      // Must return although neither message has an answer; a form that waited for them would hang
      // here.
      await form.controller.submitAction?.();
      let answered = 0;
      // Counts the pushes as they settle, without awaiting them.
      for (const push of form.pushes) void push.then(() => answered++);

      expect(form.ui.visibleSnack?.title).toBe("Success");
      expect(routes(form.ui)).toEqual([RouteNames.home]);
      // Waits until both messages have reached the host. Only then does a count of zero mean that
      // they are unanswered and not merely unsent.
      await until(() => slow.requests.length === 2);
      expect(answered).toBe(0);

      // The messaging host goes away: both messages fail, and the request stands.
      await slow.close();
      const outcomes = await Promise.all(form.pushes);
      expect(outcomes.map((outcome) => outcome.isFailure())).toEqual([true, true]);
      // Each failed message shows one toast of its own, so two are expected.
      expect(toast.shown).toHaveLength(2);
      // The company is new, so the list must hold exactly this one request, still stored after
      // both messages failed.
      const stored = successValue(await new RequestRepository(world.superAdmin).getAllRequests());
      expect(stored.map((request) => request.requesterUid)).toEqual([requester.uid]);
    } finally {
      // On the normal path this server is already closed, so closing it a second time has to be
      // harmless; the call is here for a test that fails earlier.
      await slow.close();
      await world.close();
    }
  });
});
