/*
 * Tests CarsController with the repository and a test server behind it, and only the UI services
 * faked. `world` seeds a server, `carsFor` builds a controller and runs `onInit`, and `loadedCars`
 * moves the faked clock past the load delay and waits for the first load to end. The checks mostly
 * read `ui.events`, the ordered log of dialogs, snackbars and navigation. The first load leaves
 * "loading" and "back" in it, which is why later checks slice from 2.
 */
import { configure } from "mobx";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestServer } from "@morvanta/server/testing";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import {
  seedDocument,
  useServerPerTest,
  storedDocument,
} from "../../../data/remote/firebase/repositories/test-support";
import type { CardModel } from "../../../models/card-model";
import { RouteNames } from "../../routes/route-names";
import { Lifetime } from "../../services/lifetime";
import { FakeUiServices, until } from "../../testing/fake-ui-services";
import type { UiServices } from "../../services/ui-services";
import { CARS_LOAD_DELAY_MS, CarsController } from "./cars-controller";

// MobX then complains about observable state changed outside an action, even while nothing
// observes it.
configure({ enforceActions: "always" });

const freshServer = useServerPerTest();

// Only the controller's own delay is faked; the HTTP underneath runs on real time.
beforeEach(() => {
  // The two are faked together, so a timeout set on the faked clock can also be cancelled on it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Runs after a failed test too, so the faked clock never reaches the next one.
  vi.useRealTimers();
});

/** The real repository, with a record of every batch it was asked to delete. */
class RecordingCarsRepository extends CarsRepository {
  /**
   * One entry per call, so `[[]]` means one call with no ids, while `[]` would mean no call at
   * all.
   */
  readonly batches: string[][] = [];
  override deleteBatchCars(ids: readonly string[]) {
    // Copied, so a later change to the caller's array cannot alter the record, and noted before
    // the request goes out, so a refused batch is recorded as well.
    this.batches.push([...ids]);
    return super.deleteBatchCars(ids);
  }
}

interface World {
  server: TestServer;
  admin: BackendClients;
}

const lifetimes: Lifetime[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. A test may have disposed its lifetime already, so `dispose` has to bear a second
  // call.
  for (const lifetime of lifetimes.splice(0)) lifetime.dispose();
});

/** Car `index` is stored as "car-<index>", so the backend lists cars in index order. */
function seedCar(server: TestServer, index: number, name: string): Promise<void> {
  const id = `car-${index}`;
  return seedDocument(server, "Cars", id, {
    carId: id,
    carName: name,
    carRegistrationNumber: `MV-${index}`,
    carColor: "Blue",
    driverName: `Driver ${index}`,
    driverPhoneNumber: "+1 555 01000",
  });
}

/** A company of its own with the cars given, in this order. */
async function world(carNames: readonly string[] = []): Promise<World> {
  const { server, root } = await freshServer();
  // Seeded one after another: the first name becomes "car-0", the second "car-1", so a car's
  // position in the list matches the number in its id.
  for (const [index, name] of carNames.entries()) await seedCar(server, index, name);
  return { server, admin: root };
}

/**
 * Returns before anything has loaded, since `onInit` only starts the delay. A test that checks
 * events passes its own `ui` to keep hold of the log.
 */
function carsFor(clients: BackendClients, ui: UiServices = new FakeUiServices(RouteNames.cars)) {
  const lifetime = new Lifetime();
  lifetimes.push(lifetime);
  const cars = new RecordingCarsRepository(clients);
  const controller = new CarsController({ ...ui, lifetime, cars });
  // As the service locator does when the route opens.
  controller.onInit();
  return { controller, cars, lifetime };
}

/** The list once its first load is over. */
async function loadedCars(clients: BackendClients) {
  const ui = new FakeUiServices(RouteNames.cars);
  const opened = carsFor(clients, ui);
  // The delay ends within this call, but the request it starts takes real time, hence the wait for
  // "back", logged when the loading dialog closes.
  vi.advanceTimersByTime(CARS_LOAD_DELAY_MS);
  await until(() => ui.events.includes("back"));
  return { ...opened, ui };
}

const names = (cars: readonly CardModel[]) => cars.map((car) => car.carName);

describe("loading", () => {
  it("500 ms after opening, the cars load under the loading dialog, in the backend's order", async () => {
    const w = await world(["van", "sedan", "truck"]);
    const ui = new FakeUiServices(RouteNames.cars);
    const { controller } = carsFor(w.admin, ui);

    // One millisecond short of the delay nothing has happened; the next one opens the dialog,
    // which pins the delay exactly.
    vi.advanceTimersByTime(CARS_LOAD_DELAY_MS - 1);
    expect(ui.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ui.events).toEqual(["loading"]);
    await until(() => !ui.loadingOpen);

    expect(ui.events).toEqual(["loading", "back"]);
    expect(names(controller.cars)).toEqual(["van", "sedan", "truck"]);
    expect(controller.loaded).toBe(true);
    expect([controller.selection.selectionMode, controller.selection.markedPositions]).toEqual([false, []]);
  });

  it("when the server cannot be reached, the error shows and the list keeps what it held", async () => {
    const w = await world(["van"]);
    const { controller, ui } = await loadedCars(w.admin);
    // Closed only after the first load, so the list already holds "van" when the second load
    // fails.
    await w.server.close();

    await controller.getAllCars();

    // The dialog closes before the snackbar shows, and `getAllCars` resolves rather than
    // rejecting.
    expect(ui.events.slice(2)).toEqual(["loading", "back", expect.stringMatching(/^snackbar Error: /)]);
    expect(ui.lastSnack?.isError).toBe(true);
    expect(ui.loadingOpen).toBe(false);
    expect(names(controller.cars)).toEqual(["van"]);
  });

  it("when the screen closes before the delay is over, nothing loads", async () => {
    const w = await world(["van"]);
    const ui = new FakeUiServices(RouteNames.cars);
    const { lifetime } = carsFor(w.admin, ui);

    lifetime.dispose();
    // A timer still pending would fire inside this call and log "loading" at once, so the check
    // needs no wait.
    vi.advanceTimersByTime(CARS_LOAD_DELAY_MS);

    expect(ui.events).toEqual([]);
  });
});

describe("marking and deleting", () => {
  it("marks are positions in marking order, kept across leaving and re-entering selection mode, each only once", async () => {
    const w = await world(["a", "b", "c"]);
    const { controller } = await loadedCars(w.admin);

    controller.selection.toggleSelectionMode();
    controller.selection.onSelectionChanged(true, 2);
    controller.selection.onSelectionChanged(true, 0);
    // Position 2 is marked already and position 1, unmarked next, never was, so both calls leave
    // the marks at [2, 0].
    controller.selection.onSelectionChanged(true, 2);
    controller.selection.onSelectionChanged(false, 1);
    controller.selection.toggleSelectionMode();
    expect(controller.selection.selectionMode).toBe(false);
    controller.selection.toggleSelectionMode();

    expect(controller.selection.markedPositions).toEqual([2, 0]);
    // `isMarked` goes to `map` as a bare function, so it has to work without its receiver.
    expect([0, 1, 2].map(controller.selection.isMarked)).toEqual([true, false, true]);
    controller.selection.onSelectionChanged(false, 2);
    expect(controller.selection.markedPositions).toEqual([0]);
  });

  it("Delete sends the marked cars' ids in marking order in one batch, skips a position beyond the end, leaves selection mode and reloads", async () => {
    const w = await world(["a", "b", "c", "d"]);
    const { controller, cars, ui } = await loadedCars(w.admin);
    controller.selection.toggleSelectionMode();
    controller.selection.onSelectionChanged(true, 3);
    // Only positions 0 to 3 hold cars. The mark is accepted all the same, and it is the delete
    // that passes over it: [3, 7, 1] becomes "car-3", "car-1".
    controller.selection.onSelectionChanged(true, 7);
    controller.selection.onSelectionChanged(true, 1);

    await controller.delete();
    // Six events are two each for the first load, the delete and the reload. Waiting for the count
    // covers a reload still running when `delete` resolves.
    await until(() => ui.events.length === 6);

    expect(cars.batches).toEqual([["car-3", "car-1"]]);
    expect(ui.events.slice(2)).toEqual(["loading", "back", "loading", "back"]);
    expect([controller.selection.selectionMode, controller.selection.markedPositions]).toEqual([false, []]);
    expect(names(controller.cars)).toEqual(["a", "c"]);
    expect(await storedDocument(w.server, "Cars", "car-3")).toBeNull();
    expect(await storedDocument(w.server, "Cars", "car-0")).not.toBeNull();
  });

  it("Delete with nothing marked commits an empty batch, succeeds, leaves selection mode and reloads", async () => {
    const w = await world(["a"]);
    const { controller, cars, ui } = await loadedCars(w.admin);
    controller.selection.toggleSelectionMode();

    await controller.delete();
    await until(() => ui.events.length === 6);

    // The repository is called even with no marks; the empty batch is not short-circuited.
    expect(cars.batches).toEqual([[]]);
    expect(ui.snacks).toEqual([]);
    expect(controller.selection.selectionMode).toBe(false);
    expect(names(controller.cars)).toEqual(["a"]);
  });

  it("when the batch is refused, the error shows, no car is deleted, selection mode is off and nothing stays marked", async () => {
    const w = await world(["a", "b"]);
    const { controller, ui } = await loadedCars(w.admin);
    // Signed out meanwhile, so the server refuses the batch.
    await w.admin.auth.signOut();
    controller.selection.toggleSelectionMode();
    controller.selection.onSelectionChanged(true, 0);

    await controller.delete();

    // No second "loading" follows the error, so a refused delete does not reload the list.
    expect(ui.events.slice(2)).toEqual(["loading", "back", expect.stringMatching(/^snackbar Error: /)]);
    expect([controller.selection.selectionMode, controller.selection.markedPositions]).toEqual([false, []]);
    // Read through the server and not through the signed-out clients.
    expect(await storedDocument(w.server, "Cars", "car-0")).not.toBeNull();
    expect(names(controller.cars)).toEqual(["a", "b"]);
  });
});

describe("opening", () => {
  it("a tap on a car opens its sheet with that car, in either mode", async () => {
    const w = await world(["a", "b"]);
    const { controller, ui } = await loadedCars(w.admin);

    controller.openCar(controller.cars[1] as CardModel);
    controller.selection.toggleSelectionMode();
    controller.openCar(controller.cars[0] as CardModel);

    // A sheet's content is a function that builds a React element. Called with a callback that
    // does nothing, it gives the element, and the car is read from its props without drawing it.
    const shown = ui.sheets.map(
      (sheet) => (sheet.content(() => undefined) as ReactElement<{ car: CardModel }>).props.car.carName,
    );
    expect(shown).toEqual(["b", "a"]);
  });

  it("the plus button opens the new car form, and the list reloads only once the form has closed", async () => {
    const w = await world(["a"]);
    const ui = new FakeUiServices(RouteNames.cars);
    const { controller } = carsFor(w.admin, ui);
    vi.advanceTimersByTime(CARS_LOAD_DELAY_MS);
    await until(() => ui.events.includes("back"));
    // Emptied in place, so the log of the first load is gone and the last check can compare it
    // whole.
    ui.events.length = 0;

    // Not awaited yet: the promise settles only after the form closes, so awaiting it here would
    // never end.
    const adding = controller.addNewCar();
    expect(ui.stack.currentRoute).toBe(RouteNames.newCar);
    // Stored while the form is open, as a saved form would do; the list below still shows only
    // "a", which proves no reload has run.
    await seedCar(w.server, 9, "new");
    expect(names(controller.cars)).toEqual(["a"]);

    ui.navigation.back();
    await adding;

    // The first "back" closes the form, the second the loading dialog of the reload.
    expect(ui.events).toEqual(["toNamed /new_car", "back", "loading", "back"]);
    expect(names(controller.cars)).toEqual(["a", "new"]);
  });
});
