/*
 * Checks what an open request sheet shows and which callbacks it runs, without drawing anything.
 * Each test builds its state through `open`, which adds spies for the decisions, a fake toast
 * service and a fixed clock to a default request, and then overrides only what the test is about.
 * The groups cover the decision buttons, the choice of a car and the texts of the rows.
 */
import { configure, observable, runInAction } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { CarRequestModel, type CarRequestModelFields } from "../../models/car-request-model";
import { CardModel } from "../../models/card-model";
import { EmployeeModel } from "../../models/employee-model";
import { EmployeeTypeEnum } from "../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../shared/constants/request-status-enum";
import { FakeUiServices } from "../testing/fake-ui-services";
import { RequestSheetState, type RequestSheetInput } from "./request-sheet-state";

configure({ enforceActions: "always" });

const person = (name: string, fields: Partial<ConstructorParameters<typeof EmployeeModel>[0]> = {}) =>
  new EmployeeModel({
    uuid: `uid-${name}`,
    name,
    email: `${name.replace(/\s+/g, ".")}@example.com`,
    phone: "01234567890",
    shouldDelete: false,
    type: EmployeeTypeEnum.employee,
    ...fields,
  });

/**
 * The id follows from the name, so two cars made with the same name also share their id.
 */
const car = (name: string) =>
  new CardModel({
    carId: `car-${name}`,
    carName: name,
    carRegistrationNumber: "MV-1",
    carColor: "Blue",
    driverName: "Dana Driver",
    driverPhoneNumber: "+1 555 0142",
  });

/** The sheet is opened at noon of 4 May 2026. */
const NOW = new Date(2026, 4, 4, 12, 0);

/**
 * The default departure is the day after NOW, so a test that gives no time gets a request still
 * open to decisions.
 */
function request(fields: Partial<CarRequestModelFields> = {}): CarRequestModel {
  // A `time` passed in also becomes the date, unless the test gives a `date` of its own, which the
  // spread below puts in its place.
  const when = fields.time ?? new Date(2026, 4, 5, 13, 5);
  return new CarRequestModel({
    id: "r1",
    requester: person("jane doe"),
    fellowEmployees: [],
    date: when,
    time: when,
    noOfHours: 3,
    pickupLocation: "Head office",
    destination: "Airport",
    purpose: "Client visit",
    status: RequestStatusEnum.pending,
    distance: 0,
    requestCreationTimeStamp: new Date(2024, 0, 5, 9, 30),
    ...fields,
  });
}

/**
 * The role defaults to a requester, so tests of the buttons must ask for `isAdmin`. The fixed NOW
 * keeps `isPast` the same on whatever day the tests run.
 */
function open(input: Partial<RequestSheetInput> = {}) {
  const ui = new FakeUiServices();
  const onAccept = vi.fn();
  const onReject = vi.fn();
  const state = new RequestSheetState(
    { request: request(), onAccept, onReject, isAdmin: false, ...input },
    ui.toast,
    NOW,
  );
  return { state, ui, onAccept, onReject };
}

/**
 * A button that is not shown leaves false in the list, which the filter drops. What remains is in
 * the order Reject, Accept.
 */
const buttons = (state: RequestSheetState) =>
  [state.showReject && "Reject", state.showAccept && "Accept"].filter(Boolean);

describe("decision buttons", () => {
  // A decision already taken is not offered again: an approved request can only be rejected, and a
  // rejected one only accepted.
  it.each([
    [RequestStatusEnum.pending, ["Reject", "Accept"]],
    [RequestStatusEnum.approved, ["Reject"]],
    [RequestStatusEnum.rejected, ["Accept"]],
  ])("an administrator sees for a %s request of a coming day: %j", (status, shown) => {
    const { state } = open({ isAdmin: true, request: request({ status }) });
    expect(state.showControls).toBe(true);
    expect(buttons(state)).toEqual(shown);
  });

  // The limit is midnight at the start of 4 May. 23:59 the day before is past, while 00:00 is not,
  // although it lies twelve hours before NOW, because the comparison is strict.
  it.each([
    ["yesterday evening", new Date(2026, 4, 3, 23, 59), false],
    ["this morning, after its departure", new Date(2026, 4, 4, 0, 0), true],
    ["tomorrow", new Date(2026, 4, 5, 8, 0), true],
  ])("a request of %s offers decisions only when its day has not passed", (_case, time, offered) => {
    const { state } = open({ isAdmin: true, request: request({ time, date: time }) });
    expect(state.isPast).toBe(!offered);
    expect(buttons(state).length > 0).toBe(offered);
  });

  it("the requester never sees the buttons, the car choice or the edit button, whatever the status", () => {
    // The buttons are held back by the role. `cars` and `onEdit` are handed on just as the opener
    // gave them, so for a requester the opener leaves them out.
    for (const status of RequestStatusEnum.values) {
      const { state } = open({ request: request({ status }) });
      expect([state.showControls, buttons(state), state.cars, state.onEdit]).toEqual([
        false,
        [],
        undefined,
        undefined,
      ]);
    }
  });

  // Accepting or rejecting leaves the status to the opener; one call to each spy shows that no
  // action sets off another.
  it("the buttons run the opener's actions and nothing else", () => {
    const onEdit = vi.fn();
    const { state, onAccept, onReject } = open({ isAdmin: true, onEdit });
    state.accept();
    state.reject();
    state.onEdit?.();
    expect([onAccept.mock.calls.length, onReject.mock.calls.length, onEdit.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });
});

describe("Select Car", () => {
  const cars = [car("first car"), car("last car")];

  it("a request without a car shows the last car as chosen, and the opener is told at once, once", () => {
    const onCarSelected = vi.fn();
    const { state } = open({ isAdmin: true, cars, onCarSelected });
    expect(state.selectedCar).toBe(cars[1]);
    expect(state.selectedCarIndex).toBe(1);
    // This single call comes from the constructor, so the opener knows the preselected car before
    // the user touches anything.
    expect(onCarSelected.mock.calls).toEqual([[cars[1]]]);
  });

  // The request's own car is the first in the list, which shows that it wins over the default of
  // the last one. With no car to choose, the opener is still called once, with undefined.
  it.each([
    ["the request's own car", { car: cars[0] }, cars, cars[0]],
    ["nothing when no cars are loaded", {}, [], undefined],
    ["nothing when no car list is given", {}, undefined, undefined],
  ])("opening chooses %s and tells the opener so", (_case, fields, offered, chosen) => {
    const onCarSelected = vi.fn();
    const { state } = open({ isAdmin: true, request: request(fields), cars: offered, onCarSelected });
    expect(state.selectedCar).toBe(chosen);
    expect(onCarSelected.mock.calls).toEqual([[chosen]]);
  });

  it("choosing a car sets it and tells the opener; the list is read again when it changes", () => {
    const onCarSelected = vi.fn();
    // A copy, because the test adds a car to the list and `cars` is shared with the other tests.
    const list = observable.array([...cars], { deep: false });
    const { state } = open({ isAdmin: true, cars: list, onCarSelected });

    state.selectCar(list[0] as CardModel);
    expect(state.selectedCar).toBe(list[0]);
    // The last call is the one to look at, since opening the sheet has already reported the
    // preselected car.
    expect(onCarSelected.mock.calls.at(-1)).toEqual([list[0]]);

    // The change runs in an action because the MobX setting above asks for one.
    runInAction(() => list.unshift(car("new car")));
    expect(state.cars?.map((entry) => entry.carName)).toEqual(["new car", "first car", "last car"]);
    // The chosen car was at index 0 and is now at 1: the index is looked up afresh in the current
    // list, so the choice stays with the car and not with its position.
    expect(state.selectedCarIndex).toBe(1);
  });
});

describe("rows", () => {
  it("the requester's name, the time chip, the date and when it was requested read as the app writes them", () => {
    const { state } = open();
    expect(state.requesterName).toBe("Jane Doe");
    expect(state.timeText).toBe("01:05pm  -  3 hrs");
    expect(state.dateText).toBe("05 May, 2026");
    expect(state.requestedAtText).toBe("09:30am on 05 Jan, 2024");
  });

  // Either a car or a distance above 0 is enough for the row to show, and each part that is absent
  // reads as undefined.
  it.each([
    ["no car and no distance", {}, false, undefined, undefined],
    ["a distance of 12.5 and no car", { distance: 12.5 }, true, undefined, "12.5 Km"],
    ["a car and a whole distance", { car: car("blue van"), distance: 3 }, true, "blue van", "3 Km"],
    ["a car and no distance", { car: car("blue van") }, true, "blue van", undefined],
  ])("with %s, the car row shows the car and distance it has", (_case, fields, shown, carName, distance) => {
    const { state } = open({ request: request(fields) });
    expect([state.showCarRow, state.carName, state.distanceText]).toEqual([shown, carName, distance]);
    expect(state.distanceLabel).toBe("Distance");
  });

  // The double space survives in both chip and toast, and a passenger listed twice gets two chips.
  // Only the chip is capitalised; the toast shows the name as stored.
  it("passengers show as capitalised chips; a tap shows the passenger's name, e-mail and phone on three lines", () => {
    const passenger = person("amy  adams", { phone: "+49 151 2345" });
    const { state, ui } = open({ request: request({ fellowEmployees: [passenger, passenger] }) });

    expect(state.passengerChips).toEqual(["Amy  Adams", "Amy  Adams"]);
    state.showPassenger(passenger);
    expect(ui.toasts).toEqual(["amy  adams\namy.adams@example.com\n+49 151 2345"]);
  });

  it("without passengers or line manager, neither section shows; a line manager shows with a capitalised name", () => {
    const bare = open().state;
    expect([bare.passengers.length, bare.lineManager]).toEqual([0, undefined]);

    const manager = person("mona manager");
    // The line manager belongs to the requester, so it is set on that person and not on the
    // request.
    const { state } = open({ request: request({ requester: person("jane doe", { lineManager: manager }) }) });
    expect(state.lineManager).toBe(manager);
    expect(state.lineManagerName).toBe("Mona Manager");
  });
});
