/*
 * Runs the administrator dashboard's controller against a real test server, with the UI replaced
 * by a fake that records what was opened and closed. A test builds a `World`, plants requests
 * straight into storage, opens the dashboard past its load delay and then acts through the request
 * sheet or the controller. It checks the recorded events, the stored documents and the push
 * messages caught by a second, capturing server. What the first load is to show must be seeded
 * before the dashboard opens. Delays pass by advancing the faked timers, while answers over HTTP
 * are awaited with `until`.
 */
import { configure } from "mobx";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import { TEST_SUPER_ADMIN_EMAIL, type TestServer } from "@morvanta/server/testing";
import { REPORT_HEADERS } from "../../../data/local/files/requests-report";
import { readWorkbook } from "../../../data/local/files/test-support";
import { Api, setSharedApi } from "../../../data/remote/api/api";
import { FcmRepository } from "../../../data/remote/api/api-repositories/fcm-repository";
import {
  recordingToast,
  startCaptureServer,
  type CaptureServer,
} from "../../../data/remote/api/test-support";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import {
  newAccount,
  seedDocument,
  useServerPerTest,
  storedDocument,
  type TestAccount,
} from "../../../data/remote/firebase/repositories/test-support";
import { UNKNOWN_EMPLOYEE_NAME } from "../../../models/car-request-join";
import type { CarRequestModel } from "../../../models/car-request-model";
import { Failure } from "../../../models/failure";
import { Outcome } from "../../../models/outcome";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../../shared/constants/request-status-enum";
import { setAppNavigator } from "../../../shared/utils/app-navigator";
import { hasForegroundRefresh, runForegroundRefresh } from "../../../shared/utils/foreground-refresh";
import { RouteNames } from "../../routes/route-names";
import { Lifetime } from "../../services/lifetime";
import type { UiServices } from "../../services/ui-services";
import { FakeUiServices, until } from "../../testing/fake-ui-services";
import { seedRequestAt } from "../../testing/test-support";
import type { RequestSheetState } from "../../widgets/request-sheet-state";
import { FOLLOW_INTERVAL_MS } from "../../widgets/ride-route-state";
import { EditRequestArgs } from "../edit_request/edit-request-args";
import { NewRequestArg } from "../new_request/new-request-arg";
import {
  ADMIN_HOME_LOAD_DELAY_MS,
  AdminHomeController,
  DOUBLE_BOOKING_QUESTION,
  SELECT_CAR,
} from "./admin-home-controller";

// With "always", MobX reports a change of observable state outside an action even when nothing
// observes that state, which is the usual case here because no screen is drawn.
configure({ enforceActions: "always" });

const freshServer = useServerPerTest();
let host: CaptureServer;

beforeAll(async () => {
  host = await startCaptureServer();
});

afterAll(async () => {
  await host.close();
});

// Only the controller's own delay is faked; the HTTP underneath runs on real time.
beforeEach(() => {
  // `Date` stays real as well, so "today" is the day the tests run on; the seeded rides lie in
  // fixed years far to either side of it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // One capture server serves the whole file, so messages left from the previous test would be
  // counted by `settledPushes` if they were not dropped here.
  host.requests.length = 0;
  host.answer = { status: 200, contentType: "application/json", body: '{"success":1,"failure":0}' };
  // `FcmRepository` sends through the shared `Api`; pointing that at the capture server is what
  // brings the push messages into `host.requests`.
  setSharedApi(new Api({ baseUrl: host.baseUrl, toast: recordingToast() }));
});

afterEach(() => {
  vi.useRealTimers();
});

const HOUR_MS = 3_600_000;
/** 10:00 local time on a day that has not passed, so that the sheet offers its decisions. */
const TEN_AM = new Date(2030, 4, 6, 10, 0).getTime();

/**
 * The order matters: a sheet preselects the last car, so a test gets car-2 unless it selects car-1
 * itself.
 */
const CARS: Record<string, DocumentData> = {
  "car-1": { carName: "blue van", driverName: "Dana Driver" },
  "car-2": { carName: "red estate", driverName: "Eli Driver" },
};

/** A company of its own for each test, since the dashboard shows every stored request. */
interface World {
  server: TestServer;
  admin: BackendClients;
  manager: TestAccount;
  /**
   * The only account that `world` gives a line manager, so approving her request is what exercises
   * the message to a manager.
   */
  jane: TestAccount;
  carl: TestAccount;
  drivers: TestAccount[];
}

/**
 * Builds five accounts beside the super-administrator, and two cars unless `cars` is false, which
 * leaves the sheet with nothing to preselect.
 */
async function world({ cars = true } = {}): Promise<World> {
  const { server, root: admin } = await freshServer();
  const manager = await newAccount(server, admin);
  const jane = await newAccount(server, admin);
  const carl = await newAccount(server, admin);
  const drivers = [
    await newAccount(server, admin, EmployeeTypeEnum.driver),
    await newAccount(server, admin, EmployeeTypeEnum.driver),
  ];
  // The keys are added to the document the account already has: the report test still finds the
  // account's e-mail address and phone number beside the name set here.
  await seedDocument(server, "Employees", manager.uid, { name: "mona manager", deviceToken: "tok-manager" });
  await seedDocument(server, "Employees", jane.uid, {
    name: "jane doe",
    lineManagerUuid: manager.uid,
    deviceToken: "tok-jane",
  });
  await seedDocument(server, "Employees", carl.uid, { name: "carl colleague", deviceToken: "tok-carl" });
  // The index in the token tells the two drivers apart, so a test can see which of them was told.
  for (const [i, driver] of drivers.entries()) {
    await seedDocument(server, "Employees", driver.uid, { deviceToken: `tok-driver-${i}` });
  }
  if (cars) {
    for (const [id, keys] of Object.entries(CARS)) {
      await seedDocument(server, "Cars", id, {
        carId: id,
        carRegistrationNumber: id.toUpperCase(),
        carColor: "Blue",
        driverPhoneNumber: "+1 555 0142",
        ...keys,
      });
    }
  }
  return { server, admin, manager, jane, carl, drivers };
}

/** Planted straight into storage: any keys, even ones the app would never write. */
const seedRequest = (server: TestServer, id: string, keys: DocumentData) =>
  seedRequestAt(server, id, TEN_AM, keys);

interface Dashboard {
  controller: AdminHomeController;
  /**
   * Disposing it stands for the route closing, as the locator does when it discards a controller.
   */
  lifetime: Lifetime;
  /** The push messages the dashboard started, each settling with its outcome. */
  pushes: Promise<Outcome<true>>[];
  /** What was handed to the file storage, and the download forms of the loading dialogs opened. */
  saved: Uint8Array[];
  loadingForms: boolean[];
  /**
   * Kept in an object so that a test can swap the outcome after the controller is built;
   * `saveFile` reads it at the time of the call.
   */
  saveAnswer: { outcome: Outcome<true> };
}

/**
 * Collected here so that a dashboard's timers and its foreground refresh end with the test, even
 * one that failed halfway.
 */
const opened: Lifetime[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing its contents over, so no lifetime is carried into
  // the next test. One that the test has ended itself is disposed a second time here.
  for (const lifetime of opened.splice(0)) lifetime.dispose();
});

/** The dashboard as the service locator makes it when the route opens, before its delay has run. */
function openDashboard<U extends UiServices>(clients: BackendClients, ui: U): Dashboard {
  const lifetime = new Lifetime();
  opened.push(lifetime);
  const pushes: Promise<Outcome<true>>[] = [];
  const saved: Uint8Array[] = [];
  const loadingForms: boolean[] = [];
  const saveAnswer = { outcome: Outcome.success(true as const) as Outcome<true> };
  // Wraps a sender without changing its answer: the same promise is kept in `pushes` and returned,
  // so a test can wait for a message whether or not the controller does.
  const watched =
    <A extends unknown[]>(send: (...args: A) => Promise<Outcome<true>>) =>
    (...args: A) => {
      const push = send(...args);
      pushes.push(push);
      return push;
    };
  // `...ui` comes first, so the members after it win: these `dialogs` replace the fake's own but
  // pass each call on to it, which keeps its event list complete.
  const controller = new AdminHomeController({
    ...ui,
    dialogs: {
      withLoading: (work, options) => {
        // Called without options, or without `isDownload`, the dialog has its plain form and is
        // recorded as false.
        loadingForms.push(options?.isDownload ?? false);
        return ui.dialogs.withLoading(work, options);
      },
      showCustomBlurredDialog: (content) => ui.dialogs.showCustomBlurredDialog(content),
      showBottomSheet: (content, options) => ui.dialogs.showBottomSheet(content, options),
    },
    lifetime,
    auth: new AuthRepository(clients),
    employees: new EmployeesRepository(clients),
    cars: new CarsRepository(clients),
    requests: new RequestRepository(clients),
    // The real sender, watched so that a test knows when every started message has been answered.
    mapTiles: { tileUrl: "http://tiles.invalid/{z}/{x}/{y}.png", tileAttribution: "© Test Map" },
    fcm: {
      acceptRequest: watched(FcmRepository.acceptRequest),
      rejectRequest: watched(FcmRepository.rejectRequest),
    },
    fileStorage: {
      saveFile: async (bytes) => {
        // The bytes are kept before the outcome is answered, so they are there to read even when
        // the save is told to fail.
        saved.push(bytes);
        return saveAnswer.outcome;
      },
    },
  });
  // The locator calls `onInit` right after the factory; built by hand, the controller needs the
  // call made here.
  controller.onInit();
  // As the calendar does once drawn: the day of the seeded requests is the one shown.
  controller.dataSource.show(new Date(TEN_AM), 1);
  return { controller, lifetime, pushes, saved, loadingForms, saveAnswer };
}

/** The dashboard of the super-administrator once its first load is over. */
async function loadedDashboard(w: World): Promise<Dashboard & { ui: FakeUiServices }> {
  const ui = new FakeUiServices(RouteNames.adminHome);
  const dashboard = openDashboard(w.admin, ui);
  vi.advanceTimersByTime(ADMIN_HOME_LOAD_DELAY_MS);
  // The dialog's closing marks the end of the load. After a load without errors `events` holds
  // just "loading" and "back", which is why later assertions start at `slice(2)`.
  await until(() => ui.events.includes("back"));
  return { ...dashboard, ui };
}

/**
 * Throws instead of answering undefined, so a request missing from the dashboard fails the test
 * with its id in the message.
 */
const byId = (requests: readonly CarRequestModel[], id: string): CarRequestModel => {
  const request = requests.find((entry) => entry.id === id);
  if (!request) throw new Error(`request ${id} is not shown`);
  return request;
};

/** Opens the request's sheet the way a tap on its calendar entry does, and answers its state. */
function openSheet(d: Dashboard & { ui: FakeUiServices }, id: string): RequestSheetState {
  d.controller.openRequest(byId(d.controller.requests, id));
  // The sheet is not rendered: its content function gets a callback that does nothing, and the
  // state is read from the props of the React element it returns. `at(-1)` takes the sheet opened
  // last, since a test may open several.
  const sheet = d.ui.sheets.at(-1)?.content(() => undefined) as ReactElement<{ state: RequestSheetState }>;
  return sheet.props.state;
}

/** Waits until every push the dashboard started has been answered; who got what, in the order sent. */
async function settledPushes(d: Dashboard): Promise<{ to: string; title: string; body: string }[]> {
  // This covers the pushes started so far and no later ones, so a test first waits until the
  // events show that the action is over.
  await Promise.all(d.pushes);
  return host.requests.map((request) => {
    const message = JSON.parse(request.body) as { to: string; notification: { title: string; body: string } };
    return { to: message.to, ...message.notification };
  });
}

/**
 * Reads the server's storage rather than the dashboard's copy, so it shows what was really
 * written.
 */
const stored = async (w: World, id: string) => storedDocument(w.server, "Requests", id);

describe("loading", () => {
  it("150 ms after opening, accounts, cars and requests load under one loading dialog; the cards count them", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid, carId: "car-1", status: "Approved" });
    const ui = new FakeUiServices(RouteNames.adminHome);
    const { controller } = openDashboard(w.admin, ui);

    // 149 of the 150 ms: nothing may open yet, and the single millisecond that follows has to be
    // the one that starts the load.
    vi.advanceTimersByTime(ADMIN_HOME_LOAD_DELAY_MS - 1);
    expect(ui.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ui.events).toEqual(["loading"]);
    await until(() => !ui.loadingOpen);

    expect(ui.events).toEqual(["loading", "back"]);
    // The super-administrator and five accounts: the card leaves one out.
    expect(controller.employees).toHaveLength(6);
    expect(controller.employeesCount).toBe(5);
    expect(controller.carsCount).toBe(2);
    const janeAccount = controller.employees.find((employee) => employee.uuid === w.jane.uid);
    // Jane's document stores only the manager's uid; the load has to turn it into the manager's
    // account.
    expect(janeAccount?.lineManager?.uuid).toBe(w.manager.uid);
    const request = byId(controller.requests, "r1");
    expect([request.requester.name, request.requester.lineManager?.name]).toEqual([
      "jane doe",
      "mona manager",
    ]);
    expect([request.car?.carName, request.status]).toEqual(["blue van", RequestStatusEnum.approved]);
  });

  it("each request becomes an entry of its time and length named after its requester, in the list the calendar holds", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid, carId: "car-2", noOfHours: 3 });
    await seedRequest(w.server, "r2", {
      requesterUid: w.carl.uid,
      noOfHours: 1,
      timeStamp: TEN_AM + HOUR_MS,
    });
    const { controller } = await loadedDashboard(w);

    // `toBe` asks for the very same array, so the calendar cannot be left holding an older copy of
    // the list.
    expect(controller.dataSource.appointments).toBe(controller.appointments);
    // r1 lasts 3 hours from 10:00, so it ends at 13:00; r2 lasts 1 hour from 11:00 and ends at
    // 12:00. The notes carry the car's name and stay undefined for a request without a car.
    expect(
      controller.appointments.map((entry) => [
        entry.request.id,
        entry.startTime.getTime(),
        entry.endTime.getTime(),
        entry.subject,
        entry.notes,
      ]),
    ).toEqual([
      ["r1", TEN_AM, TEN_AM + 3 * HOUR_MS, "jane doe", "red estate"],
      ["r2", TEN_AM + HOUR_MS, TEN_AM + 2 * HOUR_MS, "carl colleague", undefined],
    ]);
  });

  it.each([
    ["an unknown status text reads as pending", { status: "Cancelled" }, "status", RequestStatusEnum.pending],
    [
      "a deleted car leaves the request without a car",
      { carId: "gone", status: "Approved" },
      "car",
      undefined,
    ],
  ])("%s", async (_case, keys, field, expected) => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid, ...keys });
    const { controller } = await loadedDashboard(w);

    // `byId` throws when the request is absent, so this also proves that odd stored data does not
    // drop it from the dashboard.
    const request = byId(controller.requests, "r1");
    expect(field === "status" ? request.status : request.car).toBe(expected);
  });

  it("a passenger who is gone is left out, the others follow the account list; a requester who is gone shows as an unknown employee", async () => {
    const w = await world();
    // The account is marked and not removed: its document is still in storage, and the load has to
    // treat it as gone.
    await seedDocument(w.server, "Employees", w.carl.uid, { shouldDelete: true });
    await seedRequest(w.server, "r1", {
      requesterUid: w.jane.uid,
      passengersUids: [w.drivers[1]?.uid, w.carl.uid, "nobody", w.manager.uid],
    });
    await seedRequest(w.server, "r2", { requesterUid: w.carl.uid });
    const { controller, ui } = await loadedDashboard(w);

    const order = controller.employees.map((employee) => employee.uuid);
    const passengers = byId(controller.requests, "r1").fellowEmployees.map((employee) => employee.uuid);
    // Of the four stored passengers two are left: Carl is marked as deleted and "nobody" has no
    // account. The expected order is worked out from the loaded accounts because the test does not
    // fix how they are sorted.
    expect(passengers).toEqual(
      [w.drivers[1]?.uid, w.manager.uid].sort((a, b) => order.indexOf(a) - order.indexOf(b)),
    );
    expect(byId(controller.requests, "r2").requester.name).toBe(UNKNOWN_EMPLOYEE_NAME);
    expect(controller.appointments.map((entry) => entry.request.id)).toEqual(["r1", "r2"]);
    // People who are gone are an ordinary case, so no error is shown for them.
    expect(ui.snacks).toEqual([]);
  });

  it("when the server cannot be reached, each load shows its error, the cards show 0 and the dialog closes", async () => {
    const w = await world();
    // The server goes down before the dashboard opens, so accounts, cars and requests fail alike,
    // which gives the three error messages below.
    await w.server.close();

    const { controller, ui } = await loadedDashboard(w);

    expect(ui.events).toEqual([
      "loading",
      expect.stringMatching(/^snackbar Error: /),
      expect.stringMatching(/^snackbar Error: /),
      expect.stringMatching(/^snackbar Error: /),
      "back",
    ]);
    expect(ui.snacks.every((snack) => snack.isError)).toBe(true);
    // The employees card leaves one account out, yet with an empty list it has to show 0 and not
    // -1.
    expect([controller.employeesCount, controller.carsCount, controller.appointments.length]).toEqual([
      0, 0, 0,
    ]);
  });

  it("a push message while the dashboard is open reloads it, until the dashboard closes", async () => {
    const w = await world();
    const { controller, ui, lifetime } = await loadedDashboard(w);
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid });

    // True means that a handler was registered for this route and has been run; the dashboard
    // registers its reload there.
    expect(runForegroundRefresh(RouteNames.adminHome)).toBe(true);
    // Four events are two loading dialogs, each opened and closed: the first load and the reload.
    await until(() => ui.events.length === 4);
    expect(controller.requests.map((request) => request.id)).toEqual(["r1"]);

    // Ends what the dashboard registered, just as closing its route would.
    lifetime.dispose();
    expect(hasForegroundRefresh(RouteNames.adminHome)).toBe(false);
  });
});

describe("approving", () => {
  it("with no car to choose and none on the request, says Select Car and changes nothing", async () => {
    const w = await world({ cars: false });
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid });
    const d = await loadedDashboard(w);

    const sheet = openSheet(d, "r1");
    expect(sheet.selectedCar).toBeUndefined();
    sheet.accept();
    await until(() => d.ui.toasts.length > 0);

    expect(d.ui.toasts).toEqual([SELECT_CAR]);
    // There is no "back", so the sheet stays open for another try, and no "loading", so nothing
    // was sent to the server.
    expect(d.ui.events.slice(2)).toEqual(["sheet", `toast ${SELECT_CAR}`]);
    expect(byId(d.controller.requests, "r1").status).toBe(RequestStatusEnum.pending);
    expect((await stored(w, "r1"))?.status).toBe("Pending");
    expect(await settledPushes(d)).toEqual([]);
  });

  it("with a car, stores Approved and the car, then tells the requester, the line manager and the first driver account", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid });
    const d = await loadedDashboard(w);

    const sheet = openSheet(d, "r1");
    // The sheet chooses the last car by itself and tells the dashboard.
    expect(d.controller.selectedCar?.carId).toBe("car-2");
    // The van is picked because it is not the preselected car: a stored car-1 can only come from
    // this choice.
    const van = d.controller.cars.find((car) => car.carId === "car-1");
    if (van) sheet.selectCar(van);
    sheet.accept();
    // Two events from the first load and the six listed below.
    await until(() => d.ui.events.length === 8);

    // The sheet closes first. The first loading dialog spans the writing of the decision; the
    // second follows only once it is stored, as the failing case further down ends without it.
    expect(d.ui.events.slice(2)).toEqual(["sheet", "back", "loading", "back", "loading", "back"]);
    expect(await stored(w, "r1")).toMatchObject({ status: "Approved", carId: "car-1" });
    expect(byId(d.controller.requests, "r1").car?.carName).toBe("blue van");
    // The accounts' order is not fixed by the test, so the first driver is looked up the same way
    // and not assumed to be tok-driver-0.
    const firstDriver = d.controller.employees.find((employee) => employee.type === EmployeeTypeEnum.driver);
    const title = "jane doe booked the car";
    const body = "Admin approved the car request for 06 May, 10:00am";
    // Three messages and no fourth: the second driver hears nothing. The text carries the ride's
    // own start, 6 May at 10:00, as "06 May, 10:00am".
    expect(await settledPushes(d)).toEqual([
      { to: "tok-jane", title: "Request Accepted", body: "Your request for car is accepted" },
      { to: "tok-manager", title, body },
      { to: firstDriver?.deviceToken, title, body },
    ]);
  });

  it("tells nobody whose token is missing or empty", async () => {
    const w = await world();
    // Both forms of having no token are covered: null for Jane, an empty string for the manager
    // and the drivers.
    await seedDocument(w.server, "Employees", w.jane.uid, { deviceToken: null });
    await seedDocument(w.server, "Employees", w.manager.uid, { deviceToken: "" });
    for (const driver of w.drivers)
      await seedDocument(w.server, "Employees", driver.uid, { deviceToken: "" });
    // Starting from Rejected also shows that an earlier rejection can be turned into an approval.
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid, status: "Rejected" });
    const d = await loadedDashboard(w);

    // No car is chosen here because the sheet has preselected the last one, which is enough for
    // Accept.
    openSheet(d, "r1").accept();
    await until(() => d.ui.events.length === 8);

    expect((await stored(w, "r1"))?.status).toBe("Approved");
    expect(await settledPushes(d)).toEqual([]);
  });

  it("when the decision cannot be stored, shows the error, tells nobody and leaves the request as it is", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid });
    const d = await loadedDashboard(w);
    // Takes the stored request away after the load, so the dashboard still shows a request that
    // can no longer be updated.
    await seedDocument(w.server, "Requests", "r1", null);

    openSheet(d, "r1").accept();
    await until(() => d.ui.snacks.length > 0);

    // The loading dialog closes before the error appears, and no second one follows, since there
    // is no new state to fetch.
    expect(d.ui.events.slice(2)).toEqual([
      "sheet",
      "back",
      "loading",
      "back",
      expect.stringMatching(/^snackbar Error: /),
    ]);
    expect(d.ui.lastSnack?.isError).toBe(true);
    const request = byId(d.controller.requests, "r1");
    // The sheet had preselected car-2, yet neither that car nor the new status reaches the shown
    // request: a decision counts only once it is stored.
    expect([request.status, request.car]).toEqual([RequestStatusEnum.pending, undefined]);
    expect(await settledPushes(d)).toEqual([]);
  });
});

describe("rejecting", () => {
  it("an approved request stores Rejected with no car and tells only the requester", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid, status: "Approved", carId: "car-1" });
    const d = await loadedDashboard(w);

    const sheet = openSheet(d, "r1");
    // An approved request can only be rejected; the sheet does not offer to approve it again.
    expect([sheet.showAccept, sheet.showReject]).toEqual([false, true]);
    sheet.reject();
    await until(() => d.ui.events.length === 8);

    expect(d.ui.events.slice(2)).toEqual(["sheet", "back", "loading", "back", "loading", "back"]);
    // `carId` goes from car-1 to null, so the car is given up together with the approval.
    expect(await stored(w, "r1")).toMatchObject({ status: "Rejected", carId: null });
    // The manager and the driver have tokens too, but a rejection sends them nothing, unlike an
    // approval.
    expect(await settledPushes(d)).toEqual([
      { to: "tok-jane", title: "Request Rejected", body: "Your request for car is rejected" },
    ]);
  });

  it("when the decision cannot be stored, shows the error, tells nobody and keeps the car", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid, status: "Approved", carId: "car-1" });
    const d = await loadedDashboard(w);
    await seedDocument(w.server, "Requests", "r1", null);

    openSheet(d, "r1").reject();
    await until(() => d.ui.snacks.length > 0);

    const request = byId(d.controller.requests, "r1");
    // The shown request keeps its approval and its car, matching what held before the failed
    // write.
    expect([request.status, request.car?.carId]).toEqual([RequestStatusEnum.approved, "car-1"]);
    expect(await settledPushes(d)).toEqual([]);
  });
});

describe("the double-booking warning", () => {
  // Carl holds the blue van from 10:00 to 13:00.
  async function booked() {
    const w = await world();
    await seedRequest(w.server, "taken", { requesterUid: w.carl.uid, status: "Approved", carId: "car-1" });
    // Runs from 12:00 to 14:00, so it shares the hour from 12:00 to 13:00 with Carl's booking.
    await seedRequest(w.server, "overlap", {
      requesterUid: w.jane.uid,
      timeStamp: TEN_AM + 2 * HOUR_MS,
      noOfHours: 2,
    });
    // Starts at 13:00, the moment Carl's booking ends.
    await seedRequest(w.server, "touching", { requesterUid: w.jane.uid, timeStamp: TEN_AM + 3 * HOUR_MS });
    // With the 3 hours a seeded request has by default it runs from 07:00 to 10:00 and ends just
    // as Carl's begins.
    await seedRequest(w.server, "before", { requesterUid: w.jane.uid, timeStamp: TEN_AM - 3 * HOUR_MS });
    return { w, d: await loadedDashboard(w) };
  }

  const carOf = (d: Dashboard, id: string) => {
    const car = d.controller.cars.find((entry) => entry.carId === id);
    if (!car) throw new Error(`no ${id}`);
    return car;
  };

  it("names the other booking's time and requester under the car only when their windows overlap on that car", async () => {
    const { d } = await booked();

    const overlap = openSheet(d, "overlap");
    // Empty at first because the preselected car is car-2, which nobody has booked.
    expect(overlap.bookingWarnings).toEqual([]);
    overlap.selectCar(carOf(d, "car-1"));
    expect(overlap.bookingWarnings).toEqual(["Already booked 10:00am - 01:00pm by Carl Colleague"]);
    // The warnings follow the chosen car: moving to another one clears them without reopening the
    // sheet.
    overlap.selectCar(carOf(d, "car-2"));
    expect(overlap.bookingWarnings).toEqual([]);

    for (const id of ["touching", "before"]) {
      const sheet = openSheet(d, id);
      sheet.selectCar(carOf(d, "car-1"));
      // A shared end and start is not an overlap, so both neighbours stay without a warning. The
      // second argument names the request that failed.
      expect(sheet.bookingWarnings, id).toEqual([]);
    }
  });

  it("Accept asks first: no keeps the sheet and stores nothing, yes approves", async () => {
    const { w, d } = await booked();
    const sheet = openSheet(d, "overlap");
    sheet.selectCar(carOf(d, "car-1"));

    sheet.accept();
    await until(() => d.ui.events.at(-1) === "dialog");
    // Counted before answering, so that exactly one further event, the question's own "back", can
    // be told from a sheet that closes as well.
    const question = d.ui.events.length;
    d.ui.navigation.back(false);
    await until(() => d.ui.events.length === question + 1);
    expect((await stored(w, "overlap"))?.status).toBe("Pending");
    expect(d.ui.events.at(-1)).toBe("back");

    // The same sheet state is used again, which works only because the refusal left the sheet
    // open.
    sheet.accept();
    await until(() => d.ui.events.at(-1) === "dialog");
    d.ui.navigation.back(true);
    // The third "loading" belongs to the step after the write: one for the first load, one for the
    // write and one after it. Counting these avoids depending on how many events the two questions
    // added.
    await until(() => d.ui.events.filter((event) => event === "loading").length === 3);
    // The third dialog has opened by now but may still be working; what follows needs it closed.
    await until(() => !d.ui.loadingOpen);

    expect(await stored(w, "overlap")).toMatchObject({ status: "Approved", carId: "car-1" });
    expect(DOUBLE_BOOKING_QUESTION).toBe("This car is already booked then. Approve anyway?");
  });

  it("a car without another booking then is approved without a question", async () => {
    const { w, d } = await booked();

    const sheet = openSheet(d, "touching");
    sheet.selectCar(carOf(d, "car-1"));
    sheet.accept();
    // Three loading dialogs again mean that the approval went straight through, without waiting
    // for an answer.
    await until(() => d.ui.events.filter((event) => event === "loading").length === 3);
    await until(() => !d.ui.loadingOpen);

    expect(d.ui.events).not.toContain("dialog");
    expect(await stored(w, "touching")).toMatchObject({ status: "Approved", carId: "car-1" });
  });
});

describe("the screens it opens", () => {
  async function onStack(w: World) {
    const ui = new FakeUiServices(RouteNames.adminHome);
    const dashboard = openDashboard(w.admin, ui);
    vi.advanceTimersByTime(ADMIN_HOME_LOAD_DELAY_MS);
    await until(() => ui.events.includes("back"));
    // The first load's events are dropped here, so the tests of this group count from 0 and need
    // no `slice(2)`.
    ui.events.length = 0;
    return { ui, ...dashboard };
  }

  it("the edit button closes the sheet and opens the form with the request and the accounts; only a save reloads", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid });
    const { ui, controller } = await onStack(w);
    const request = byId(controller.requests, "r1");

    controller.openRequest(request);
    // Not awaited yet: the promise settles only when the form closes, and the test looks at the
    // open form in between.
    const editing = controller.openEditRequestScreen(request);
    expect(ui.stack.overlays).toEqual([]);
    expect(ui.stack.currentRoute).toBe(RouteNames.editRequest);
    const args = ui.stack.currentArguments as EditRequestArgs;
    expect(args).toBeInstanceOf(EditRequestArgs);
    // Identity and not equality: the form gets the dashboard's own request and account list, so
    // nothing is fetched for it.
    expect(args.request).toBe(request);
    expect(args.employees).toBe(controller.employees);
    // Going back without a result is leaving without a save, so no "loading" may follow.
    ui.navigation.back();
    await editing;
    expect(ui.events).toEqual(["sheet", "back", "toNamed /edit_request", "back"]);

    controller.openRequest(request);
    const saving = controller.openEditRequestScreen(request);
    // Stored while the form is open, so it can show up in the dashboard only through a reload.
    await seedRequest(w.server, "r2", { requesterUid: w.jane.uid });
    // The result true is how the form reports a save.
    ui.navigation.back(true);
    await saving;
    expect(ui.events.slice(4)).toEqual(["sheet", "back", "toNamed /edit_request", "back", "loading", "back"]);
    expect(controller.requests.map((entry) => entry.id)).toEqual(["r1", "r2"]);
  });

  it.each([
    ["Cars", RouteNames.cars, "car-3", "carsCount"],
    ["Employees", RouteNames.employees, "extra", "employeesCount"],
  ] as const)("%s opens its list and reloads that list when it returns", async (_name, route, id, count) => {
    const w = await world();
    const { ui, controller } = await onStack(w);
    // The count before opening is the reference, so the same check serves both cards whatever
    // number they start from.
    const before = controller[count];

    const opening =
      route === RouteNames.cars ? controller.openCarsScreen() : controller.openEmployeesScreen();
    expect(ui.stack.currentRoute).toBe(route);
    if (route === RouteNames.cars) {
      await seedDocument(w.server, "Cars", id, {
        ...CARS["car-1"],
        carId: id,
        carRegistrationNumber: "X",
        carColor: "Red",
        driverPhoneNumber: "1",
      });
    } else {
      await newAccount(w.server, w.admin);
    }
    ui.navigation.back();
    await opening;

    // A single loading dialog covers the reload after the list closes.
    expect(ui.events).toEqual([`toNamed ${route}`, "back", "loading", "back"]);
    expect(controller[count]).toBe(before + 1);
  });

  it.each(["Cars", "Employees"] as const)(
    "when %s closes after a deletion, the requests reload too: the deleted car and requests are gone from the calendar, which the report is made of",
    async (screenName) => {
      const w = await world();
      await seedRequest(w.server, "r1", { requesterUid: w.jane.uid, carId: "car-1", status: "Approved" });
      // Carl is requester and passenger here but only a passenger in r3, which separates requests
      // that go with him from those that merely lose him.
      await seedRequest(w.server, "r2", { requesterUid: w.carl.uid, passengersUids: [w.carl.uid] });
      await seedRequest(w.server, "r3", { requesterUid: w.jane.uid, passengersUids: [w.carl.uid] });
      const { ui, controller } = await onStack(w);

      const opening = screenName === "Cars" ? controller.openCarsScreen() : controller.openEmployeesScreen();
      if (screenName === "Cars") {
        // The list screen itself is not running, so the test does the deletion while its route is
        // open.
        await w.admin.db.deleteDoc(w.admin.db.doc("Cars", "car-1"));
      } else {
        // This does more than mark the account: his own request r2 goes as well, whereas a bare
        // `shouldDelete` in storage leaves such a request shown under an unknown employee.
        await new EmployeesRepository(w.admin).markDeleteBatch([w.carl.uid]);
      }
      ui.navigation.back();
      await opening;

      if (screenName === "Cars") {
        // The request outlives its car and is shown without one.
        expect(byId(controller.requests, "r1").car).toBeUndefined();
        expect(controller.appointments.map((entry) => entry.notes)).not.toContain("blue van");
      } else {
        expect(controller.requests.map((request) => request.id)).toEqual(["r1", "r3"]);
        expect(byId(controller.requests, "r3").fellowEmployees).toEqual([]);
      }
    },
  );

  it("New Request closes the menu, lets the administrator file for anyone, and reloads when the form closes", async () => {
    const w = await world();
    const { ui, controller } = await onStack(w);
    // Opened first, so that the closed menu checked below is the work of `openNewRequestScreen`.
    controller.openDrawer();

    const filing = controller.openNewRequestScreen();
    expect(controller.isDrawerOpen).toBe(false);
    expect(ui.stack.currentArguments).toEqual(new NewRequestArg({ isAdmin: true }));
    await seedRequest(w.server, "r1", { requesterUid: w.jane.uid });
    // No result is passed, and the dashboard reloads all the same; the edit form, in contrast,
    // needs true.
    ui.navigation.back();
    await filing;

    expect(controller.requests.map((request) => request.id)).toEqual(["r1"]);
  });
});

describe("the report", () => {
  it("is made of every request as stored when asked for, under the download form of the loading dialog, then File Saved", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", {
      requesterUid: w.jane.uid,
      carId: "car-1",
      status: "Approved",
      distance: 3.5,
    });
    await seedRequest(w.server, "r2", { requesterUid: w.carl.uid, passengersUids: [w.jane.uid] });
    const d = await loadedDashboard(w);
    // Stored after the load, on a day the dashboard does not show: in the report all the same.
    await seedRequestAt(w.server, "r3", new Date(2031, 0, 7, 9).getTime(), { requesterUid: w.jane.uid });
    // The dashboard still holds two requests, so r3 can reach the report only through a fresh read
    // of storage.
    expect(d.controller.requests.map((request) => request.id)).toEqual(["r1", "r2"]);

    await d.controller.downloadReport();

    // The last dialog opened was the download form; the first load used the plain one.
    expect(d.loadingForms.at(-1)).toBe(true);
    expect(d.ui.events.slice(2)).toEqual(["loading", "back", "snackbar File Saved: CarRequests.xlsx"]);
    expect(d.ui.lastSnack?.isError).toBe(false);
    const book = readWorkbook(d.saved[0] ?? new Uint8Array());
    // Cells are compared as text, row by row after the headers. What a request lacks becomes an
    // empty cell, such as Carl's line manager and the car of r2, while a distance that was not
    // stored reads as "0".
    expect(book.rows.map((row) => row.map((cell) => cell.text))).toEqual([
      [...REPORT_HEADERS],
      [
        "jane doe",
        w.jane.email,
        "+1 555 0100",
        "mona manager",
        "",
        "06 May, 2030",
        "10:00am",
        "3",
        "blue van",
        "Dana Driver",
        "purpose of r1",
        "Approved",
        "3.5",
        "Head office",
        "Airport",
      ],
      [
        "carl colleague",
        w.carl.email,
        "+1 555 0100",
        "",
        "jane doe",
        "06 May, 2030",
        "10:00am",
        "3",
        "",
        "",
        "purpose of r2",
        "Pending",
        "0",
        "Head office",
        "Airport",
      ],
      [
        "jane doe",
        w.jane.email,
        "+1 555 0100",
        "mona manager",
        "",
        "07 Jan, 2031",
        "09:00am",
        "3",
        "",
        "",
        "purpose of r3",
        "Pending",
        "0",
        "Head office",
        "Airport",
      ],
    ]);
  });

  it("when the file cannot be saved, shows the error and its reason instead of File Saved", async () => {
    const w = await world();
    const d = await loadedDashboard(w);
    // Swapped after the dashboard was built, which works because `saveFile` reads the outcome only
    // when called.
    d.saveAnswer.outcome = Outcome.failure(new Failure({ message: "No space left" }));

    await d.controller.downloadReport();

    // The dialog closes before the message, and the failure's own text stands after "Error: ".
    expect(d.ui.events.slice(2)).toEqual(["loading", "back", "snackbar Error: No space left"]);
    expect(d.ui.lastSnack?.isError).toBe(true);
  });
});

describe("logout", () => {
  it("clears the device token under the loading dialog and leaves the login as the only screen", async () => {
    const w = await world();
    const d = await loadedDashboard(w);
    // Logging out leaves through the app-wide navigator, not through the controller's own UI
    // services, so that navigator has to lead to the fake for the move to be recorded.
    setAppNavigator({ replaceAll: (route) => d.ui.navigation.offAll(route) });

    await d.controller.logout();

    // No "back" for the dialog: replacing all screens takes it away with them, as the check of
    // `loadingOpen` confirms.
    expect(d.ui.events.slice(2)).toEqual(["loading", "offAll /login"]);
    expect(d.ui.routes).toEqual([RouteNames.login]);
    expect(d.ui.loadingOpen).toBe(false);
    // The token must be stored as null. A missing document would give undefined, which `toBeNull`
    // refuses.
    expect((await storedDocument(w.server, "Employees", TEST_SUPER_ADMIN_EMAIL))?.deviceToken).toBeNull();
  });
});

describe("the pending requests beside a desk's week", () => {
  it("are the pending ones from today on, the earliest ride first, each with what stands against the car offered first", async () => {
    const w = await world();
    // Carl holds the red estate, the car a sheet offers first, from 10:00 to 13:00.
    await seedRequest(w.server, "taken", { requesterUid: w.carl.uid, status: "Approved", carId: "car-2" });
    await seedRequestAt(w.server, "later", TEN_AM + 48 * HOUR_MS, { requesterUid: w.jane.uid });
    // From 11:00 to 12:00, entirely inside Carl's booking.
    await seedRequestAt(w.server, "clash", TEN_AM + HOUR_MS, { requesterUid: w.jane.uid, noOfHours: 1 });
    // Starts at the same time as "clash" but was filed 48 hours before the ride, so only the
    // filing time can decide which of the two comes first.
    await seedRequestAt(w.server, "clash-filed-first", TEN_AM + HOUR_MS, {
      requesterUid: w.carl.uid,
      requestCreationTimeStamp: TEN_AM - 48 * HOUR_MS,
    });
    // Still pending, but its day is over, so it must stay off the list.
    await seedRequestAt(w.server, "long-past", new Date(2020, 0, 6, 10).getTime(), {
      requesterUid: w.jane.uid,
    });
    await seedRequestAt(w.server, "rejected", TEN_AM + HOUR_MS, {
      requesterUid: w.jane.uid,
      status: "Rejected",
    });
    const { controller } = await loadedDashboard(w);

    // "taken" and "rejected" are missing because they are decided already; a clash with a booking
    // does not keep a pending request off the list.
    expect(controller.pendingRequests.map((request) => request.id)).toEqual([
      "clash-filed-first",
      "clash",
      "later",
    ]);
    // Unlike in the sheet, the warning begins with the car's name, since no car has been chosen on
    // screen here.
    expect(controller.pendingWarnings(byId(controller.requests, "clash"))).toEqual([
      "Red Estate: Already booked 10:00am - 01:00pm by Carl Colleague",
    ]);
    // Its ride is two days after Carl's booking, so nothing stands against the same car.
    expect(controller.pendingWarnings(byId(controller.requests, "later"))).toEqual([]);
  });
});

describe("a ride's route in the sheet", () => {
  // One position for each minute after 10:00: minute 2 gives 47.372 and 8.544 at 10:02, so a point
  // can be recognised by its time alone.
  const point = (minute: number) => ({
    latidude: 47.37 + minute / 1000,
    longitude: 8.54 + minute / 500,
    timestamp: TEN_AM + minute * 60_000,
  });
  // The number in the id is padded to three digits, so that ids sort as text in the order of their
  // minutes: p-002 comes before p-010.
  const seedPoint = (w: World, request: string, minute: number) =>
    seedDocument(
      w.server,
      `Requests/${request}/Track`,
      `p-${String(minute).padStart(3, "0")}`,
      point(minute),
    );
  // Turns the shown points back into the minutes they were seeded with; a sheet without a route
  // gives an empty list.
  const minutes = (sheet: RequestSheetState) =>
    (sheet.route?.points ?? []).map((p) => (p.timestamp.getTime() - TEN_AM) / 60_000);

  it("of a completed ride is its track in time order with the stored distance, read once", async () => {
    const w = await world();
    await seedRequest(w.server, "ridden", {
      requesterUid: w.jane.uid,
      status: "Approved",
      carId: "car-1",
      distance: 12.5,
    });
    // Written out of order on purpose, so that the time order checked below is not just the order
    // of writing.
    for (const minute of [2, 0, 1]) await seedPoint(w, "ridden", minute);
    await seedRequest(w.server, "pending", { requesterUid: w.jane.uid });
    const d = await loadedDashboard(w);

    expect(openSheet(d, "pending").route).toBeUndefined();
    d.ui.navigation.back();
    const sheet = openSheet(d, "ridden");
    // The track is read after the sheet has opened, so the route exists before it has anything to
    // show.
    await until(() => sheet.route?.shown === true);
    expect(minutes(sheet)).toEqual([0, 1, 2]);
    expect([sheet.route?.isGoingOn, sheet.route?.distanceText]).toEqual([false, "12.5 Km"]);
    expect([sheet.route?.startText, sheet.route?.lastText]).toEqual(["Started 10:00am", "Ended 10:02am"]);

    // A point added late must stay unseen even after two follow intervals, because a completed
    // ride is not asked for again.
    await seedPoint(w, "ridden", 3);
    await vi.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS * 2);
    expect(minutes(sheet)).toEqual([0, 1, 2]);
  });

  it("of a ride going on follows its new points while the sheet is open, until the ride ends", async () => {
    const w = await world();
    await seedRequest(w.server, "running", {
      requesterUid: w.jane.uid,
      status: "Approved",
      carId: "car-1",
      isRideGoingOn: true,
    });
    for (const minute of [0, 1]) await seedPoint(w, "running", minute);
    const d = await loadedDashboard(w);
    const sheet = openSheet(d, "running");
    await until(() => sheet.route?.shown === true);
    // While the ride goes on there is no distance to show, and the last point, at minute 1, is
    // called the latest position and not the end.
    expect([sheet.route?.isGoingOn, sheet.route?.distanceText, sheet.route?.lastText]).toEqual([
      true,
      undefined,
      "Latest position 10:01am",
    ]);

    await seedPoint(w, "running", 2);
    // One interval triggers one new read; its answer comes over real HTTP, hence the `until` that
    // follows.
    await vi.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS);
    await until(() => minutes(sheet).length === 3);

    // The driver completes it: the sheet shows the stored distance and stops asking.
    await seedPoint(w, "running", 3);
    await seedDocument(w.server, "Requests", "running", { isRideGoingOn: false, distance: 3.2 });
    // The last point and the end of the ride are both stored before this read, so the read that
    // learns of the end must still bring minute 3.
    await vi.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS);
    await until(() => sheet.route?.isGoingOn === false);
    expect([minutes(sheet), sheet.route?.distanceText]).toEqual([[0, 1, 2, 3], "3.2 Km"]);
    await seedPoint(w, "running", 4);
    await vi.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS * 2);
    // Minute 4 was stored after the end was seen; two more intervals without it show that the
    // following has stopped.
    expect(minutes(sheet)).toEqual([0, 1, 2, 3]);
  });

  it("stops following once the sheet is closed", async () => {
    const w = await world();
    await seedRequest(w.server, "running", {
      requesterUid: w.jane.uid,
      status: "Approved",
      carId: "car-1",
      isRideGoingOn: true,
    });
    await seedPoint(w, "running", 0);
    const d = await loadedDashboard(w);
    const sheet = openSheet(d, "running");
    await until(() => sheet.route?.shown === true);
    // Closes the sheet while the ride is still going on, so only the closing can be what stops the
    // reads.
    d.ui.navigation.back();
    await seedPoint(w, "running", 1);
    await vi.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS * 2);
    // Minute 1 is in storage, but no read has fetched it in the two intervals since the sheet
    // closed.
    expect(minutes(sheet)).toEqual([0]);
  });
});
