/*
 * Exercises the home controller against a real test server, with fake UI services recording
 * dialogs, navigation and snackbars. A test builds a world of accounts and one car, usually seeds
 * requests straight into storage, then opens a home and steps the faked timer past the opening
 * delay. It waits for the loading dialog to close before it reads the lists. Each controller is
 * paired with its lifetime in a weak map, which is how a test or the shared clean-up closes it.
 * The clock must be faked before a home is opened, or the load would start by itself.
 */
import { configure, reaction } from "mobx";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { type TestServer } from "@morvanta/server/testing";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { CalendarRepository } from "../../../data/remote/firebase/repositories/calendar-repository";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import {
  newAccount,
  seedDocument,
  useServerPerTest,
  storedDocument,
  switchableLink,
  type SwitchableLink,
  type TestAccount,
} from "../../../data/remote/firebase/repositories/test-support";
import { UNKNOWN_EMPLOYEE_NAME } from "../../../models/car-request-join";
import type { CarRequestModel } from "../../../models/car-request-model";
import { RequestStatusEnum } from "../../../shared/constants/request-status-enum";
import { setAppNavigator } from "../../../shared/utils/app-navigator";
import { hasForegroundRefresh, runForegroundRefresh } from "../../../shared/utils/foreground-refresh";
import { RouteNames } from "../../routes/route-names";
import { FakeUiServices, until } from "../../testing/fake-ui-services";
import { seedRequestAt } from "../../testing/test-support";
import type { UiServices } from "../../services/ui-services";
import { calendarTileLook } from "../../widgets/calendar-tile-look";
import type { RequestSheetState } from "../../widgets/request-sheet-state";
import { Lifetime } from "../../services/lifetime";
import { NewRequestArg } from "../new_request/new-request-arg";
import { HOME_LOAD_DELAY_MS, HomeController } from "./home-controller";

// Makes MobX complain about a change to observable state made outside an action, even while
// nothing observes that state.
configure({ enforceActions: "always" });

const freshServer = useServerPerTest();

// Only the controller's own delay is faked; the HTTP underneath runs on real time.
beforeEach(() => {
  // With these two faked, a home's load begins only when a test advances the clock, which leaves
  // room to look at the controller before any data has come.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Puts the real functions back, so a delay still waiting on the fake clock cannot fire during a
  // later test.
  vi.useRealTimers();
});

/**
 * 60 × 60 × 1000 milliseconds. Tests add multiples of it to `TEN_AM`, so 3 * HOUR_MS later is
 * 13:00.
 */
const HOUR_MS = 3_600_000;
/** 10:00 local time on a fixed day. */
const TEN_AM = new Date(2026, 4, 4, 10, 0).getTime();

/** A company of its own for each test, since the home shows every stored request. */
interface World {
  /**
   * Seeding goes to it directly and not through an account's link, and closing it plays a backend
   * that cannot be reached.
   */
  server: TestServer;
  /**
   * Root clients, which `newAccount` needs when a test makes a further account.
   */
  admin: BackendClients;
  /**
   * The signed-in user in most tests. Its record names `manager` as line manager.
   */
  me: TestAccount;
  /**
   * Someone else, whose requests may show in the calendar but never count as the user's own.
   */
  colleague: TestAccount;
  manager: TestAccount;
}

/**
 * Stores three accounts and one car but no request, so each test decides alone which requests
 * exist. The uids are generated, which is why tests refer to `me.uid` and the like and do not rely
 * on how the accounts sort among themselves.
 */
async function world(): Promise<World> {
  const { server, root: admin } = await freshServer();
  const manager = await newAccount(server, admin);
  const me = await newAccount(server, admin);
  const colleague = await newAccount(server, admin);
  await seedDocument(server, "Employees", manager.uid, { name: "mona manager" });
  // The two spaces in the name matter: the calendar test expects them unchanged in the entry's
  // subject. `lineManagerUuid` is what the loaded list resolves into the manager's whole record.
  await seedDocument(server, "Employees", me.uid, {
    name: "jane  doe",
    lineManagerUuid: manager.uid,
    hasChangedEmail: true,
  });
  await seedDocument(server, "Employees", colleague.uid, { name: "carl colleague", hasChangedEmail: true });
  // Requests point at this car by `carId`, and the join tests look for its name in lower case as
  // stored here.
  await seedDocument(server, "Cars", "car-1", {
    carId: "car-1",
    carName: "blue van",
    carRegistrationNumber: "MV-1",
    carColor: "Blue",
    driverName: "Dana Driver",
    driverPhoneNumber: "+1 555 0142",
  });
  return { server, admin, me, colleague, manager };
}

/** Planted straight into storage: any keys, even ones the app would never write. */
const seedRequest = (server: TestServer, id: string, keys: DocumentData) =>
  seedRequestAt(server, id, TEN_AM, keys);

interface Home {
  controller: HomeController;
  ui: FakeUiServices;
}

/**
 * Builds a controller from the account's own clients and starts it, but loads nothing yet, since
 * the opening delay waits on the fake clock. The caller has to close the home itself or put it in
 * `opened`, or its lifetime stays undisposed after the test.
 */
function homeFor(account: TestAccount, ui: UiServices = new FakeUiServices(RouteNames.home)): HomeController {
  const clients = account.clients;
  const lifetime = new Lifetime();
  // A spread copies own properties only, so the services must be instance fields of `ui`; methods
  // or getters on its prototype would be lost here.
  const controller = new HomeController({
    ...ui,
    lifetime,
    auth: new AuthRepository(clients),
    employees: new EmployeesRepository(clients),
    cars: new CarsRepository(clients),
    requests: new RequestRepository(clients),
    calendar: new CalendarRepository(clients),
  });
  // As the service locator does when the route opens.
  controller.onInit();
  // As the calendar does once drawn: the day of the seeded requests is the one shown.
  controller.dataSource.show(new Date(TEN_AM), 1);
  // The lifetime is not returned, so this entry is the one way `closeHome` can find it.
  lifetimes.set(controller, lifetime);
  return controller;
}

/**
 * Weak keys let a closed controller be collected. The constant stands below the function that
 * writes to it, which works because `homeFor` is first called when tests run, after the whole
 * module has been evaluated.
 */
const lifetimes = new WeakMap<HomeController, Lifetime>();

/** As the service locator does when the route closes. */
const closeHome = (controller: HomeController) => lifetimes.get(controller)?.dispose();

/**
 * Homes to be closed after the running test, whether it passed or failed.
 */
const opened: HomeController[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no home is carried into the next
  // test. Some tests close a home and leave it in the list, so disposing a lifetime a second time
  // has to be harmless.
  for (const controller of opened.splice(0)) closeHome(controller);
});

/**
 * The home of `account` once its first load is over, and the copy has every request: a first visit draws the days
 * shown first and brings the rest behind the screen's back, whose last ask this one shares.
 */
async function loadedHome(account: TestAccount): Promise<Home> {
  // Made here and not left to the default of `homeFor`, because the wait below and the caller both
  // read what it recorded.
  const ui = new FakeUiServices(RouteNames.home);
  const controller = homeFor(account, ui);
  opened.push(controller);
  vi.advanceTimersByTime(HOME_LOAD_DELAY_MS);
  // Closing the loading dialog is recorded as "back", so the lists drawn first are in place from
  // here on. Requests fetched behind the screen may still be on their way, which is what the
  // refresh below waits for.
  await until(() => ui.events.includes("back"));
  // Out of reach, the home says so itself.
  await account.clients.copy.refresh("Requests").catch(() => undefined);
  return { controller, ui };
}

/**
 * Throws when the id is absent, so a failing test names the missing request and does not stumble
 * over undefined later.
 */
const byId = (requests: readonly CarRequestModel[], id: string): CarRequestModel => {
  const request = requests.find((entry) => entry.id === id);
  if (!request) throw new Error(`request ${id} is not shown`);
  return request;
};

/**
 * Keeps the order of the list, so comparing the result checks the sorting as well as the content.
 */
const ids = (requests: readonly CarRequestModel[]) => requests.map((request) => request.id);

describe("loading", () => {
  it("150 ms after opening, accounts, cars and requests load under one loading dialog, in the backend's order", async () => {
    const w = await world();
    // Stored before r1 but expected after it below: the list follows the ids, not the order of
    // storing.
    await seedRequest(w.server, "r2", { requesterUid: w.colleague.uid });
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid, carId: "car-1", status: "Approved" });
    const ui = new FakeUiServices(RouteNames.home);
    const controller = homeFor(w.me, ui);
    opened.push(controller);
    // The user is known as soon as the controller has started, before any load.
    expect(controller.currentUser?.uid).toBe(w.me.uid);

    // One millisecond short of the delay nothing has happened. The next one opens the dialog
    // within the same call, so the event can be checked without waiting.
    vi.advanceTimersByTime(HOME_LOAD_DELAY_MS - 1);
    expect(ui.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ui.events).toEqual(["loading"]);
    await until(() => !ui.loadingOpen);

    expect(ui.events).toEqual(["loading", "back"]);
    expect(controller.employee?.uuid).toBe(w.me.uid);
    // The employee is the record as loaded; the list holds the copies with their line managers.
    expect(controller.employee?.lineManager).toBeUndefined();
    // Looked up by uid, because the place of a generated id in the list is not known beforehand.
    const mine = controller.employees.find((employee) => employee.uuid === w.me.uid);
    expect(mine?.lineManager?.uuid).toBe(w.manager.uid);
    expect(controller.cars.map((car) => car.carId)).toEqual(["car-1"]);
    expect(ids(controller.requests)).toEqual(["r1", "r2"]);
    expect(ids(controller.myRequests)).toEqual(["r1"]);

    // The join is followed to its end here: from the request to the requester's record, from there
    // to the line manager, and to the car by its id.
    const own = byId(controller.requests, "r1");
    expect(own.requester.uuid).toBe(w.me.uid);
    expect(own.requester.lineManager?.uuid).toBe(w.manager.uid);
    expect(own.car?.carName).toBe("blue van");
    expect(own.status).toBe(RequestStatusEnum.approved);
    expect(own.time.getTime()).toBe(TEN_AM);
    expect(own.requestCreationTimeStamp.getTime()).toBe(TEN_AM - 24 * HOUR_MS);
  });

  it("when the phone holds a copy, the home draws it before the server answers, and what changed once the server can be reached", async () => {
    const w = await world();
    // Cuts off this one account. Seeding does not pass through the link, so the stored requests
    // can change while the phone is offline.
    const link = switchableLink();
    const me = await newAccount(w.server, w.admin, undefined, link);
    await seedRequest(w.server, "r1", { requesterUid: me.uid });
    const first = await loadedHome(me);
    expect(ids(first.controller.requests)).toEqual(["r1"]);
    // Closing disposes the home alone. The account's clients live on, and with them the copy that
    // the next home draws from.
    closeHome(first.controller);

    // Out of reach: the next home still draws what the phone holds, and says the server could not be asked.
    await seedRequest(w.server, "r2", { requesterUid: me.uid });
    // Set after r2 is stored, so r2 exists on the server but has never reached the phone.
    link.offline = true;
    const offline = await loadedHome(me);
    expect(ids(offline.controller.requests)).toEqual(["r1"]);
    expect(offline.ui.snacks.map((snack) => snack.title)).toContain("Error");
    closeHome(offline.controller);

    link.offline = false;
    const back = await loadedHome(me);
    // r2 arrives with the first load that gets through, and this home, with its own fresh `ui`,
    // has shown no error.
    expect(ids(back.controller.requests)).toEqual(["r1", "r2"]);
    expect(back.ui.snacks).toEqual([]);
  });

  it("on a first visit, the days shown are asked for and drawn first, then every request; what changed in between shows, and the copy equals a full read", async () => {
    const w = await world();
    // Paths of the calls whose body names the Requests collection, in the order they were sent.
    const asked: string[] = [];
    // Work to slip in at one exact moment: just before the call for the whole collection is passed
    // on to the server.
    let beforeWhole: (() => Promise<unknown>) | undefined;
    const inner = switchableLink();
    const link: SwitchableLink = {
      offline: false,
      fetch: async (input, init) => {
        const body = typeof init?.body === "string" ? init.body : "";
        if (body.includes('"Requests"')) {
          asked.push(new URL(String(input)).pathname);
          // A body that asks for changes since 0 wants everything, which tells it apart from the
          // later call for recent changes on the same path.
          if (body.includes('"since":0')) {
            // Taken and cleared before it is awaited, so another call from zero cannot run the
            // same work twice.
            const hook = beforeWhole;
            beforeWhole = undefined;
            await hook?.();
          }
        }
        return inner.fetch(input, init);
      },
    };
    const me = await newAccount(w.server, w.admin, undefined, link);
    await seedRequest(w.server, "mine", { requesterUid: me.uid });
    await seedRequest(w.server, "colleague", { requesterUid: w.colleague.uid });
    // A colleague's request seven days on lies outside the days shown. It belongs in the copy but
    // in neither list of the home, and the expectations below leave it out both times.
    await seedRequestAt(w.server, "next-week", TEN_AM + 7 * 24 * HOUR_MS, { requesterUid: w.colleague.uid });
    // One request appears and one that the first answer already contained is deleted. A home that
    // kept its first drawing would be wrong on both counts.
    beforeWhole = async () => {
      await seedRequestAt(w.server, "between", TEN_AM + HOUR_MS, { requesterUid: w.colleague.uid });
      await seedDocument(w.server, "Requests", "colleague", null);
    };
    const ui = new FakeUiServices(RouteNames.home);
    const controller = homeFor(me, ui);
    opened.push(controller);
    vi.advanceTimersByTime(HOME_LOAD_DELAY_MS);
    await until(() => ui.events.includes("back"));
    // The first drawing comes from the queries alone, so it still has "colleague" and does not
    // know "between".
    expect(ids(controller.requests)).toEqual(["colleague", "mine"]);
    expect(ids(controller.myRequests)).toEqual(["mine"]);

    // The second drawing comes after the dialog has closed, with no event of its own to wait for,
    // so the list itself is watched.
    await until(() => ids(controller.requests).includes("between"));
    expect(ids(controller.requests)).toEqual(["between", "mine"]);
    // The days shown and the requester's own, then the whole collection, then what changed while it came.
    expect(asked).toEqual([API.query, API.query, API.changes, API.changes]);
    // A direct read of the collection serves as the measure: the copy must match it in ids, data
    // and order, "next-week" included.
    const full = await me.clients.db.getDocs(me.clients.db.collection("Requests"));
    const copied = await me.clients.copy.synced("Requests");
    expect(copied.map(({ id, data }) => ({ id, data }))).toEqual(
      full.map((doc) => ({ id: doc.id, data: doc.data() })),
    );
    expect(ui.snacks).toEqual([]);

    // The next visit asks for what changed alone.
    asked.length = 0;
    // With the copy complete, neither the queries nor the call from zero is needed again.
    await controller.reload();
    expect(asked).toEqual([API.changes]);
  });

  // Each row gives the wording of the title, what is changed on the server and how many Requests
  // queries are expected. Two are the first ask: the days shown and the user's own requests. When
  // a second account of his turns up, three more follow, one for the days and one for each
  // account, hence 2 + 3 = 5.
  it.each([
    ["the same", "nothing", 2],
    // As the splash does on a first visit: it stores this phone's push token on the account.
    ["his device token and a colleague's name changed meanwhile", "not what is selected", 2],
    // Asked again: the days shown, then the requests of each of his two accounts.
    ["another account of his came meanwhile", "what is selected", 5],
  ] as const)(
    "on a first visit with the accounts in the copy (%s), the days shown are asked for beside the accounts, not after them, and again only if what is selected changed",
    async (_accounts, changed, queries) => {
      const w = await world();
      const log: string[] = [];
      const inner = switchableLink();
      const link: SwitchableLink = {
        offline: false,
        fetch: async (input, init) => {
          const body = typeof init?.body === "string" ? init.body : "";
          // Picks the first of the three collection names quoted in the body. Calls that name none
          // of them are passed on without being logged.
          const collection = /"(Employees|Cars|Requests)"/.exec(body)?.[1];
          const what = `${collection} ${new URL(String(input)).pathname}`;
          if (collection) log.push(`asked ${what}`);
          const response = await inner.fetch(input, init);
          // Logging the answer as well as the question shows which calls overlapped, which a plain
          // list of calls could not.
          if (collection) log.push(`answered ${what}`);
          return response;
        },
      };
      const me = await newAccount(w.server, w.admin, undefined, link);
      await seedRequest(w.server, "mine", { requesterUid: me.uid });
      await seedRequest(w.server, "colleague", { requesterUid: w.colleague.uid });
      // As the splash brings them: the accounts and cars, not the requests.
      await me.clients.copy.refresh("Employees");
      // From here on the copy is filled with accounts and cars, so whatever is changed below makes
      // it out of date.
      await me.clients.copy.refresh("Cars");
      // His account from before, under the same e-mail, with a request of next week, outside the days shown.
      await seedRequestAt(w.server, "older-mine", TEN_AM + 7 * 24 * HOUR_MS, { requesterUid: "older-me" });
      // Neither change touches a uid or an e-mail, so the requests to select stay the same and the
      // first ask is still good. The new name must show all the same.
      if (changed === "not what is selected") {
        await seedDocument(w.server, "Employees", me.uid, { deviceToken: "this-phone" });
        await seedDocument(w.server, "Employees", w.colleague.uid, { name: "carla colleague" });
      }
      if (changed === "what is selected") {
        // Spreading the stored record keeps the e-mail and changes only the uuid, so this account
        // counts as his too and its requests belong in his strip.
        const mine = await storedDocument(w.server, "Employees", me.uid);
        await seedDocument(w.server, "Employees", "older-me", { ...mine, uuid: "older-me" });
      }
      // The refreshes above went through the same link. Their entries would be found first by
      // `indexOf` and spoil the comparison of order.
      log.length = 0;
      const ui = new FakeUiServices(RouteNames.home);
      const controller = homeFor(me, ui);
      opened.push(controller);
      vi.advanceTimersByTime(HOME_LOAD_DELAY_MS);
      await until(() => ui.events.includes("back"));
      // The older account's request is outside the days shown, so it can appear only because it
      // counts as his own.
      const olderOnes = changed === "what is selected" ? ["older-mine"] : [];
      expect(ids(controller.requests)).toEqual(["colleague", "mine", ...olderOnes]);
      expect(ids(controller.myRequests)).toEqual(["mine", ...olderOnes]);
      expect(byId(controller.requests, "colleague").requester.name).toBe(
        changed === "not what is selected" ? "carla colleague" : "carl colleague",
      );
      const first = (entry: string) => log.indexOf(entry);
      // An entry that was never logged gives -1, which would pass the comparison on the next line,
      // so that case is ruled out first.
      expect(first(`asked Requests ${API.query}`)).toBeGreaterThanOrEqual(0);
      // Asked before the accounts were answered: the two ran side by side.
      expect(first(`asked Requests ${API.query}`)).toBeLessThan(first(`answered Employees ${API.changes}`));
      expect(log.filter((entry) => entry === `asked Requests ${API.query}`)).toHaveLength(queries);
    },
  );

  it("a home drawn from the copy is not drawn again when the server's answer changes nothing, and is when it changes", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid });
    // This visit serves only to fill the account's copy, from which both homes below are drawn.
    closeHome((await loadedHome(w.me)).controller);

    const draws = async () => {
      const ui = new FakeUiServices(RouteNames.home);
      const home = homeFor(w.me, ui);
      opened.push(home);
      // Counts how often each list is replaced while one home loads.
      const given = { accounts: 0, requests: 0 };
      // A MobX reaction does not run its effect for the value present at the start, so the empty
      // lists are not counted and both counters begin at 0.
      const stops = [
        reaction(
          () => home.employees,
          () => given.accounts++,
        ),
        reaction(
          () => home.requests,
          () => given.requests++,
        ),
      ];
      try {
        vi.advanceTimersByTime(HOME_LOAD_DELAY_MS);
        await until(() => ui.events.includes("back"));
        return { given, requests: ids(home.requests) };
      } finally {
        // The reactions stop before the home closes, and `finally` sees to it even when the wait
        // fails, so nothing keeps observing the controller.
        for (const stop of stops) stop();
        closeHome(home);
      }
    };
    // One replacement each: the drawing from the copy. The server's answer brought nothing new, so
    // the count stays at 1.
    expect(await draws()).toEqual({ given: { accounts: 1, requests: 1 }, requests: ["r1"] });
    await seedRequest(w.server, "r2", { requesterUid: w.colleague.uid });
    // Requests are given twice: first r1 from the copy, then r1 and r2 once the answer is in. The
    // accounts did not change, so theirs stays at 1.
    expect(await draws()).toEqual({ given: { accounts: 1, requests: 2 }, requests: ["r1", "r2"] });
  });

  it("when the strip of own requests was shown last time, its room is kept before the data comes, and given up if there are none now; on a phone that never drew the home, what stands below the strip waits until it is known", async () => {
    // Stands in for the phone's storage and outlives the single homes, which is how one opening
    // can remember what the last one showed.
    const kept = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
      removeItem: (key: string) => void kept.delete(key),
    });
    // Opens and closes one home. `before` looks at it after it has started but before the load,
    // `settled` once the dialog has closed; note that `settled` comes first in the argument list
    // though it runs last.
    const opening = async (
      settled: (home: HomeController) => void,
      before: (home: HomeController) => void,
    ) => {
      const ui = new FakeUiServices(RouteNames.home);
      const home = homeFor(w.me, ui);
      opened.push(home);
      before(home);
      vi.advanceTimersByTime(HOME_LOAD_DELAY_MS);
      await until(() => ui.events.includes("back"));
      settled(home);
      closeHome(home);
    };
    const w = await world();
    try {
      await seedRequest(w.server, "r1", { requesterUid: w.me.uid });
      // The pairs read [showsStrip, stripUnknown]. With nothing remembered the strip starts as
      // [false, true], and the loaded request turns it into [true, false].
      await opening(
        (home) => expect([home.showsStrip, home.stripUnknown]).toEqual([true, false]),
        (home) => expect([home.showsStrip, home.stripUnknown]).toEqual([false, true]),
      );

      // Seeding null removes the document. The phone still remembers a strip, so the next home
      // starts with room for it and gives that up after loading.
      await seedDocument(w.server, "Requests", "r1", null);
      await opening(
        (home) => {
          expect(home.myRequests).toEqual([]);
          expect([home.showsStrip, home.stripUnknown]).toEqual([false, false]);
        },
        (home) => expect([home.showsStrip, home.stripUnknown]).toEqual([true, false]),
      );

      // Known to have none: nothing waits, and no room is kept.
      await opening(
        (home) => expect([home.showsStrip, home.stripUnknown]).toEqual([false, false]),
        (home) => expect([home.showsStrip, home.stripUnknown]).toEqual([false, false]),
      );
    } finally {
      // In `finally`, since a stub left behind would hand its remembered strip to later tests.
      vi.unstubAllGlobals();
    }
  });

  it("every request becomes a calendar entry of its time and length, in the list the calendar's data source holds", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid, carId: "car-1", noOfHours: 3 });
    await seedRequest(w.server, "r2", { requesterUid: w.colleague.uid, noOfHours: 1 });
    const { controller } = await loadedHome(w.me);

    // The same array, not an equal one: the calendar reads the very list the controller fills.
    expect(controller.dataSource.appointments).toBe(controller.appointments);
    // The end is the departure plus `noOfHours`, so three hours from 10:00 give 13:00. The subject
    // is the requester's name as stored, and the notes hold the car's name, or undefined when the
    // request names no car.
    expect(
      controller.appointments.map((entry) => [
        entry.request.id,
        entry.startTime.getTime(),
        entry.endTime.getTime(),
        entry.subject,
        entry.notes,
      ]),
    ).toEqual([
      ["r1", TEN_AM, TEN_AM + 3 * HOUR_MS, "jane  doe", "blue van"],
      ["r2", TEN_AM, TEN_AM + HOUR_MS, "carl colleague", undefined],
    ]);
    // The same entries in the form the calendar draws, with the subject as title.
    expect(controller.dataSource.events.map((event) => [event.start, event.end, event.title])).toEqual([
      [new Date(TEN_AM), new Date(TEN_AM + 3 * HOUR_MS), "jane  doe"],
      [new Date(TEN_AM), new Date(TEN_AM + HOUR_MS), "carl colleague"],
    ]);
  });

  it("the home holds the days around the one shown and every own request; another day shown reads its requests from the copy", async () => {
    const w = await world();
    // Offsets count from 4 May, and the Date constructor rolls over month ends: day(-2) is 2 May,
    // and day(30) is "34 May", which becomes 3 June. Building the date this way keeps the local
    // hour even if the clocks change in between.
    const day = (offset: number, hour = 10) => new Date(2026, 4, 4 + offset, hour).getTime();
    // Each row is id, departure, requester and length in hours.
    const seeded: [string, number, string, number][] = [
      ["before-yesterday", day(-2, 12), w.colleague.uid, 1],
      // Departs two days before, and its 24 hours reach into the day before the one shown.
      ["reaching-in", day(-2, 23), w.colleague.uid, 24],
      ["yesterday", day(-1), w.colleague.uid, 1],
      ["today", day(0), w.colleague.uid, 1],
      ["tomorrow", day(1, 23), w.colleague.uid, 1],
      ["day-after", day(2, 0), w.colleague.uid, 1],
      ["mine-next-month", day(30), w.me.uid, 1],
      ["day-after-next", day(3), w.colleague.uid, 1],
    ];
    for (const [id, at, requesterUid, noOfHours] of seeded)
      await seedRequestAt(w.server, id, at, { requesterUid, noOfHours });
    // With 4 May shown, the home holds 3 to 5 May and reads departures from 2 May on. So
    // "before-yesterday" is included although it ended at 13:00 on 2 May, while "day-after", at
    // midnight on 6 May, falls just past the end. The request of 3 June is there because it is the
    // user's own.
    const { controller } = await loadedHome(w.me);

    // Read by departure: a day's worth before the span too, since a booking of up to 24 hours may reach into it.
    expect(ids(controller.requests)).toEqual([
      "before-yesterday",
      "mine-next-month",
      "reaching-in",
      "today",
      "tomorrow",
      "yesterday",
    ]);
    expect(ids(controller.myRequests)).toEqual(["mine-next-month"]);

    // Nothing is asked of the server: what changed meanwhile shows with the next load.
    await seedRequestAt(w.server, "stored-later", day(3, 8), { requesterUid: w.colleague.uid });
    // Showing 6 May moves the days to 5 to 7 May, read from 4 May on. "today" stays in by that
    // extra day, "yesterday" drops out, and "day-after-next" on 7 May comes in.
    controller.dataSource.show(new Date(day(2)), 1);
    await until(() => controller.requests.some((request) => request.id === "day-after-next"));
    expect(ids(controller.requests)).toEqual([
      "day-after",
      "day-after-next",
      "mine-next-month",
      "today",
      "tomorrow",
    ]);
    // Calendar entries are rebuilt together with the requests, so both lists name the same ids in
    // the same order.
    expect(ids(controller.appointments.map((entry) => entry.request))).toEqual(ids(controller.requests));
    expect(ids(controller.myRequests)).toEqual(["mine-next-month"]);

    // The reload asks the server and keeps the day shown, so "stored-later", at 8:00 on 7 May, now
    // joins the others.
    await controller.reload();
    expect(ids(controller.requests)).toEqual([
      "day-after",
      "day-after-next",
      "mine-next-month",
      "stored-later",
      "today",
      "tomorrow",
    ]);
  });

  it("when the server cannot be reached, each load shows its error, the lists keep what they held and the dialog closes", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid });
    const { controller, ui } = await loadedHome(w.me);
    // Closed only after a good first load, so the lists hold something that a failing reload could
    // wrongly empty.
    await w.server.close();

    await controller.reload();

    // The first two events belong to the opening load. After them come three errors, one for each
    // of accounts, cars and requests: a failing load does not stop the others, and the dialog
    // closes last.
    expect(ui.events.slice(2)).toEqual([
      "loading",
      expect.stringMatching(/^snackbar Error: /),
      expect.stringMatching(/^snackbar Error: /),
      expect.stringMatching(/^snackbar Error: /),
      "back",
    ]);
    expect(ui.snacks.every((snack) => snack.title === "Error" && snack.isError)).toBe(true);
    expect(ids(controller.requests)).toEqual(["r1"]);
    expect(controller.employee?.uuid).toBe(w.me.uid);
    expect(controller.cars).toHaveLength(1);
    expect(controller.appointments).toHaveLength(1);
  });

  it("when the screen closes before the delay is over, nothing loads", async () => {
    const w = await world();
    const ui = new FakeUiServices(RouteNames.home);
    // Not added to `opened`, since the test closes this home itself.
    const controller = homeFor(w.me, ui);

    // The timer is still pending here. Disposing the lifetime has to cancel it or make it do
    // nothing, or advancing the clock would record "loading".
    closeHome(controller);
    vi.advanceTimersByTime(HOME_LOAD_DELAY_MS);

    expect(ui.events).toEqual([]);
  });
});

describe("the request join", () => {
  it("passengers follow the order of the account list, a uid listed twice gives that passenger twice, unknown uids are left out", async () => {
    const w = await world();
    // The colleague stands first and last, with an unknown uid in between, so the order, the
    // repeat and the omission are all checked with one request.
    const uids = [w.colleague.uid, "nobody", w.manager.uid, w.colleague.uid];
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid, passengersUids: uids });
    const { controller } = await loadedHome(w.me);

    // The expected order is taken from the loaded list, because generated uids sort differently on
    // each run.
    const order = controller.employees.map((employee) => employee.uuid);
    // Unknown uids must go before sorting: `indexOf` would give them -1 and put them at the front.
    const known = uids.filter((uid) => order.includes(uid));
    // Equal uids compare as 0 and end up side by side. If the list ran colleague, manager, me, the
    // result would be colleague, colleague, manager.
    const inListOrder = [...known].sort((a, b) => order.indexOf(a) - order.indexOf(b));
    const passengers = byId(controller.requests, "r1").fellowEmployees.map((employee) => employee.uuid);
    expect(passengers).toEqual(inListOrder);
    expect(passengers.filter((uid) => uid === w.colleague.uid)).toHaveLength(2);
    expect(passengers).not.toContain("nobody");
  });

  it("when two accounts carry the requester's uid, the last of the list is the requester", async () => {
    const w = await world();
    // "~" sorts after every character of a generated id, so the backend lists this one last.
    await seedDocument(w.server, "Employees", "~~copy", {
      uuid: w.colleague.uid,
      name: "second copy",
      email: "copy@example.com",
      phone: "0",
      shouldDelete: false,
      type: 2,
    });
    await seedRequest(w.server, "r1", { requesterUid: w.colleague.uid });
    const { controller } = await loadedHome(w.me);

    // Confirms what the test rests on, that the copy really is last in the list, before looking at
    // who was picked as requester.
    expect(controller.employees.at(-1)?.name).toBe("second copy");
    expect(byId(controller.requests, "r1").requester.name).toBe("second copy");
  });

  // The columns are the wording of the case, the seeded keys, the car name, the status and the
  // tile's title. Without a known car the title begins with the separator, " - Pending"; with one,
  // the words of the name are capitalised, so "blue van" becomes "Blue Van - Rejected". An
  // unreadable status falls back to pending.
  it.each([
    ["an unknown status text", { status: "Cancelled" }, undefined, RequestStatusEnum.pending, " - Pending"],
    [
      "a car id that names no car",
      { carId: "gone", status: "Approved" },
      undefined,
      RequestStatusEnum.approved,
      " - Approved",
    ],
    [
      "a known car",
      { carId: "car-1", status: "Rejected" },
      "blue van",
      RequestStatusEnum.rejected,
      "Blue Van - Rejected",
    ],
  ])(
    "a colleague's request with %s is joined with the car and status it names and titled by them alone",
    async (_case, keys, carName, status, title) => {
      const w = await world();
      await seedRequest(w.server, "r1", { requesterUid: w.colleague.uid, ...keys });
      const { controller } = await loadedHome(w.me);

      const request = byId(controller.requests, "r1");
      expect(request.car?.carName).toBe(carName);
      expect(request.status).toBe(status);
      expect(controller.isMine(request)).toBe(false);
      // The title depends on whose request it is, so the controller's own answer is passed on,
      // just found to be false.
      expect(calendarTileLook(request, controller.isMine(request)).title.text).toBe(title);
      // The entry's notes keep the car's name as stored; only the tile's title capitalises it.
      expect(controller.appointments[0]?.notes).toBe(carName);
    },
  );

  it("a requester who is not among the accounts shows as an unknown employee, and every other request still shows", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: "deleted-account" });
    await seedRequest(w.server, "r2", { requesterUid: w.me.uid });
    const { controller, ui } = await loadedHome(w.me);

    expect(ui.loadingOpen).toBe(false);
    expect(ui.snacks).toEqual([]);
    const unknown = byId(controller.requests, "r1");
    expect(unknown.requester.name).toBe(UNKNOWN_EMPLOYEE_NAME);
    // The placeholder keeps the uid the request was filed under, so requests of different deleted
    // accounts can still be told apart.
    expect(unknown.requester.uuid).toBe("deleted-account");
    expect(controller.appointments.map((entry) => entry.request.id)).toEqual(["r1", "r2"]);
    expect(ids(controller.myRequests)).toEqual(["r2"]);
  });
});

describe("whose requests", () => {
  it("the strip holds the requests filed under the signed-in e-mail, calendar entries count as own only by uid", async () => {
    const w = await world();
    // Another account document with the same address in other letters, and a uid of its own.
    await seedDocument(w.server, "Employees", "zz-twin", {
      uuid: "twin-uid",
      name: "twin",
      email: w.me.email.toUpperCase(),
      phone: "0",
      shouldDelete: false,
      type: 2,
    });
    // r1 is the user's by uid and by e-mail, r2 by e-mail alone and r3 by neither, which separates
    // the two ways of telling an own request.
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid });
    await seedRequest(w.server, "r2", { requesterUid: "twin-uid" });
    await seedRequest(w.server, "r3", { requesterUid: w.colleague.uid });
    const { controller } = await loadedHome(w.me);

    expect(ids(controller.myRequests)).toEqual(["r1", "r2"]);
    // r2 is in the strip but not own in the calendar. The list is in id order, so the answers
    // stand for r1, r2 and r3.
    expect(controller.requests.map((request) => controller.isMine(request))).toEqual([true, false, false]);
  });

  it("a tap on an own entry opens the read-only sheet; a tap on a colleague's entry or on no entry does nothing", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid });
    await seedRequest(w.server, "r2", { requesterUid: w.colleague.uid });
    const { controller, ui } = await loadedHome(w.me);

    // Both taps that must do nothing come first, so a sheet opened by either would be seen before
    // the allowed tap adds one.
    controller.onCalendarTap(byId(controller.requests, "r2"));
    controller.onCalendarTap(undefined);
    expect(ui.sheets).toHaveLength(0);

    controller.onCalendarTap(byId(controller.requests, "r1"));
    expect(ui.sheets).toHaveLength(1);
    // The fake keeps the sheet's content as a function. Calling it gives the React element without
    // rendering it, so the state handed to the sheet can be read from its props.
    const sheet = ui.sheets[0]?.content(() => undefined) as ReactElement<{ state: RequestSheetState }>;
    const { state } = sheet.props;
    expect(state.request.id).toBe("r1");
    // Read-only here means no admin rights, no cars to choose from, no edit handler and neither
    // accept nor reject.
    expect([state.isAdmin, state.cars, state.onEdit, state.showAccept, state.showReject]).toEqual([
      false,
      undefined,
      undefined,
      false,
      false,
    ]);
    expect(state.lineManager?.uuid).toBe(w.manager.uid);
  });

  it("when the signed-in user has no loaded account, no entry is own, taps and the add button do nothing", async () => {
    const w = await world();
    // Its account document says whose it is nowhere, so the loaded accounts hold nobody by its user id. (One that
    // was never filed leaves it nothing to read at all.)
    const joiner = await newAccount(w.server, w.admin);
    // Seeding the uuid as null leaves the document in place under the user's id, but the account
    // list finds users by the `uuid` field, so nobody matches.
    await seedDocument(w.server, "Employees", joiner.uid, { uuid: null, hasChangedEmail: true });
    await seedRequest(w.server, "r1", { requesterUid: joiner.uid });
    const { controller, ui } = await loadedHome(joiner);

    expect(controller.employee).toBeUndefined();
    // The request is still listed, though its requester cannot be found and it therefore counts as
    // nobody's own.
    const request = controller.requests[0];
    expect(request?.requester.name).toBe(UNKNOWN_EMPLOYEE_NAME);
    expect(controller.isMine(request as CarRequestModel)).toBe(false);
    controller.onCalendarTap(request);
    await controller.addNewRequest();
    // Only the opening load was recorded: the add button neither went to the form nor started a
    // reload.
    expect(ui.events).toEqual(["loading", "back"]);
  });
});

describe("reloading", () => {
  it("pull to refresh replaces every list with what is stored now", async () => {
    const w = await world();
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid });
    const { controller, ui } = await loadedHome(w.me);
    await seedDocument(w.server, "Requests", "r1", null);
    await seedRequest(w.server, "r2", { requesterUid: w.me.uid, status: "Approved" });
    // Held from before the reload, to compare with afterwards.
    const appointments = controller.appointments;

    await controller.reload();

    expect(ui.events).toEqual(["loading", "back", "loading", "back"]);
    expect(ids(controller.requests)).toEqual(["r2"]);
    expect(ids(controller.myRequests)).toEqual(["r2"]);
    // The array is refilled in place and not replaced. The calendar's data source holds this same
    // array, so a new one would leave it showing old entries.
    expect(controller.appointments).toBe(appointments);
    expect(controller.appointments.map((entry) => entry.request.id)).toEqual(["r2"]);
  });

  it("the add button opens the form as the requester, and the lists reload only once the form has closed", async () => {
    const w = await world();
    const ui = new FakeUiServices(RouteNames.home);
    const controller = homeFor(w.me, ui);
    opened.push(controller);
    vi.advanceTimersByTime(HOME_LOAD_DELAY_MS);
    await until(() => ui.events.includes("back"));
    // Drops the opening load, so the list below tells the story of the add button alone.
    ui.events.length = 0;

    // Not awaited: the promise settles only after the form has closed and the lists are loaded
    // again, so waiting here would never end.
    const adding = controller.addNewRequest();
    expect(ui.stack.currentRoute).toBe(RouteNames.newRequest);
    expect(ui.stack.currentArguments).toEqual(new NewRequestArg({ isAdmin: false }));
    // Stored while the form is open, as a submitted form would do, so that it can show only if the
    // reload comes afterwards.
    await seedRequest(w.server, "r1", { requesterUid: w.me.uid });
    expect(ui.stack.hasOverlay).toBe(false);

    // Closing the form is what lets the waiting call go on to its reload.
    ui.navigation.back();
    await adding;

    // The first "back" closes the form and the second closes the loading dialog.
    expect(ui.events).toEqual(["toNamed /new_request", "back", "loading", "back"]);
    expect(ids(controller.myRequests)).toEqual(["r1"]);
  });

  it("a push message while the home is open reloads it, one load after the other, until the home closes", async () => {
    const w = await world();
    const { controller, ui } = await loadedHome(w.me);
    // An open home registers its refresh under its route name, which is how a push message reaches
    // it.
    expect(hasForegroundRefresh(RouteNames.home)).toBe(true);
    await seedRequest(w.server, "r1", { requesterUid: w.colleague.uid });

    // Left running on purpose, so that the refresh below arrives in the middle of it.
    const first = controller.reload();
    // A second refresh asked for during the first waits for it instead of opening a second dialog.
    expect(runForegroundRefresh(RouteNames.home)).toBe(true);
    await first;
    // Each load records "loading" and "back", so the opening load, the reload and the waiting
    // refresh make 3 × 2 = 6 events.
    await until(() => ui.events.length === 6);

    // Strict alternation shows that the loads did not overlap; two at once would put two "loading"
    // entries next to each other.
    expect(ui.events).toEqual(["loading", "back", "loading", "back", "loading", "back"]);
    expect(ids(controller.requests)).toEqual(["r1"]);

    closeHome(controller);
    // The home is already closed, so it is taken off the list that the clean-up goes through.
    opened.splice(opened.indexOf(controller), 1);
    expect(hasForegroundRefresh(RouteNames.home)).toBe(false);
  });
});

describe("logout", () => {
  it("clears the device token under the loading dialog and leaves the login as the only screen", async () => {
    const w = await world();
    await seedDocument(w.server, "Employees", w.me.uid, { deviceToken: "device-1" });
    const { controller, ui } = await loadedHome(w.me);
    // Logout moves through the app-wide navigator and not the controller's own navigation, so it
    // is pointed at this test's fake to have the change of screen recorded.
    setAppNavigator({ replaceAll: (route) => ui.navigation.offAll(route) });

    await controller.logout();

    // There is no "back" after "loading": replacing all routes takes the dialog away with the
    // screens under it.
    expect(ui.events.slice(2)).toEqual(["loading", "offAll /login"]);
    expect(ui.routes).toEqual([RouteNames.login]);
    expect(ui.loadingOpen).toBe(false);
    // The field is stored as null, not removed; a missing field or a missing document would give
    // undefined and fail here.
    expect((await storedDocument(w.server, "Employees", w.me.uid))?.deviceToken).toBeNull();
  });
});
