/*
 * Drives the driver home's controller against a test server, with fakes for the UI, the phone's
 * position and the screen lock. A test builds a `world()`, seeds rides and tracks into storage,
 * opens one or two homes and then reads the result back from storage as well as from the
 * controller. Time runs on two clocks: the phone's is faked and moves only when a test advances
 * it, while requests take real time. So a step first advances the fake clock and then polls with
 * `until` or `untilStored` before it checks anything.
 */
import { configure } from "mobx";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import { type TestServer } from "@morvanta/server/testing";
import { MemoryRideWriteStore } from "../../../data/local/ride-write-queue";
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
import { Failure } from "../../../models/failure";
import { Outcome } from "../../../models/outcome";
import { RideTrackModel } from "../../../models/ride-track-model";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../../shared/constants/request-status-enum";
import { LocalLocks } from "../../../shared/utils/exclusive-locks";
import {
  EARTH_RADIUS_M,
  LocationTracker,
  NOT_STARTED_TOAST,
  SAMPLE_PERIOD_MS,
  SERVICE_LOST_TOAST,
} from "../../../shared/utils/location-tracker";
import { LocalRideBroadcast } from "../../../shared/utils/ride-broadcast";
import type { WakeLockService } from "../../../shared/utils/screen-wake-lock";
import { FakeLocation } from "../../../shared/utils/test-support";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import { FakeUiServices } from "../../testing/fake-ui-services";
import { seedRequestAt } from "../../testing/test-support";
import {
  decidedMeanwhileNote,
  DriverHomeController,
  noPositionNote,
  OFFLINE_COMPLETION_MESSAGE,
  OFFLINE_COMPLETION_TITLE,
  TRACKED_ELSEWHERE_NOTE,
  WAKE_LOCK_REFUSED_NOTE,
  waitingPointsNote,
} from "./driver-home-controller";
import type { DriverRequestSheetProps } from "./widgets/driver-request-sheet";
import { ridePeople } from "./widgets/ride-people";

// MobX then warns when observable state is changed outside an action, which is easily done in the
// part of an async method that follows an `await`.
configure({ enforceActions: "always" });

const freshServer = useServerPerTest();

// The controller's own timers are faked (the first load, the 60 s sampling, the 1 s clock); HTTP runs on real time.
beforeEach(() => {
  // The phone's clock too, so that every point has a time of its own.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  // Ends the fake clock with its test, so a time set with `setSystemTime` does not carry over into
  // the next one.
  vi.useRealTimers();
});

const HOUR_MS = 3_600_000;
/**
 * Months count from zero, so 4 is May. The time is local, and `driverHome` shows the calendar day
 * of this same value, so rides seeded with it fall on the day shown.
 */
const TEN_AM = new Date(2026, 4, 4, 10, 0).getTime();
/** Degrees of latitude along `metres` of a meridian. */
const north = (metres: number) => (metres / EARTH_RADIUS_M) * (180 / Math.PI);
/**
 * The tests move the phone north from here, so longitude stays the same and the distance is simply
 * the sum of the metres moved.
 */
const START = { latitude: 47.37, longitude: 8.54 };

/**
 * Counts holds instead of keeping a flag, so a lock taken twice or left behind shows up as a wrong
 * number. It answers through `onState` at once, before the release function is returned. With
 * `refuse` set it reports false but still counts the hold, as the caller has to release it all the
 * same.
 */
class FakeWakeLock implements WakeLockService {
  refuse = false;
  held = 0;
  keepScreenOn(onState: (held: boolean) => void): () => void {
    this.held += 1;
    onState(!this.refuse);
    return () => {
      // Each call takes one off, so releasing the same hold twice would bring the count below zero
      // and fail a check for 0.
      this.held -= 1;
    };
  }
}

interface World {
  server: TestServer;
  admin: BackendClients;
  driver: TestAccount;
  /**
   * Only the driver's clients are built on this link. Taking it offline cuts the controller off,
   * while the tests go on reading and seeding the server's storage directly.
   */
  link: SwitchableLink;
  requester: TestAccount;
  manager: TestAccount;
  passenger: TestAccount;
}

/**
 * Each person is an account plus an `Employees` document under the same uid. The requester points
 * to the manager by uid, which gives the join of a ride two steps to follow: from ride to
 * requester, and from requester to line manager.
 */
async function world(): Promise<World> {
  const { server, root: admin } = await freshServer();
  const link = switchableLink();
  const driver = await newAccount(server, admin, EmployeeTypeEnum.driver, link);
  const manager = await newAccount(server, admin);
  const requester = await newAccount(server, admin);
  const passenger = await newAccount(server, admin);
  await seedDocument(server, "Employees", driver.uid, { name: "dana driver", hasChangedEmail: true });
  await seedDocument(server, "Employees", manager.uid, { name: "mona manager" });
  await seedDocument(server, "Employees", requester.uid, {
    name: "rita requester",
    lineManagerUuid: manager.uid,
    phone: "+1 555 0111",
  });
  await seedDocument(server, "Employees", passenger.uid, { name: "paul passenger" });
  await seedDocument(server, "Cars", "car-1", {
    carId: "car-1",
    carName: "blue van",
    carRegistrationNumber: "MV-1",
    carColor: "Blue",
    driverName: "Dana Driver",
    driverPhoneNumber: "+1 555 0142",
  });
  return { server, admin, driver, link, requester, manager, passenger };
}

/**
 * `keys` is spread last, so a test overrides just what it needs, such as `status: "Pending"`. The
 * default distance of 3.2 is there to be seen changing: a start stores 0 over it.
 */
function seedRide(w: World, id: string, keys: DocumentData = {}): Promise<void> {
  return seedRequestAt(w.server, id, TEN_AM, {
    requesterUid: w.requester.uid,
    passengersUids: [w.passenger.uid],
    carId: "car-1",
    status: "Approved",
    distance: 3.2,
    ...keys,
  });
}

/**
 * Each point is latitude, longitude and time in milliseconds. The tests give past times, so these
 * points sort before those taken by the controller.
 */
async function seedTrack(w: World, id: string, points: [number, number, number][]): Promise<void> {
  for (const [index, [latidude, longitude, timestamp]] of points.entries()) {
    await seedDocument(w.server, `Requests/${id}/Track`, `old-${index}`, { latidude, longitude, timestamp });
  }
}

const storedRide = (w: World, id: string) => storedDocument(w.server, "Requests", id);

/**
 * Reads the server's storage without the driver's clients, so it works while the link is offline
 * and when a test replaces the repository's `getTrack`. The query asks for no order, hence the
 * sort by the time each point carries.
 */
async function storedTrack(w: World, id: string): Promise<RideTrackModel[]> {
  const rows = await w.server.storage.query(`Requests/${id}/Track`, { filters: [] });
  return rows
    .map((row) => RideTrackModel.fromMap(JSON.parse(row.json) as DocumentData))
    .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

interface Home {
  controller: DriverHomeController;
  ui: FakeUiServices;
  lifetime: Lifetime;
  location: FakeLocation;
  wakeLock: FakeWakeLock;
  rideWrites: MemoryRideWriteStore;
}

/**
 * Each home opened by a test leaves its lifetime here, so that its timers and locks end with the
 * test even when a check fails halfway.
 */
const open: Lifetime[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no lifetime is carried into the
  // next test. Some tests have disposed of theirs already, so a second `dispose` must do no harm.
  for (const lifetime of open.splice(0)) lifetime.dispose();
});

/**
 * Two homes given the same `locks` and `broadcast` act as two windows of one driver. Left out,
 * each home gets locks of its own and no broadcast, and knows nothing of the other.
 */
interface HomeOptions {
  locks?: LocalLocks;
  broadcast?: LocalRideBroadcast;
  location?: FakeLocation;
  requests?: RequestRepository;
  clients?: BackendClients;
}

/**
 * Builds the controller and starts it, but does not wait: the first load still hangs on a fake
 * timer when this returns. A test can therefore change the fakes before that load begins.
 */
function driverHome(w: World, options: HomeOptions = {}): Home {
  const clients = options.clients ?? w.driver.clients;
  const ui = new FakeUiServices(RouteNames.driverHome);
  const lifetime = ui.routeLifetime();
  open.push(lifetime);
  const location = options.location ?? new FakeLocation();
  // A phone without a position stays without one. Otherwise it is put at a fresh copy of `START`,
  // so that moving one phone cannot shift the constant the other tests measure from.
  location.here = location.here === undefined ? undefined : { ...START };
  const wakeLock = new FakeWakeLock();
  // A new queue for each home: writes waiting in one home are not handed to the next one opened in
  // the same test.
  const rideWrites = new MemoryRideWriteStore();
  const controller = new DriverHomeController({
    ...ui,
    lifetime,
    auth: new AuthRepository(clients),
    employees: new EmployeesRepository(clients),
    cars: new CarsRepository(clients),
    requests: options.requests ?? new RequestRepository(clients),
    calendar: new CalendarRepository(clients),
    location,
    wakeLock,
    locks: options.locks ?? new LocalLocks(),
    rideWrites,
    ...(options.broadcast ? { rideBroadcast: options.broadcast.window() } : {}),
  });
  controller.onInit();
  // As the calendar does once drawn: the day of the seeded rides is the one shown.
  controller.dataSource.show(new Date(TEN_AM), 1);
  return { controller, ui, lifetime, location, wakeLock, rideWrites };
}

/** The driver's home once its first load is over. */
async function loadedHome(w: World, options: HomeOptions = {}): Promise<Home> {
  const home = driverHome(w, options);
  await vi.advanceTimersByTimeAsync(0);
  // The "back" event is needed as well as the closed dialog, because `loadingOpen` is also false
  // before the load has begun.
  await until(() => home.ui.events.includes("back") && !home.ui.loadingOpen);
  return home;
}

/**
 * Fails with the ride's id when it is not listed, which says more than a later error about a
 * property of undefined.
 */
const byId = (requests: readonly CarRequestModel[], id: string): CarRequestModel => {
  const request = requests.find((entry) => entry.id === id);
  if (!request) throw new Error(`ride ${id} is not shown`);
  return request;
};

/**
 * Taps the ride as the calendar would, then calls the sheet's content function and reads the props
 * of the element it returns. Nothing is rendered. The sheet stays open, so a test that goes on to
 * another one closes it first or presses Start.
 */
function openSheet(home: Home, id: string): DriverRequestSheetProps {
  home.controller.onCalendarTap(byId(home.controller.requests, id));
  const sheet = home.ui.sheets.at(-1);
  if (!sheet) throw new Error("no sheet opened");
  return (sheet.content(sheet.close) as ReactElement<DriverRequestSheetProps>).props;
}

/** Presses "Start" in the ride's sheet and waits for the start mark and the start point to be stored. */
async function started(w: World, home: Home, id: string, points = 1): Promise<void> {
  const { onStart } = openSheet(home, id);
  if (!onStart) throw new Error("the sheet has no Start button");
  onStart();
  // `points` counts the whole stored track, earlier points included: a ride seeded with two old
  // points has started once three are stored. The comparison is exact, so one point too many fails
  // the wait too.
  await untilStored(w, id, (ride, track) => ride?.isRideGoingOn === true && track.length === points);
}

/** Waits on real I/O turns (the phone's clock is faked here, so the deadline is read from the process's). */
async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("the condition never held");
    // `setImmediate` is not among the faked timers, so it gives pending requests a real turn. A
    // `setTimeout` here would wait for a clock that nobody advances, and the loop would never
    // reach its deadline.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The counterpart of `until` for what the server holds. The ride and its track are two separate
 * reads, ride first, so the track may be slightly newer than the ride it is judged with. The
 * condition is tried once before the first wait.
 */
async function untilStored(
  w: World,
  id: string,
  condition: (ride: DocumentData | null, track: RideTrackModel[]) => boolean,
): Promise<void> {
  let met = false;
  const check = async () => {
    met = condition(await storedRide(w, id), await storedTrack(w, id));
  };
  await check();
  const deadline = performance.now() + 10_000;
  while (!met) {
    if (performance.now() > deadline) throw new Error("the stored ride never came to the expected state");
    await new Promise((resolve) => setImmediate(resolve));
    await check();
  }
}

/** One minute on the phone: the next sample is taken, and the test waits until it is stored. */
async function nextSample(w: World, home: Home, id: string, points: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
  // Offline, the sample cannot reach the server, so there is nothing to wait for and `points` is
  // ignored; the offline tests pass 0.
  if (!w.link.offline) await untilStored(w, id, (_ride, track) => track.length === points);
}

/** A second later (the final point is never taken at the same instant as a sample), the ride is completed. */
async function completed(home: Home): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
  await home.controller.completeRide();
}

const toPoints = (track: readonly RideTrackModel[]) => track.map((p) => [p.latidude, p.longitude]);

describe("loading", () => {
  it("every approved ride is listed and joined, excluded of none, pending ones left out, with its car on the calendar", async () => {
    const w = await world();
    await seedRide(w, "r1");
    await seedRide(w, "r2", { status: "Pending", carId: null });
    // Neither this requester nor this car exists. The ride must still be listed, with the
    // placeholder name and no car, instead of vanishing or failing the whole load.
    await seedRide(w, "r3", { requesterUid: "gone", carId: "no-such-car", noOfHours: 1 });
    const { controller, ui } = await loadedHome(w);

    expect(ui.events).toEqual(["loading", "back"]);
    expect(controller.employee?.uuid).toBe(w.driver.uid);
    expect(controller.requests.map((request) => request.id)).toEqual(["r1", "r3"]);
    const ride = byId(controller.requests, "r1");
    expect(ride.status).toBe(RequestStatusEnum.approved);
    expect(ride.car?.carName).toBe("blue van");
    expect(ride.fellowEmployees.map((e) => e.uuid)).toEqual([w.passenger.uid]);
    expect(ride.requester.lineManager?.uuid).toBe(w.manager.uid);
    expect(ride.isRideGoingOn).toBe(false);
    const unknown = byId(controller.requests, "r3");
    expect([unknown.requester.name, unknown.car]).toEqual([UNKNOWN_EMPLOYEE_NAME, undefined]);
    // An appointment's note is the name of its car, and stays undefined for the ride whose car was
    // not found.
    expect(controller.appointments.map((entry) => [entry.request.id, entry.notes])).toEqual([
      ["r1", "blue van"],
      ["r3", undefined],
    ]);
    expect(controller.currentRide).toBeUndefined();
  });

  it("when the phone holds a copy, the rides are drawn from it before the server answers, and a ride going on there is resumed only when the server says so", async () => {
    const w = await world();
    await seedRide(w, "r1", { isRideGoingOn: true });
    const first = await loadedHome(w);
    expect(first.controller.currentRide?.id).toBe("r1");
    // Waits for the resumed ride's start point to be stored before the home is closed, so that
    // this write is not still on its way when the ride is changed below.
    await untilStored(w, "r1", (_ride, track) => track.length === 1);
    first.lifetime.dispose();
    // Completed on another phone meanwhile, while the copy still has it going on.
    await seedDocument(w.server, "Requests", "r1", { isRideGoingOn: false, distance: 4.5 });
    // Added after the first home was closed, so the phone's copy cannot contain it. Its absence
    // from the offline list shows where that list came from.
    await seedRide(w, "r2");

    w.link.offline = true;
    const offline = await loadedHome(w);
    expect(offline.controller.requests.map((ride) => [ride.id, ride.isRideGoingOn])).toEqual([["r1", true]]);
    // The copy still says the ride is going on, but that is not enough to resume it. Resuming
    // resets the distance and takes a start point, which would spoil a ride already completed
    // elsewhere with 4.5 km. The last check of this test makes sure that distance is untouched.
    expect(offline.controller.currentRide).toBeUndefined();
    expect(offline.ui.snacks.map((snack) => snack.title)).toContain("Error");
    offline.lifetime.dispose();

    w.link.offline = false;
    const back = await loadedHome(w);
    expect(back.controller.requests.map((ride) => [ride.id, ride.isRideGoingOn])).toEqual([
      ["r1", false],
      ["r2", false],
    ]);
    expect(back.controller.currentRide).toBeUndefined();
    expect(back.ui.snacks).toEqual([]);
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: false, distance: 4.5 });
  });

  it("when the server cannot be reached, each load shows its error and the dialog closes", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const { controller, ui } = await loadedHome(w);
    w.link.offline = true;

    await controller.reload();

    // The first two events belong to the first load. After them come one error for each of three
    // failed loads, all inside a single loading dialog. The rides read earlier stay on the screen.
    expect(ui.events.slice(2)).toEqual([
      "loading",
      expect.stringMatching(/^snackbar Error: /),
      expect.stringMatching(/^snackbar Error: /),
      expect.stringMatching(/^snackbar Error: /),
      "back",
    ]);
    expect(controller.requests).toHaveLength(1);
  });
});

describe("the ride sheet", () => {
  it("offers Start only while no ride runs", async () => {
    const w = await world();
    await seedRide(w, "r1");
    await seedRide(w, "r2");
    const home = await loadedHome(w);
    expect(openSheet(home, "r2").onStart).toBeDefined();
    // Closes the sheet that was only looked at, so that the next one opens on its own.
    home.ui.navigation.back();

    await started(w, home, "r1");

    // The other ride can still be looked at while `r1` runs, only without Start. Its distance is
    // still the seeded 3.2, as only the started ride is reset.
    const other = openSheet(home, "r2");
    expect(other.onStart).toBeUndefined();
    expect(other.state.request.id).toBe("r2");
    expect(other.state.distanceText).toBe("3.2 Km");
  });
});

describe("a ride", () => {
  it("Start closes the sheet, marks the ride as going on with its distance reset, stores the start point and keeps the screen on", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);

    await started(w, home, "r1");

    // Past the first load there is just the sheet opening and closing: starting a ride shows no
    // loading dialog.
    expect(home.ui.events.slice(2)).toEqual(["sheet", "back"]);
    expect(home.ui.sheets).toHaveLength(1);
    expect(home.controller.currentRide?.id).toBe("r1");
    expect(home.controller.isCurrent(byId(home.controller.requests, "r1"))).toBe(true);
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: true, distance: 0 });
    expect(toPoints(await storedTrack(w, "r1"))).toEqual([[START.latitude, START.longitude]]);
    expect(home.wakeLock.held).toBe(1);
    expect(home.controller.wakeLockRefused).toBe(false);
  });

  it("the card's clock starts at 00 00 00 and blinks once a second", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    expect(home.controller.rideClockText).toBe("00 00 00");

    // The separators are spaces on even seconds and colons on odd ones: 0 gives "00 00 00", 1
    // gives "00:00:01" and 2 gives "00 00 02".
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.controller.rideClockText).toBe("00:00:01");
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.controller.rideClockText).toBe("00 00 02");
    // Two seconds have passed already, so 3598 more make 3600, an even number: one full hour with
    // spaces.
    await vi.advanceTimersByTimeAsync((3600 - 2) * 1000);
    expect(home.controller.rideClockText).toBe("01 00 00");
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.controller.rideClockText).toBe("01:00:01");
  });

  it("when the phone will not keep the screen on, the controller says so", async () => {
    const w = await world();
    await seedRide(w, "r1");
    // `driverHome` is used instead of `loadedHome` so that the refusal is in place before the
    // first load runs. The two lines after it then do the waiting that `loadedHome` would have
    // done.
    const home = driverHome(w);
    home.wakeLock.refuse = true;
    await vi.advanceTimersByTimeAsync(0);
    await until(() => !home.ui.loadingOpen && home.ui.events.includes("back"));

    await started(w, home, "r1");

    expect(home.controller.wakeLockRefused).toBe(true);
    expect(home.controller.rideNotes).toEqual([WAKE_LOCK_REFUSED_NOTE]);
  });

  it("completion stores the final point before reading the track, and the distance of every point", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    home.location.moveNorth(1000);
    await nextSample(w, home, "r1", 2);
    home.location.moveNorth(1000);

    // The points lie at 0, 1000 and 2000 m, the last one taken by the completion itself. Reading
    // the track before that point was stored would give 1 km instead of 2.
    await completed(home);

    const track = await storedTrack(w, "r1");
    expect(toPoints(track).map(([lat]) => lat)).toEqual([
      START.latitude,
      START.latitude + north(1000),
      START.latitude + north(2000),
    ]);
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: false, distance: 2 });
    expect(home.controller.currentRide).toBeUndefined();
    expect(home.ui.loadingOpen).toBe(false);
    expect(home.wakeLock.held).toBe(0);
    // The sheet shows the stored distance at once.
    expect(openSheet(home, "r1").state.distanceText).toBe("2 Km");
  });

  it("a ride stopped before its first sample has its start point and final point only", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    // 58 seconds here and one more in `completed` make 59, one short of the first sample. The five
    // further periods after the completion show that no late sample follows: the track stays at
    // two points, 500 m apart.
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS - 2000);
    home.location.moveNorth(500);

    await completed(home);
    await vi.advanceTimersByTimeAsync(5 * SAMPLE_PERIOD_MS);

    expect(await storedTrack(w, "r1")).toHaveLength(2);
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: false, distance: 0.5 });
  });

  it("when the track cannot be read at completion, the distance stored is 0", async () => {
    const w = await world();
    await seedRide(w, "r1");
    // Only reading the track fails; points are still written. The final point is therefore stored,
    // and the distance is 0 although the two points lie 1 km apart.
    class UnreadableTrack extends RequestRepository {
      override async getTrack(): Promise<Outcome<RideTrackModel[]>> {
        return Outcome.failure(new Failure({ message: "The track cannot be read." }));
      }
    }
    const home = await loadedHome(w, { requests: new UnreadableTrack(w.driver.clients) });
    await started(w, home, "r1");
    home.location.moveNorth(1000);

    await completed(home);

    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: false, distance: 0 });
    expect(await storedTrack(w, "r1")).toHaveLength(2);
  });

  it("a completed ride started again has its distance reset, and the next completion sums the old and the new points", async () => {
    const w = await world();
    await seedRide(w, "r1", { distance: 1.5 });
    const oldEnd = START.latitude + north(1000);
    await seedTrack(w, "r1", [
      [START.latitude, START.longitude, Date.now() - 2 * HOUR_MS],
      [oldEnd, START.longitude, Date.now() - HOUR_MS],
    ]);
    const home = await loadedHome(w);
    // The phone starts again 500 m further on: that stretch counts too.
    home.location.here = { latitude: oldEnd + north(500), longitude: START.longitude };

    // Three points: the two seeded ones and the new start point.
    await started(w, home, "r1", 3);
    expect(await storedRide(w, "r1")).toMatchObject({ distance: 0 });
    home.location.moveNorth(500);
    await completed(home);

    // The points lie at 0, 1000, 1500 and 2000 m, so the sum is 1 + 0.5 + 0.5 = 2 km. The 1.5
    // stored before is not added; the distance is worked out anew from the whole track.
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: false, distance: 2 });
  });

  it("the completion question completes only on Complete Ride", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");

    // Not awaited yet, because the promise waits for an answer to the dialog. `back(false)` then
    // stands for declining and `back(true)` for Complete Ride.
    const cancelled = home.controller.confirmCompleteRide();
    expect(home.ui.events.at(-1)).toBe("dialog");
    home.ui.navigation.back(false);
    await cancelled;
    expect(home.controller.currentRide?.id).toBe("r1");

    const confirmed = home.controller.confirmCompleteRide();
    home.ui.navigation.back(true);
    await confirmed;
    // The completion may still be running when the question's own promise resolves, so the test
    // waits for the ride to be gone and the loading dialog to be closed.
    await until(() => home.controller.currentRide === undefined && !home.ui.loadingOpen);

    expect(home.ui.events.slice(-4)).toEqual(["dialog", "back", "loading", "back"]);
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: false });
  });

  it("completed while the permission question is still open, the ride takes no point once it is answered", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const location = new FakeLocation();
    location.permission = "denied";
    location.answer = "whileInUse";
    let answer: () => void = () => undefined;
    // The permission request hangs on this promise until the test calls `answer`. A promise runs
    // its executor at once, so `answer` is the real resolver from here on.
    location.asking = new Promise((resolve) => (answer = resolve));
    const home = await loadedHome(w, { location });
    // `started` cannot be used here: it waits for a start point, and none is stored while the
    // question is open.
    openSheet(home, "r1").onStart?.();
    await until(() => location.calls.includes("requestPermission"));

    await completed(home);
    answer();
    // The permission is granted only after the ride has ended. A tracker that took up its start
    // where it left off would now sample a completed ride, and three periods are enough to show
    // it.
    await vi.advanceTimersByTimeAsync(3 * SAMPLE_PERIOD_MS);

    expect(home.controller.tracker.isTracking).toBe(false);
    expect(location.given).toEqual([]);
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: false });
    expect(await storedTrack(w, "r1")).toEqual([]);
  });

  it("a tap on a person of the card shows the name, phone and e-mail; the requester comes first", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    const ride = home.controller.currentRide;
    if (!ride) throw new Error("no current ride");

    const people = ridePeople(ride);
    for (const person of people) home.controller.showPerson(person);

    expect(people.map((person) => person.uuid)).toEqual([w.requester.uid, w.passenger.uid]);
    expect(home.ui.toasts[0]).toBe(`rita requester\n+1 555 0111\n${w.requester.email}`);
  });
});

describe("resuming", () => {
  it("a ride stored as going on is resumed by the load: the current ride, the clock from 00 00 00, its distance reset, a start point", async () => {
    const w = await world();
    await seedRide(w, "r1");
    await seedRide(w, "r2", { isRideGoingOn: true, distance: 4.2 });
    await seedRide(w, "r3", { isRideGoingOn: true, distance: 7 });
    // An old point 1000 m south of where the phone is now. The ride resumes with a second point at
    // `START`, so that stretch becomes part of its distance.
    await seedTrack(w, "r2", [[START.latitude - north(1000), START.longitude, Date.now() - HOUR_MS]]);

    const home = await loadedHome(w);

    expect(home.controller.currentRide?.id).toBe("r2");
    expect(home.controller.rideClockText).toBe("00 00 00");
    expect(home.ui.events).toEqual(["loading", "back"]);
    await untilStored(w, "r2", (ride, track) => ride?.distance === 0 && track.length === 2);
    await nextSample(w, home, "r2", 3);
    // Only the first ride going on is sampled; the other stays as stored.
    expect(await storedRide(w, "r3")).toMatchObject({ isRideGoingOn: true, distance: 7 });
    expect(await storedTrack(w, "r3")).toEqual([]);

    await completed(home);
    // One kilometre from the old point to the start point, and nothing more, as the phone does not
    // move after resuming. The earlier 4.2 is not kept.
    expect(await storedRide(w, "r2")).toMatchObject({ isRideGoingOn: false, distance: 1 });
  });

  it("the home holds the rides of the days around the one shown and the ride going on, whatever its day; another day shown reads its rides", async () => {
    const w = await world();
    await seedRide(w, "today");
    await seedRide(w, "going-on-last-week", { isRideGoingOn: true, timeStamp: TEN_AM - 7 * 24 * HOUR_MS });
    await seedRide(w, "in-two-weeks", { timeStamp: TEN_AM + 14 * 24 * HOUR_MS });

    const home = await loadedHome(w);

    expect(home.controller.currentRide?.id).toBe("going-on-last-week");
    // The ride going on is listed although its day is a week back; the one two weeks ahead is not
    // read yet.
    expect(home.controller.requests.map((ride) => ride.id)).toEqual(["going-on-last-week", "today"]);
    home.controller.dataSource.show(new Date(TEN_AM + 14 * 24 * HOUR_MS), 1);
    await until(() => home.controller.requests.some((ride) => ride.id === "in-two-weeks"));
    // Showing another day replaces the rides around the old one: "today" has left the list, while
    // the ride going on stays whatever day is shown.
    expect(home.controller.requests.map((ride) => ride.id)).toEqual(["going-on-last-week", "in-two-weeks"]);
    expect(home.controller.currentRide?.id).toBe("going-on-last-week");
    await completed(home);
  });

  it("a pull to refresh while the ride runs keeps it running and its clock counting", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    await vi.advanceTimersByTimeAsync(5000);
    const seconds = home.controller.rideSeconds;

    await home.controller.reload();

    expect(home.controller.currentRide?.id).toBe("r1");
    // The fake clock stands still during the reload, so the seconds must be exactly equal.
    // Resuming the ride a second time would have set them back to 0.
    expect(home.controller.rideSeconds).toBe(seconds);
    expect(home.ui.loadingOpen).toBe(false);
    // Five seconds of the period have passed already, so the next 60 contain just one sample. Two
    // points in all also show that the reload took no second start point.
    await nextSample(w, home, "r1", 2);
  });
});

describe("a ride whose request is rejected while it runs", () => {
  it("is resumed by the load with its card saying so, samples on, and its completion stores the whole road", async () => {
    const w = await world();
    await seedRide(w, "r1", { status: "Rejected", carId: null, isRideGoingOn: true, distance: 0 });
    await seedTrack(w, "r1", [[START.latitude - north(1000), START.longitude, Date.now() - HOUR_MS]]);

    const home = await loadedHome(w);

    expect(home.controller.currentRide?.id).toBe("r1");
    expect(home.controller.currentRide?.status).toBe(RequestStatusEnum.rejected);
    expect(home.controller.rideNotes).toEqual([decidedMeanwhileNote(RequestStatusEnum.rejected)]);
    expect(decidedMeanwhileNote(RequestStatusEnum.rejected)).toBe("Rejected meanwhile");
    // A rejected ride would normally have no place in this list of approved ones; it is kept
    // because it is still running.
    expect(home.controller.requests.map((ride) => ride.id)).toEqual(["r1"]);
    await untilStored(w, "r1", (_ride, track) => track.length === 2);
    home.location.moveNorth(1000);
    await nextSample(w, home, "r1", 3);

    await completed(home);

    // Completing leaves the decision alone and writes only the end of the ride. The distance is 1
    // km from the old point to the start point plus 1 km driven since.
    expect(await storedRide(w, "r1")).toMatchObject({
      status: "Rejected",
      isRideGoingOn: false,
      distance: 2,
    });
    expect(home.controller.currentRide).toBeUndefined();
  });

  it("a completion in one window ends the ride's card in the driver's other windows at once", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const locks = new LocalLocks();
    const broadcast = new LocalRideBroadcast();
    const first = await loadedHome(w, { locks, broadcast });
    await started(w, first, "r1");
    const second = await loadedHome(w, { locks, broadcast });
    await until(() => second.controller.trackedElsewhere);

    await completed(first);

    // No reload has run in the second window yet: the first one told it.
    expect(second.controller.currentRide).toBeUndefined();
    expect(byId(second.controller.requests, "r1").distance).toBe(0);
    expect(second.ui.loadingOpen).toBe(false);
  });
});

describe("a sample without a position", () => {
  it("keeps the ride going and the card says since when; a position clears it", async () => {
    vi.setSystemTime(new Date(2026, 4, 4, 10, 40, 0));
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    const lastPosition = new Date(Date.now());
    home.location.here = undefined;

    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);

    // The note names the time of the last position, not of a failed sample: after two misses, two
    // minutes later, it still gives the time of the start point.
    expect(home.controller.rideNotes).toEqual([noPositionNote(lastPosition)]);
    expect(noPositionNote(new Date(2026, 4, 4, 10, 40))).toBe("No position from the phone since 10:40");
    expect(home.controller.currentRide?.id).toBe("r1");
    expect(home.ui.toasts).toEqual([]);
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: true });

    home.location.here = { ...START };
    // Two points only, the start and this one, since the two samples without a position stored
    // nothing.
    await nextSample(w, home, "r1", 2);
    expect(home.controller.rideNotes).toEqual([]);
  });

  it("at the start of a resumed ride says so from the start", async () => {
    vi.setSystemTime(new Date(2026, 4, 4, 10, 42, 0));
    const w = await world();
    await seedRide(w, "r1", { isRideGoingOn: true });
    const location = new FakeLocation();
    location.here = undefined;

    const home = await loadedHome(w, { location });
    await until(() => home.controller.rideNotes.length > 0);

    // There has been no position yet to count from, so the note gives the time at which the ride
    // was resumed.
    expect(home.controller.rideNotes).toEqual(["No position from the phone since 10:42"]);
  });
});

describe("the location service", () => {
  it("switched off mid-ride, the next sample says so and completes the ride", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    home.location.enabled = false;

    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
    await untilStored(w, "r1", (ride) => ride?.isRideGoingOn === false);

    expect(home.ui.toasts).toEqual([SERVICE_LOST_TOAST]);
    // The track holds the start point alone, and a single point has no length, so the distance is
    // 0.
    expect(await storedRide(w, "r1")).toMatchObject({ distance: 0 });
    await until(() => home.controller.currentRide === undefined && !home.ui.loadingOpen);
  });

  it("refused at the start with no settings page to open, the ride is completed at once with its stored track's distance", async () => {
    const w = await world();
    await seedRide(w, "r1");
    await seedTrack(w, "r1", [
      [START.latitude, START.longitude, Date.now() - 2 * HOUR_MS],
      [START.latitude + north(1500), START.longitude, Date.now() - HOUR_MS],
    ]);
    const location = new FakeLocation();
    location.permission = "deniedForever";
    const home = await loadedHome(w, { location });

    openSheet(home, "r1").onStart?.();
    await untilStored(w, "r1", (ride) => ride?.distance === 1.5);
    await until(() => home.controller.currentRide === undefined && !home.ui.loadingOpen);

    expect(home.ui.toasts.at(-1)).toMatch(new RegExp(`^${NOT_STARTED_TOAST}\n`));
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: false });
    // Without permission neither a start point nor a final point can be taken. The distance of 1.5
    // km comes from the two seeded points alone.
    expect(await storedTrack(w, "r1")).toHaveLength(2);
  });
});

describe("without a connection", () => {
  it("samples taken offline wait on the phone and go, in order and once, when the connection is back", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    home.location.moveNorth(1000);
    await nextSample(w, home, "r1", 2);

    w.link.offline = true;
    for (const _ of [1, 2]) {
      home.location.moveNorth(1000);
      await nextSample(w, home, "r1", 0);
    }
    // The two samples are counted as waiting while the server still has the two points from before
    // the link was cut.
    await until(() => home.controller.waitingPoints === 2);
    expect(home.controller.rideNotes).toEqual([waitingPointsNote(2)]);
    expect(waitingPointsNote(1)).toBe("1 position waits for the connection.");
    expect(await storedTrack(w, "r1")).toHaveLength(2);

    w.link.offline = false;
    home.location.moveNorth(1000);
    // Five points: two stored before the break, two that waited and the one taken now.
    await nextSample(w, home, "r1", 5);
    await until(() => home.controller.waitingPoints === 0);
    // Sending again changes nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    await completed(home);

    const track = await storedTrack(w, "r1");
    // The last position appears twice because the phone does not move between its last sample and
    // the completion. That repeated point adds nothing, so the distance is 4 km.
    const expected = [0, 1000, 2000, 3000, 4000, 4000].map((m) => START.latitude + north(m));
    expect(track).toHaveLength(expected.length);
    // The latitudes are compared to nine decimals because of rounding. `NaN` is close to no
    // number, so a point without an expected value fails.
    track.forEach((p, i) => expect(p.latidude).toBeCloseTo(expected[i] ?? NaN, 9));
    expect(await storedRide(w, "r1")).toMatchObject({
      isRideGoingOn: false,
      distance: LocationTracker.calculateTotalDistance(track),
    });
    expect(LocationTracker.calculateTotalDistance(track)).toBe(4);
  });

  it("a ride completed offline is completed on the phone; its distance is stored once the connection is back", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const home = await loadedHome(w);
    await started(w, home, "r1");
    w.link.offline = true;
    home.location.moveNorth(1000);
    await nextSample(w, home, "r1", 0);
    home.location.moveNorth(1000);

    await completed(home);

    // The driver is not kept waiting: the ride ends on the phone at once, while the server still
    // has it going on, as the check below shows.
    expect(home.controller.currentRide).toBeUndefined();
    expect(home.ui.lastSnack).toEqual({
      title: OFFLINE_COMPLETION_TITLE,
      message: OFFLINE_COMPLETION_MESSAGE,
      isError: false,
    });
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: true });

    w.link.offline = false;
    await vi.advanceTimersByTimeAsync(30_000);
    await untilStored(w, "r1", (ride) => ride?.isRideGoingOn === false);
    // The sample at 1000 m and the final point at 2000 m were both taken offline. A distance
    // worked out from the server's track before they arrived would be 0, with only the start point
    // there.
    expect(await storedRide(w, "r1")).toMatchObject({ distance: 2 });
    expect(await storedTrack(w, "r1")).toHaveLength(3);
  });
});

describe("lifetimes", () => {
  it("closing the screen ends the sampling, the clock, the wake lock and the ride's lock", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const locks = new LocalLocks();
    const home = await loadedHome(w, { locks });
    await started(w, home, "r1");
    // The lock's name ends with the ride's id, so two windows compete only when they are on the
    // same ride.
    expect(locks.isHeld("morvanta-ride/r1")).toBe(true);

    home.lifetime.dispose();
    await vi.advanceTimersByTimeAsync(5 * SAMPLE_PERIOD_MS);

    // Nothing may stay registered once the screen has closed: a timer left behind would go on
    // sampling for a screen that is gone. Only the start point was ever taken, despite the five
    // periods.
    expect(home.lifetime.size).toBe(0);
    expect(home.wakeLock.held).toBe(0);
    expect(locks.isHeld("morvanta-ride/r1")).toBe(false);
    expect(home.location.given).toHaveLength(1);
    expect(await storedTrack(w, "r1")).toHaveLength(1);
    // The ride stays going on, for the next opening to resume.
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: true });
  });

  it("signing out stops the sampling and leaves the ride going on", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const locks = new LocalLocks();
    const home = await loadedHome(w, { locks });
    home.ui.installAsAppNavigator();
    await started(w, home, "r1");

    await home.controller.logout();
    await vi.advanceTimersByTimeAsync(3 * SAMPLE_PERIOD_MS);

    expect(home.ui.routes).toEqual([RouteNames.login]);
    expect(home.lifetime.closed).toBe(true);
    expect(home.wakeLock.held).toBe(0);
    expect(home.location.given).toHaveLength(1);
    expect(locks.isHeld("morvanta-ride/r1")).toBe(false);
    // Signing out is not completing: the stored ride keeps its mark, so a later load can resume
    // it.
    expect(await storedRide(w, "r1")).toMatchObject({ isRideGoingOn: true });
  });

  it("a second window resumes the ride without sampling it, and takes over once the first one closes", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const locks = new LocalLocks();
    const first = await loadedHome(w, { locks });
    await started(w, first, "r1");

    const second = await loadedHome(w, { locks });
    expect(second.controller.currentRide?.id).toBe("r1");
    await until(() => second.controller.trackedElsewhere);
    expect(second.controller.rideNotes).toEqual([TRACKED_ELSEWHERE_NOTE]);
    // Both windows live on the same fake clock, so this minute makes the first one take its
    // sample. The second point is the first window's, and the second window has asked its phone
    // for nothing.
    await nextSample(w, second, "r1", 2);
    expect(second.location.given).toHaveLength(0);

    first.lifetime.dispose();
    await until(() => !second.controller.trackedElsewhere && second.location.given.length === 1);
    // The freed lock lets the second window begin tracking, which starts with a point of its own:
    // two from the first window and this one make three.
    await untilStored(w, "r1", (_ride, track) => track.length === 3);
    second.location.moveNorth(1000);
    await nextSample(w, second, "r1", 4);
  });

  it("a second window whose ride the first one completes lets the ride go", async () => {
    const w = await world();
    await seedRide(w, "r1");
    const locks = new LocalLocks();
    // The windows share only the locks here, not a broadcast, so the second is not told of the
    // completion directly. It must find the ride completed and let it go instead of taking over
    // the sampling.
    const first = await loadedHome(w, { locks });
    await started(w, first, "r1");
    const second = await loadedHome(w, { locks });
    await until(() => second.controller.trackedElsewhere);

    await completed(first);

    await until(() => second.controller.currentRide === undefined && !second.ui.loadingOpen);
    // The lock must be free in the end, held neither by the window that completed the ride nor by
    // the one that was waiting for it.
    expect(locks.isHeld("morvanta-ride/r1")).toBe(false);
    expect(second.location.given).toHaveLength(0);
  });
});
