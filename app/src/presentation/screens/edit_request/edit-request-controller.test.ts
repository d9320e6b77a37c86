/*
 * Runs the edit form's controller against a test server, with fake UI services recording what the
 * user would see. Each test opens its own request through openForm, which seeds it, reads it back
 * through the repositories and opens the route before the controller is built. Sheets are answered
 * through topSheet, which reaches the overlay on top and closes it with a result. Saves are judged
 * by the stored document, by the recorded UI events and by the value the closed route returns. The
 * server, the three accounts and the car are shared by the tests.
 */
import type { ReactElement } from "react";
import { configure } from "mobx";
import { beforeAll, describe, expect, it } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import {
  newAccount,
  seedDocument,
  useAppTestServer,
  storedDocument,
  successValue,
  type TestAccount,
} from "../../../data/remote/firebase/repositories/test-support";
import { joinRequest, withLineManagers } from "../../../models/car-request-join";
import type { EmployeeModel } from "../../../models/employee-model";
import { RouteNames } from "../../routes/route-names";
import type { ContentPayload } from "../../services/app-dialog-service";
import { CLOSED_QUIETLY, closedDuringSave, FakeUiServices, until } from "../../testing/fake-ui-services";
import { seedRequestAt } from "../../testing/test-support";
import type { DatePickerInput, TimePickerInput } from "../../widgets/date-time-picker-sheets";
import type { EmployeesSelectionState } from "../../widgets/employees-selection-state";
import { EditRequestArgs } from "./edit-request-args";
import { EditRequestController, LAST_REQUEST_DAY, MAX_HOURS } from "./edit-request-controller";

// MobX now warns about observable state changed outside an action. An action ends at its first
// await, which is why the controller's pickers store their results through small setter methods.
configure({ enforceActions: "always" });

/**
 * Months count from 0, so this is 6 May 2030 at 10:00 local time. The controller also reads local
 * hours, so the expected texts hold in any time zone.
 */
const TEN_AM = new Date(2030, 4, 6, 10, 0).getTime();

const ctx = useAppTestServer();
let jane: TestAccount;
let carl: TestAccount;
let omar: TestAccount;
/**
 * Goes up before it is used, so the ids run r1, r2, r3 and no test writes to another's request.
 */
let counter = 0;

// Runs once before the tests, which change only request documents, so these accounts and the car
// stay as seeded.
beforeAll(async () => {
  jane = await newAccount(ctx.server, ctx.root);
  carl = await newAccount(ctx.server, ctx.root);
  omar = await newAccount(ctx.server, ctx.root);
  await seedDocument(ctx.server, "Employees", jane.uid, { name: "jane doe" });
  await seedDocument(ctx.server, "Employees", carl.uid, { name: "carl colleague" });
  await seedDocument(ctx.server, "Employees", omar.uid, { name: "omar reyes" });
  await seedDocument(ctx.server, "Cars", "car-1", {
    carId: "car-1",
    carName: "blue van",
    carRegistrationNumber: "MV-1",
    carColor: "Blue",
    driverName: "Dana Driver",
    driverPhoneNumber: "+1 555 0142",
  });
});

interface Form {
  controller: EditRequestController;
  ui: FakeUiServices;
  args: EditRequestArgs;
  /** What the form hands back to the dashboard when it closes. */
  result: Promise<unknown>;
  /**
   * Key of the seeded document in "Requests", for comparing what is stored before and after a
   * save.
   */
  id: string;
}

/** A request of its own for each test, opened in the form as the dashboard opens it. */
async function openForm(keys: DocumentData = {}): Promise<Form> {
  const id = `r${++counter}`;
  // The test's own keys are spread last, so they win over the defaults: passing passengersUids
  // replaces Carl. The hours are not set here, and tests that leave them out start from 3.
  await seedRequestAt(ctx.server, id, TEN_AM, {
    requesterUid: jane.uid,
    passengersUids: [carl.uid],
    carId: "car-1",
    purpose: "Client visit",
    status: "Approved",
    ...keys,
  });
  // Employees, cars and the request are read back through the repositories and joined, so the
  // controller gets real models, not hand-made ones.
  const employees = withLineManagers(successValue(await new EmployeesRepository(ctx.root).getAllEmployees()));
  const cars = successValue(await new CarsRepository(ctx.root).getAllCars());
  const dto = successValue(await new RequestRepository(ctx.root).getAllRequests()).find(
    (entry) => entry.id === id,
  );
  // Stops with a clear message if the seed did not arrive, and narrows the type for the join
  // below.
  if (!dto) throw new Error(`${id} was not stored`);
  const args = new EditRequestArgs({ request: joinRequest(dto, employees, cars), employees });
  const ui = new FakeUiServices(RouteNames.adminHome);
  // Not awaited, because this promise settles only when the form closes; waiting here would hang
  // every test.
  const result = ui.navigation.toNamed(RouteNames.editRequest, args);
  // Must follow toNamed: currentArguments is read here and has to belong to the edit route, or the
  // controller's constructor throws a TypeError.
  const controller = new EditRequestController({
    ...ui,
    requests: new RequestRepository(ctx.root),
    arg: ui.navigation.currentArguments,
  });
  // Drops whatever opening the route recorded, so a test sees only the events it causes.
  ui.events.length = 0;
  return { controller, ui, args, result, id };
}

/** The sheet on top, with its real content: what it shows, and how it closes. */
function topSheet<P>(ui: FakeUiServices): { props: P; close(result?: unknown): void } {
  // The last overlay is the one on top; anything but a sheet there fails the test at once.
  const overlay = ui.stack.overlays.at(-1);
  if (overlay?.kind !== "sheet") throw new Error("no sheet is open");
  const close = (result?: unknown) => ui.stack.closeOverlay(overlay.key, result);
  // The content function is called but its element is not rendered. The props are read straight
  // from the outermost element, so that element has to be the one carrying the sheet's state and
  // callbacks.
  const element = (overlay.payload as ContentPayload).content(close) as ReactElement<P>;
  return { props: element.props, close };
}

const named = (employees: readonly EmployeeModel[]) => employees.map((employee) => employee.name);

describe("opening", () => {
  it.each([
    [0, "0"],
    [3, "3.0"],
    [12.5, "12.5"],
  ])(
    "shows the request's date, time, hours and passengers, and the distance %s as %s",
    async (distance, text) => {
      // A whole distance gets one decimal, 3 becoming "3.0", while 0 stays a bare "0".
      const { controller } = await openForm({ distance });

      expect([controller.dateText, controller.timeText, controller.noOfHours]).toEqual([
        "06 May, 2030",
        "10:00 am",
        3,
      ]);
      // Jane, who made the request, is not among its passengers.
      expect(named(controller.passengers)).toEqual(["carl colleague"]);
      expect(controller.distanceText).toBe(text);
    },
  );
});

describe("the rules of the fields", () => {
  it.each([
    ["", "0"],
    ["abc", "0"],
    ["12a", "0"],
    ["1.2.3", "0"],
    ["12.5", "12.5"],
    ["12.", "12."],
    [".5", ".5"],
    ["-", "0"],
    ["-5", "0"],
    ["+5", "0"],
  ])("the distance %j becomes %j as soon as it is typed", async (typed, shown) => {
    const { controller } = await openForm();

    // The whole text must be a decimal, so "12a" gives "0" and not "12". "12." is kept as typed,
    // since otherwise nobody could type on to "12.5".
    controller.setDistanceText(typed);

    expect(controller.distanceText).toBe(shown);
  });

  it("the hours go from 1 to 24 and no further", async () => {
    const { controller } = await openForm({ noOfHours: 2 });

    // From 2, the first step down reaches the minimum of 1 and the second is ignored.
    controller.decreaseHours();
    expect([controller.noOfHours, controller.canDecreaseHours]).toEqual([1, false]);
    controller.decreaseHours();
    expect(controller.noOfHours).toBe(1);
    // Thirty steps up from 1 would give 31; the guard in increaseHours stops at 24.
    for (let i = 0; i < 30; i++) controller.increaseHours();
    expect([controller.noOfHours, controller.canIncreaseHours]).toEqual([MAX_HOURS, false]);
  });

  it("the picker offers the dashboard's accounts with the request's passengers ticked, up to three; its answer replaces them", async () => {
    const { controller, ui, args } = await openForm();

    // The promise is kept and awaited only after the sheet is answered, since it cannot settle
    // before. The next line expects the sheet to be open already, without a wait in between.
    const picking = controller.selectPassengers();
    const { props } = topSheet<{ state: EmployeesSelectionState; onSave: () => void }>(ui);
    expect(props.state.title).toBe("Select Passengers");
    expect(props.state.limit).toBe(3);
    expect(named(props.state.visible)).toEqual(named(args.employees));
    expect(named(props.state.chosen)).toEqual(["carl colleague"]);
    const omarAccount = args.employees.find((employee) => employee.uuid === omar.uid) as EmployeeModel;
    // Adds Omar to the ticked Carl. The form's own passengers change only once onSave has closed
    // the sheet and the picking promise is done.
    props.state.toggle(omarAccount);
    props.onSave();
    await picking;
    expect(named(controller.passengers)).toEqual(["carl colleague", "omar reyes"]);

    // Dismissed: nothing changes.
    const again = controller.selectPassengers();
    // Closing without a result yields undefined, which selectPassengers skips, so the earlier
    // choice stays.
    topSheet(ui).close();
    await again;
    expect(named(controller.passengers)).toEqual(["carl colleague", "omar reyes"]);
  });

  it("a chip's close icon takes out every entry of that passenger", async () => {
    // Carl is listed twice on purpose: removal filters by equality, not by position, so one call
    // must take out both entries and leave Omar.
    const { controller } = await openForm({ passengersUids: [carl.uid, omar.uid, carl.uid] });
    expect(named(controller.passengers).filter((name) => name === "carl colleague")).toHaveLength(2);

    controller.removePassenger(
      controller.passengers.find((p) => p.name === "carl colleague") as EmployeeModel,
    );

    expect(named(controller.passengers)).toEqual(["omar reyes"]);
  });

  it("the date picker opens on the request's day and offers 1 January of its year to 1 January 2030; cancelling changes nothing", async () => {
    const { controller, ui } = await openForm({ timeStamp: new Date(2029, 6, 9, 8, 15).getTime() });

    const cancelled = controller.pickDate();
    const first = topSheet<{ input: DatePickerInput }>(ui);
    // Month 6 is July. The initial date still carries 8:15, because the controller copies the
    // request's full time; the first day is 1 January of that same year, 2029.
    expect(first.props.input).toEqual({
      initial: new Date(2029, 6, 9, 8, 15),
      first: new Date(2029, 0, 1),
      last: LAST_REQUEST_DAY,
    });
    first.close();
    await cancelled;
    expect(controller.dateText).toBe("09 Jul, 2029");

    const picking = controller.pickDate();
    // The picker answers with midnight of 2 February. The controller takes only the day from it
    // and joins it with the separately held 8:15.
    topSheet(ui).close(new Date(2029, 1, 2));
    await picking;
    expect(controller.dateText).toBe("02 Feb, 2029");
    // The time of day stays the request's.
    expect(controller.timeStamp).toBe(new Date(2029, 1, 2, 8, 15).getTime());
  });

  it("the time picker opens at the request's time; cancelling changes nothing", async () => {
    const { controller, ui } = await openForm();

    const cancelled = controller.pickTime();
    const sheet = topSheet<{ input: TimePickerInput }>(ui);
    expect(sheet.props.input).toEqual({ initial: { hour: 10, minute: 0 } });
    sheet.close();
    await cancelled;
    expect(controller.timeText).toBe("10:00 am");

    const picking = controller.pickTime();
    // The sheet answers in 24-hour form, so hour 13, minute 5 shows as "01:05 pm".
    topSheet(ui).close({ hour: 13, minute: 5 });
    await picking;
    expect(controller.timeText).toBe("01:05 pm");
  });
});

describe("saving", () => {
  it("updates only the five edited keys, closes with true and says Request Edited Successfully", async () => {
    const form = await openForm({ distance: 2.5 });
    const { controller, ui, id } = form;
    // Taken before any edit, as the base for the comparison after the save.
    const before = await storedDocument(ctx.server, "Requests", id);
    controller.increaseHours();
    controller.setDistanceText("12.75");
    controller.removePassenger(controller.passengers[0] as EmployeeModel);
    const picking = controller.pickTime();
    topSheet(ui).close({ hour: 7, minute: 45 });
    await picking;
    // Clears what the time picker recorded, leaving only the events of the save.
    ui.events.length = 0;

    await controller.submit();

    // The first "back" closes the loading overlay, the second closes the form. The message comes
    // last, so it appears over the dashboard.
    expect(ui.events).toEqual(["loading", "back", "back", "snackbar Success: Request Edited Successfully"]);
    expect(await form.result).toBe(true);
    expect(ui.snacks).toEqual([{ title: "Success", message: "Request Edited Successfully", isError: false }]);
    // Spreading the earlier document first means that a change to any other key, such as the
    // status or the purpose, would fail here. The hours went from 3 to 4, and the only passenger
    // was removed, hence the empty list.
    expect(await storedDocument(ctx.server, "Requests", id)).toEqual({
      ...before,
      passengersUids: [],
      timeStamp: new Date(2030, 4, 6, 7, 45).getTime(),
      noOfHours: 4,
      distance: 12.75,
    });
  });

  it("a distance above 100000 Km says so under the field, and Save stores nothing", async () => {
    const { controller, ui, id } = await openForm({ distance: 3 });
    const before = await storedDocument(ctx.server, "Requests", id);
    // The limit itself is allowed: 100000 gives no error, 100000.5 does.
    controller.setDistanceText("100000");
    expect(controller.distanceError).toBeUndefined();
    controller.setDistanceText("100000.5");
    expect(controller.distanceError).toBe("Must not be more than 100000 Km");
    ui.events.length = 0;

    await controller.submit();

    // No "loading" either, because submit returns before it opens the overlay or calls the
    // repository.
    expect(ui.events).toEqual([]);
    expect(await storedDocument(ctx.server, "Requests", id)).toEqual(before);
  });

  it("without a change, writes the same values again and still reports success", async () => {
    const form = await openForm({ distance: 3 });
    const before = await storedDocument(ctx.server, "Requests", form.id);

    // The distance 3 is shown as "3.0" and read back as the number 3, so the round trip through
    // text leaves the stored value equal.
    await form.controller.submit();

    expect(await form.result).toBe(true);
    expect(form.ui.snacks.at(-1)?.message).toBe("Request Edited Successfully");
    expect(await storedDocument(ctx.server, "Requests", form.id)).toEqual(before);
  });

  it("when the request is gone, shows the error and the form stays open with its values", async () => {
    const { controller, ui, id } = await openForm();
    controller.increaseHours();
    // Seeding null takes the document away while the form is still open on it.
    await seedDocument(ctx.server, "Requests", id, null);

    await controller.submit();
    await until(() => ui.snacks.length > 0);

    // A single "back" closes the loading overlay; the form's own route is left only on success.
    expect(ui.events).toEqual(["loading", "back", expect.stringMatching(/^snackbar Error: /)]);
    expect(ui.stack.currentRoute).toBe(RouteNames.editRequest);
    expect(ui.snacks[0]).toMatchObject({ title: "Error", isError: true });
    // The hours raised from 3 to 4 survive the failure, so the user can try again without typing
    // anew.
    expect(controller.noOfHours).toBe(4);
  });
});

describe("a form closed during its save", () => {
  it("closes nothing else and shows no message when the answer comes", async () => {
    const { controller, ui } = await openForm();
    controller.increaseHours();

    // The save is passed as a function so that the helper can start it and close the form before
    // the answer arrives. The controller then finds its route no longer open and returns before it
    // navigates or shows a message.
    expect(await closedDuringSave(ui, () => controller.submit())).toEqual(CLOSED_QUIETLY);
  });
});
