import { makeAutoObservable, observable, observableRef, type IObservableArray } from "mobx";
import type { AuthUser } from "../../../data/remote/firebase/auth-client";
import type { CreateRequestDto } from "../../../data/remote/firebase/dtos/create-request-dto";
import type { CalendarRepository } from "../../../data/remote/firebase/repositories/calendar-repository";
import type { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { CalendarApointmentsModel, CalendarAppointment } from "../../../models/calendar-apointments-model";
import { accountOf, joinRequests, withLineManagers } from "../../../models/car-request-join";
import type { CarRequestModel } from "../../../models/car-request-model";
import type { CardModel } from "../../../models/card-model";
import type { EmployeeModel } from "../../../models/employee-model";
import type { Failure } from "../../../models/failure";
import { RequestStatusEnum } from "../../../shared/constants/request-status-enum";
import type { LocationTracker } from "../../../shared/utils/location-tracker";
import { onReturnToForeground } from "../../../shared/utils/foreground-refresh";
import { logger } from "../../../shared/utils/logger";
import type { RideBroadcast, RideCompleted } from "../../../shared/utils/ride-broadcast";
import { CoalescedRun } from "../../services/coalesced-run";
import { HomeLoads, type HomeDrawing } from "../../services/home-loads";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
import { showCalendarFeedSheet } from "../../widgets/calendar-feed-sheet";
import { showCompletionQuestion } from "./widgets/complete-ride-dialog";
import { showDriverRequestSheet } from "./widgets/driver-request-sheet";
import { formatedTime } from "./widgets/ride-clock";
import { RideSession, type RideSessionDeps } from "./ride-session";
import { rideCardPersonDetails } from "./widgets/ride-people";

/** The ride session's facilities (position, wake lock, locks, the ride's writes), and the screen's own. */
export interface DriverHomeControllerDeps extends RideSessionDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly employees: EmployeesRepository;
  readonly cars: CarsRepository;
  /** The account's calendar feed address, for the "Add to calendar" sheet. */
  readonly calendar: CalendarRepository;
  /** Tells the app's other windows of a completion, and hears theirs. */
  readonly rideBroadcast?: RideBroadcast;
  /** Ends with the route: the first load, the clock and the ride's session (its timer, wake lock and lock). */
  readonly lifetime: Lifetime;
}

export { RIDE_WRITES_RETRY_MS } from "./ride-session";
const CLOCK_TICK_MS = 1000;

export const OFFLINE_COMPLETION_TITLE = "No connection";
export const OFFLINE_COMPLETION_MESSAGE =
  "The ride is completed on this phone; its distance is stored once the connection is back.";

export const TRACKED_ELSEWHERE_NOTE = "This ride is tracked in another window of the app.";
/** The ride's request is no longer approved ("Rejected meanwhile"); the ride still runs until it is completed. */
export const decidedMeanwhileNote = (status: RequestStatusEnum): string => `${status.value} meanwhile`;
/** The phone gave no position for the ride's samples since the time shown (its last one), e.g. in a tunnel. */
export const noPositionNote = (since: Date): string =>
  `No position from the phone since ${String(since.getHours()).padStart(2, "0")}:${String(since.getMinutes()).padStart(2, "0")}`;
export const WAKE_LOCK_REFUSED_NOTE = "Keep the screen on: no positions are taken while the phone sleeps.";
export const waitingPointsNote = (count: number): string =>
  count === 1 ? "1 position waits for the connection." : `${count} positions wait for the connection.`;

/** The driver's home: the approved rides on a day calendar, starting, resuming and completing a ride. */
export class DriverHomeController implements HomeDrawing {
  readonly currentUser: AuthUser | undefined;
  /** The signed-in driver's own account among the loaded ones. */
  employee: EmployeeModel | undefined = undefined;
  /** The ride being tracked; the card shows while it is set. */
  currentRide: CarRequestModel | undefined = undefined;
  employees: readonly EmployeeModel[] = [];
  cars: readonly CardModel[] = [];
  requests: readonly CarRequestModel[] = [];
  /** One entry per ride; always this same list, which the calendar's data source holds. */
  readonly appointments: IObservableArray<CalendarAppointment> = observable.array([], { deep: false });
  /** Another day shown reads the rides of that day and its neighbours. */
  readonly dataSource = new CalendarApointmentsModel(this.appointments, () => void this.getAllRequests());
  /** Seconds since the card was first shown. */
  rideSeconds = 0;
  /** The phone would not keep the screen on: sampling stops while it sleeps. */
  wakeLockRefused = false;
  /** Another window of the app samples this ride; this one only shows it. */
  trackedElsewhere = false;
  /** Points of the current ride still waiting on the phone for the connection. */
  waitingPoints = 0;
  /** Set while the phone gives no position: since when none came. */
  noPositionSince: Date | undefined = undefined;
  /** When the current ride last got a position on this phone. */
  private lastPositionAt: Date | undefined;

  private readonly session: RideSession;
  private readonly loads: HomeLoads;
  /** The rides whose writes were still on the phone when the rides were last asked for. */
  private waiting: ReadonlySet<string> = new Set();
  private readonly reloads = new CoalescedRun(
    () => this.loadAll(),
    () => this.closed,
  );
  private completing: Promise<void> | undefined;
  private stopClock: (() => void) | undefined;

  constructor(private readonly deps: DriverHomeControllerDeps) {
    this.currentUser = deps.auth.getCurrentUser();
    this.session = new RideSession(deps, {
      trackedElsewhere: (elsewhere) => this.setTrackedElsewhere(elsewhere),
      wakeLockRefused: (refused) => this.setWakeLockRefused(refused),
      waitingPoints: (count) => this.setWaitingPoints(count),
      trackingLost: () => void this.completeRide(),
      handedOver: () => void this.reload(),
      positionFound: () => this.positionFound(),
      positionLost: () => this.positionLost(),
    });
    this.loads = new HomeLoads(
      deps,
      this,
      () => this.closed,
      {
        refresh: () => this.afterFlush(() => deps.requests.refreshRequests()),
        shown: (days) => deps.requests.getStoredDriverRides(days),
        first: {
          held: () => deps.requests.holdsRequests(),
          shown: (days) => this.afterFlush(() => deps.requests.getFirstDriverRides(days)),
        },
      },
      () => this.dataSource.span,
    );
    makeAutoObservable<
      this,
      | "deps"
      | "session"
      | "loads"
      | "waiting"
      | "reloads"
      | "completing"
      | "stopClock"
      | "lastPositionAt"
      | "closed"
    >(
      this,
      {
        currentUser: false,
        employee: observableRef,
        currentRide: observableRef,
        employees: observableRef,
        cars: observableRef,
        requests: observableRef,
        appointments: false,
        dataSource: false,
        deps: false,
        session: false,
        loads: false,
        waiting: false,
        reloads: false,
        completing: false,
        stopClock: false,
        lastPositionAt: false,
        closed: false,
      },
      { autoBind: true },
    );
  }

  /** Loads once the screen's first frame is drawn; writes left on the phone go when the connection is back. */
  onInit(): void {
    const { lifetime, rideBroadcast } = this.deps;
    this.session.open();
    if (rideBroadcast) lifetime.add(rideBroadcast.onCompleted(this.completedElsewhere));
    lifetime.add(onReturnToForeground(() => void this.reload()));
    lifetime.timeout(() => void this.reload(), 0);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  /** The phone's sampler of the ride. */
  get tracker(): LocationTracker {
    return this.session.tracker;
  }

  /** The running ride's elapsed time, blinking once a second. */
  get rideClockText(): string {
    return formatedTime(this.rideSeconds);
  }

  /** Short lines the ride card adds when the ride is not sampled as it should be. */
  get rideNotes(): string[] {
    const notes: string[] = [];
    const status = this.currentRide?.status;
    if (status && status !== RequestStatusEnum.approved) notes.push(decidedMeanwhileNote(status));
    if (this.noPositionSince) notes.push(noPositionNote(this.noPositionSince));
    if (this.trackedElsewhere) notes.push(TRACKED_ELSEWHERE_NOTE);
    if (this.wakeLockRefused) notes.push(WAKE_LOCK_REFUSED_NOTE);
    if (this.waitingPoints > 0) notes.push(waitingPointsNote(this.waitingPoints));
    return notes;
  }

  /** Whether a calendar entry is the ride being tracked. */
  isCurrent(request: CarRequestModel): boolean {
    return this.currentRide !== undefined && request.equals(this.currentRide);
  }

  async getAllEmployees(): Promise<void> {
    const outcome = await this.deps.employees.getAllEmployees();
    outcome.fold(this.showFailure, this.setEmployees);
  }

  async getAllCars(): Promise<void> {
    const outcome = await this.deps.cars.getAllCars();
    outcome.fold(this.showFailure, this.setCars);
  }

  /** The rides of the days shown, once the server has said which go on. */
  getAllRequests(): Promise<void> {
    return this.loads.drawShown({ refresh: true });
  }

  /**
   * The rides drawn from the phone's copy first, then the three loads together under the loading dialog; a refresh
   * asked for meanwhile runs once more after it.
   */
  reload(): Promise<void> {
    return this.reloads.run();
  }

  /** A tap on a calendar entry opens the ride; "Start" (which closes the sheet) is offered only while no ride runs. */
  onCalendarTap(request: CarRequestModel | undefined): void {
    if (!request) return;
    const onStart = this.currentRide ? undefined : () => this.startRide(request);
    void showDriverRequestSheet(this.deps, request, onStart);
  }

  /** A tap on a person of the ride card. */
  showPerson(person: EmployeeModel): void {
    this.deps.toast.show(rideCardPersonDetails(person));
  }

  /** Starts tracking a ride, or resumes one stored as going on; only one ride is sampled at a time. */
  startRide(request: CarRequestModel): void {
    const id = request.id;
    if (id === undefined) return;
    this.setCurrentRide(request);
    this.session.start(id);
  }

  /** The question before completing; "Complete Ride" closes it, then completes. */
  async confirmCompleteRide(): Promise<void> {
    const confirmed = await showCompletionQuestion(this.deps.dialogs);
    if (confirmed === true && !this.closed) void this.completeRide();
  }

  /** Stops sampling, stores the final point, sums the track and stores the distance; then the card goes. */
  completeRide(): Promise<void> {
    this.completing ??= this.complete().finally(() => {
      this.completing = undefined;
    });
    return this.completing;
  }

  /** The kilometres of a ride's track, or absent when it cannot be read. */
  async getDistance(id: string): Promise<number | undefined> {
    const distance = await this.session.readDistance(id);
    return typeof distance === "number" ? distance : undefined;
  }

  /** Sampling stops with the session; the ride stays going on, so the driver's next sign-in resumes it. */
  /** The "Add to calendar" sheet, from the app bar. */
  openCalendarFeed(): void {
    void showCalendarFeedSheet(this.deps, this.deps.calendar);
  }

  async logout(): Promise<void> {
    const { dialogs, auth } = this.deps;
    this.session.stopSampling();
    await dialogs.withLoading(async () => {
      await this.session.flush();
      await auth.logout();
    });
  }

  private async loadAll(): Promise<void> {
    await this.deps.dialogs.withLoading(() => this.loads.load());
  }

  /** A read of the rides after a completion or a start made offline has landed, so that it says which goes on. */
  private async afterFlush<T>(read: () => Promise<T>): Promise<T> {
    const waiting = await this.session.flush();
    const outcome = await read();
    this.waiting = waiting;
    return outcome;
  }

  private async complete(): Promise<void> {
    const ride = this.currentRide;
    const loaded = await this.deps.dialogs.withLoading(async () => {
      try {
        const result = await this.session.complete();
        const uid = this.currentUser?.uid;
        if (result && ride?.id !== undefined && uid !== undefined) {
          this.deps.rideBroadcast?.completed({
            uid,
            rideId: ride.id,
            ...(result === "waiting" ? {} : { distance: result.distance }),
          });
        }
        return result;
      } finally {
        this.session.end();
        this.setCurrentRide(undefined);
      }
    });
    if (!loaded.open || !ride) return;
    const result = loaded.value;
    if (result === "waiting") {
      this.deps.snackbar.show(OFFLINE_COMPLETION_TITLE, OFFLINE_COMPLETION_MESSAGE, false);
    } else if (result) {
      this.showCompleted(ride, result.distance);
    }
  }

  /** Another window of this account completed the ride this one shows: its card goes at once. */
  private completedElsewhere({ uid, rideId, distance }: RideCompleted): void {
    const ride = this.currentRide;
    if (this.closed || this.completing || uid !== this.currentUser?.uid || ride?.id !== rideId) return;
    this.session.end();
    this.setCurrentRide(undefined);
    if (distance !== undefined) this.showCompleted(ride, distance);
  }

  private setCurrentRide(ride: CarRequestModel | undefined): void {
    if (ride && !this.currentRide) {
      this.rideSeconds = 0;
      this.stopClock = this.deps.lifetime.interval(this.tickClock, CLOCK_TICK_MS);
    }
    if (!ride) {
      this.stopClock?.();
      this.stopClock = undefined;
      this.wakeLockRefused = false;
      this.trackedElsewhere = false;
      this.waitingPoints = 0;
      this.noPositionSince = undefined;
      this.lastPositionAt = undefined;
    }
    this.currentRide = ride;
  }

  private tickClock(): void {
    this.rideSeconds += 1;
  }

  private positionFound(): void {
    this.lastPositionAt = new Date();
    this.noPositionSince = undefined;
  }

  private positionLost(): void {
    this.noPositionSince ??= this.lastPositionAt ?? new Date();
  }

  private setWakeLockRefused(refused: boolean): void {
    this.wakeLockRefused = refused;
  }

  private setTrackedElsewhere(elsewhere: boolean): void {
    this.trackedElsewhere = elsewhere;
  }

  private setWaitingPoints(count: number): void {
    this.waitingPoints = this.currentRide ? count : 0;
  }

  setEmployees(accounts: readonly EmployeeModel[]): void {
    this.employee = accountOf(accounts, this.currentUser?.uid);
    this.employees = withLineManagers(accounts);
  }

  setCars(cars: readonly CardModel[]): void {
    this.cars = cars;
  }

  /** The rides as the copy holds them: drawn only, since the server may know better which ride goes on. */
  setStoredRequests(dtos: readonly CreateRequestDto[]): void {
    this.drawRides(dtos);
  }

  /** The rides as stored now: a ride going on is resumed, one completed elsewhere ends here too. */
  setRequests(dtos: readonly CreateRequestDto[]): void {
    // Rides with writes still on the phone: their stored state is not yet what this phone knows.
    const waiting = this.waiting;
    const requests = this.drawRides(dtos);
    const goingOn = requests.find((request) => request.isRideGoingOn);
    const current = this.currentRide;
    if (goingOn) {
      this.startRide(goingOn);
    } else if (current?.id !== undefined && !waiting.has(current.id)) {
      const stored = requests.find((request) => request.id === current.id);
      // Completed elsewhere (another window, another phone): nothing is left to sample.
      if (stored && !stored.isRideGoingOn) {
        logger.debug(`The ride ${current.id} was completed elsewhere.`);
        this.session.end();
        this.setCurrentRide(undefined);
      }
    }
  }

  private drawRides(dtos: readonly CreateRequestDto[]): readonly CarRequestModel[] {
    const requests = joinRequests(dtos, this.employees, this.cars, { asRide: true });
    this.appointments.replace(requests.map((request) => new CalendarAppointment(request)));
    this.requests = requests;
    return requests;
  }

  /** The calendar and the sheet show the ride as completed, with its distance, without another load. */
  private showCompleted(ride: CarRequestModel, distance: number): void {
    const done = ride.copyWith({ isRideGoingOn: false, distance });
    const index = this.requests.findIndex((request) => request.id === ride.id);
    if (index < 0) return;
    this.requests = this.requests.map((request, i) => (i === index ? done : request));
    this.appointments.replace(this.requests.map((request) => new CalendarAppointment(request)));
  }

  showFailure(failure: Failure): void {
    this.deps.snackbar.show("Error", failure.message, true);
  }
}
