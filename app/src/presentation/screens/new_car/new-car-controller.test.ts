/*
 * Runs the new car controller with a real cars repository on a test server and with fake UI
 * services that record dialogs, navigation and messages in order. The tests build a form, type
 * through `setText`, save, and then compare the recorded events, the route stack and the stored
 * row. Between them they cover the length limits, a successful save, a refused save and a form
 * closed before the answer arrives.
 */
import { configure } from "mobx";
import { describe, expect, it } from "vitest";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { newAccount, useAppTestServer } from "../../../data/remote/firebase/repositories/test-support";
import { RouteNames } from "../../routes/route-names";
import { CLOSED_QUIETLY, closedDuringSave, FakeUiServices } from "../../testing/fake-ui-services";
import { NEW_CAR_FIELDS, NewCarController, type NewCarField } from "./new-car-controller";

// MobX warns about observable state written outside an action, which shows up writes made after an
// `await`.
configure({ enforceActions: "always" });

const ctx = useAppTestServer();

/** The form as the list opens it: over "/cars". */
function form(clients: BackendClients = ctx.root) {
  const ui = new FakeUiServices(RouteNames.cars);
  void ui.navigation.toNamed(RouteNames.newCar);
  // Opening the form is preparation, so its events are dropped and the tests see just what the
  // controller causes.
  ui.events.length = 0;
  const controller = new NewCarController({ ...ui, cars: new CarsRepository(clients) });
  return { controller, ui };
}

/**
 * The phone number has exactly 11 characters, counting the plus sign and the blanks, so it sits on
 * the lower limit.
 */
const VALID: Record<NewCarField, string> = {
  carName: "Blue Van",
  registrationNumber: "MV 1234",
  color: "Blue",
  driverName: "Dana Driver",
  driverPhoneNumber: "+1 555 0142",
};

/**
 * An empty string given in `texts` is kept, because `??` falls back to `VALID` for undefined or
 * null alone. Validation runs after each of the five changes, so the last one decides whether Save
 * is available.
 */
function fill(controller: NewCarController, texts: Partial<Record<NewCarField, string>> = {}): void {
  for (const field of NEW_CAR_FIELDS) controller.setText(field, texts[field] ?? VALID[field]);
}

describe("validation", () => {
  it("no field shows a message before the first change; the first change shows every field's", () => {
    const { controller } = form();
    expect(Object.values(controller.errors)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(controller.submitAction).toBeNull();

    controller.setText("color", "Red");

    // One change validates the whole form. The empty phone number gets the range message because
    // it is checked with explicit limits, unlike the other four.
    expect(controller.errors).toEqual({
      carName: "Must not be empty",
      registrationNumber: "Must not be empty",
      color: undefined,
      driverName: "Must not be empty",
      driverPhoneNumber: "Must be between 11 and 13 characters in length",
    });
    expect(controller.submitAction).toBeNull();
  });

  // Blanks and the plus sign count: "+1 555 012345" is 13 characters and passes, one more digit
  // makes 14 and fails.
  it.each([
    ["10 characters", "0123456789", false],
    ["11 characters", "01234567890", true],
    ["13 characters", "+1 555 012345", true],
    ["14 characters", "+1 555 0123456", false],
    ["11 letters (digits are not checked)", "abcdefghijk", true],
  ])("a driver phone number of %s %s Save", (_case, phone, passes) => {
    const { controller } = form();
    fill(controller, { driverPhoneNumber: phone });
    expect(controller.errors.driverPhoneNumber).toBe(
      passes ? undefined : "Must be between 11 and 13 characters in length",
    );
    expect(controller.submitAction !== null).toBe(passes);
  });

  it("a field of blanks only passes, and emptying any field again blocks Save", () => {
    const { controller } = form();
    // Nothing is trimmed before the check, so three blanks count as three characters.
    fill(controller, { carName: "   " });
    expect(controller.errors.carName).toBeUndefined();
    expect(controller.submitAction).not.toBeNull();

    controller.setText("driverName", "");
    expect(controller.errors.driverName).toBe("Must not be empty");
    expect(controller.submitAction).toBeNull();
  });
});

describe("saving", () => {
  it("stores the five fields exactly as typed under a generated id, empties the form, closes it and says so", async () => {
    const { controller, ui } = form();
    // The time makes the name distinct, so the query below finds this test's row. The outer blanks
    // prove that nothing is trimmed on the way to storage.
    const carName = `  Van ${Date.now()} `;
    fill(controller, { carName, color: "dark  blue " });

    await controller.submitAction?.();

    const rows = await ctx.server.storage.query("Cars", {
      filters: [{ field: "carName", op: "==", value: carName }],
    });
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(JSON.parse(row?.json ?? "{}")).toEqual({
      carId: row?.id,
      carName,
      carRegistrationNumber: VALID.registrationNumber,
      carColor: "dark  blue ",
      driverName: VALID.driverName,
      driverPhoneNumber: VALID.driverPhoneNumber,
    });
    // The first "back" closes the loading dialog and the second closes the form; the message comes
    // last.
    expect(ui.events).toEqual(["loading", "back", "back", "snackbar Success: Car Added Successfully"]);
    expect(ui.lastSnack?.isError).toBe(false);
    expect(ui.routes).toEqual([RouteNames.cars]);
    expect(Object.values(controller.texts)).toEqual(["", "", "", "", ""]);
    expect(controller.submitAction).toBeNull();
  });

  it("when the car cannot be stored, it says Something Went Wrong and the form stays open and filled", async () => {
    // The texts are the same valid ones as before; the save is refused because of the account that
    // is signed in.
    const employee = await newAccount(ctx.server, ctx.root);
    const { controller, ui } = form(employee.clients);
    fill(controller);

    await controller.submitAction?.();

    expect(ui.events).toEqual(["loading", "back", "snackbar Error: Something Went Wrong"]);
    expect(ui.lastSnack?.isError).toBe(true);
    expect(ui.routes).toEqual([RouteNames.cars, RouteNames.newCar]);
    // The form is emptied on success alone, so the user can try again without retyping.
    expect(controller.texts).toEqual(VALID);
    expect(controller.submitAction).not.toBeNull();
  });
});

describe("a form closed during its save", () => {
  it("closes nothing else and shows no message when the answer comes", async () => {
    const { controller, ui } = form();
    fill(controller);

    // With the form gone, `submit` returns before it handles the result, so it neither navigates
    // back nor shows a message.
    expect(await closedDuringSave(ui, () => controller.submit())).toEqual(CLOSED_QUIETLY);
  });
});
