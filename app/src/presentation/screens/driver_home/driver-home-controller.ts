import { makeAutoObservable, observable, observableRef, type IObservableArray } from "mobx";
import { RideWriteQueue, type RideWrite, type RideWriteStore } from "../../../data/local/ride-write-queue";
import type { AuthUser } from "../../../data/remote/firebase/auth-client";
import type { CreateRequestDto } from "../../../data/remote/firebase/dtos/create-request-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { CalendarRepository } from "../../../data/remote/firebase/repositories/calendar-repository";
import type { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { isConnectionFailure } from "../../../data/remote/firebase/repositories/repository-support";
import type { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import { CalendarApointmentsModel, CalendarAppointment } from "../../../models/calendar-apointments-model";
import { accountOf, joinRequests, withLineManagers } from "../../../models/car-request-join";
import { CarRequestModel } from "../../../models/car-request-model";
import type { CardModel } from "../../../models/card-model";
import type { EmployeeModel } from "../../../models/employee-model";
import type { Failure } from "../../../models/failure";
import { RequestStatusEnum } from "../../../shared/constants/request-status-enum";
import type { ExclusiveLocks, Release } from "../../../shared/utils/exclusive-locks";
import type { LocationService } from "../../../shared/utils/location-service";
import { LocationTracker, type MapPoint } from "../../../shared/utils/location-tracker";
import { logger } from "../../../shared/utils/logger";
import type { RideBroadcast, RideCompleted } from "../../../shared/utils/ride-broadcast";
import type { WakeLockService } from "../../../shared/utils/screen-wake-lock";
import { RouteNames } from "../../routes/route-names";
import { CoalescedRun } from "../../services/coalesced-run";
import type { Lifetime } from "../../services/lifetime";
import { showCalendarFeedSheet } from "../../widgets/calendar-feed-sheet";
import type {
  DialogService,
  NavigationService,
  SnackbarService,
  ToastService,
} from "../../services/ui-services";
import { showCompletionQuestion } from "./widgets/complete-ride-dialog";
import { showDriverRequestSheet } from "./widgets/driver-request-sheet";
import { formatedTime } from "./widgets/ride-clock";
import { rideCardPersonDetails } from "./widgets/ride-people";

export interface DriverHomeControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly toast: ToastService;
  readonly auth: AuthRepository;
  readonly employees: EmployeesRepository;
  readonly cars: CarsRepository;
  readonly requests: RequestRepository;
  /** The account's calendar feed address, for the "Add to calendar" sheet. */
  readonly calendar: CalendarRepository;
  /** The phone's position and the right to read it. */
  readonly location: LocationService;
  readonly wakeLock: WakeLockService;
  /** Keeps a second window of the app from sampling the same ride. */
  readonly locks: ExclusiveLocks;
  /** Where a ride's writes wait until they reach the server. */
  readonly rideWrites: RideWriteStore;
  /** Tells the app's other windows of a completion, and hears theirs. */
  readonly rideBroadcast?: RideBroadcast;
  /** Tells when the phone is back online; answers the unsubscribe. */
  readonly onOnline?: (listener: () => void) => () => void;
  /** Ends with the route: the first load, the tracker's timer, the clock, the wake lock and the ride's lock. */
  readonly lifetime: Lifetime;
}

/** How often writes still waiting on the phone are tried again when nothing else sends them. */
export const RIDE_WRITES_RETRY_MS = 30_000;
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

const rideLockName = (id: string): string => `morvanta-ride/${id}`;

/** The ride with the distance its completion stored, as the sheet should show it from now on. */
const completedCopy = (ride: CarRequestModel, distance: number): CarRequestModel =>
  new CarRequestModel({
    id: ride.id,
    requester: ride.requester,
    fellowEmployees: ride.fellowEmployees,
    date: ride.date,
    time: ride.time,
    noOfHours: ride.noOfHours,
    pickupLocation: ride.pickupLocation,
    destination: ride.destination,
    car: ride.car,
    purpose: ride.purpose,
    status: ride.status,
    isRideGoingOn: false,
    distance,
    requestCreationTimeStamp: ride.requestCreationTimeStamp,
  });

/** The driver's home: the approved rides on a day calendar, starting, resuming and completing a ride. */
export class DriverHomeController {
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
  readonly dataSource = new CalendarApointmentsModel(this.appointments);
  readonly tracker: LocationTracker;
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

  private readonly queue: RideWriteQueue;
  private readonly reloads = new CoalescedRun(
    () => this.loadAll(),
    () => this.closed,
  );
  private completing: Promise<void> | undefined;
  /** This screen's own dialogs and sheets that are open, oldest first; it closes only those. */
  private readonly opened: { readonly kind: "loading" | "other" }[] = [];
  /** The ride whose lock this window holds, so it alone samples it. */
  private held: { readonly id: string; readonly release: Release } | undefined;
  private acquiring: string | undefined;
  private stopHandoverWait: (() => void) | undefined;
  private stopClock: (() => void) | undefined;
  private releaseWakeLock: (() => void) | undefined;

  constructor(private readonly deps: DriverHomeControllerDeps) {
    this.currentUser = deps.auth.getCurrentUser();
    this.tracker = new LocationTracker({
      location: deps.location,
      toast: deps.toast,
      scheduler: deps.lifetime,
    });
    this.queue = new RideWriteQueue({
      store: deps.rideWrites,
      sender: deps.requests,
      uid: () => deps.auth.getCurrentUser()?.uid,
      locks: deps.locks,
    });
    makeAutoObservable<
      this,
      | "deps"
      | "queue"
      | "reloads"
      | "completing"
      | "opened"
      | "held"
      | "acquiring"
      | "stopHandoverWait"
      | "stopClock"
      | "releaseWakeLock"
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
        tracker: false,
        deps: false,
        queue: false,
        reloads: false,
        completing: false,
        opened: false,
        held: false,
        acquiring: false,
        stopHandoverWait: false,
        stopClock: false,
        releaseWakeLock: false,
        closed: false,
      },
      { autoBind: true },
    );
  }

  /** Loads once the screen's first frame is drawn; writes left on the phone go when the connection is back. */
  onInit(): void {
    const { lifetime, onOnline, rideBroadcast } = this.deps;
    if (onOnline) lifetime.add(onOnline(() => void this.sendWaitingWrites()));
    if (rideBroadcast) lifetime.add(rideBroadcast.onCompleted(this.completedElsewhere));
    lifetime.interval(() => void this.sendWaitingWrites(), RIDE_WRITES_RETRY_MS);
    lifetime.timeout(() => void this.reload(), 0);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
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

  async getAllRequests(): Promise<void> {
    // A completion or a start made offline must land before the list says which ride is going on.
    await this.queue.flush();
    const waiting = new Set((await this.queue.pending()).map((write) => write.requestId));
    const outcome = await this.deps.requests.getDriverRides();
    outcome.fold(this.showFailure, (dtos) => this.setRequests(dtos, waiting));
  }

  /** The three loads in turn under the loading dialog; a refresh asked for meanwhile runs once more after it. */
  reload(): Promise<void> {
    return this.reloads.run();
  }

  /** A tap on a calendar entry opens the ride; "Start" is offered only while no ride runs. */
  onCalendarTap(request: CarRequestModel | undefined): void {
    if (!request) return;
    const onStart = this.currentRide ? undefined : () => this.startRide(request);
    this.track(showDriverRequestSheet(this.deps, request, onStart), "other");
  }

  /** A tap on a person of the ride card. */
  showPerson(person: EmployeeModel): void {
    this.deps.toast.show(rideCardPersonDetails(person));
  }

  /** Starts tracking a ride, or resumes one stored as going on. */
  startRide(request: CarRequestModel): void {
    const id = request.id;
    if (id === undefined) return;
    this.closeTopOverlay();
    // Only one ride is sampled at a time: another one here stays as stored.
    if (this.held && this.held.id !== id) this.stopSamplingHere();
    this.setCurrentRide(request);
    void this.sampleRide(id);
  }

  /** The question before completing; "Complete Ride" closes it, then completes. */
  async confirmCompleteRide(): Promise<void> {
    const question = showCompletionQuestion(this.deps.dialogs);
    this.track(question, "other");
    const confirmed = await question;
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
    const distance = await this.readDistance(id);
    return typeof distance === "number" ? distance : undefined;
  }

  /** Sampling stops with the session; the ride stays going on, so the driver's next sign-in resumes it. */
  /** The "Add to calendar" sheet, from the app bar. */
  openCalendarFeed(): void {
    void showCalendarFeedSheet(this.deps, this.deps.calendar);
  }

  async logout(): Promise<void> {
    const { navigation, dialogs, auth } = this.deps;
    this.stopSamplingHere();
    const loading = this.track(dialogs.showLoading(), "loading");
    await this.queue.flush();
    await auth.logout();
    // Signing out replaces the whole history, which closes the dialog with it.
    if (navigation.currentRoute === RouteNames.driverHome) this.closeOwn(loading);
  }

  private async loadAll(): Promise<void> {
    const loading = this.track(this.deps.dialogs.showLoading(), "loading");
    try {
      await this.getAllEmployees();
      await this.getAllCars();
      await this.getAllRequests();
    } finally {
      // A resumed ride has closed it already; a replaced route has closed it with itself.
      this.closeOwn(loading);
    }
  }

  private async complete(): Promise<void> {
    const { dialogs, requests } = this.deps;
    const loading = this.track(dialogs.showLoading(), "loading");
    try {
      const final = await this.tracker.stopTracking();
      const ride = this.currentRide;
      const id = ride?.id;
      if (ride && id !== undefined) {
        if (final) await this.queue.add(this.pointWrite(id, final));
        await this.queue.flush();
        let stored: number | undefined;
        if ((await this.queue.pending(id)).length === 0) {
          const distance = await this.readDistance(id);
          if (distance !== "offline") {
            const outcome = await requests.startStopRide(id, false, distance ?? 0);
            if (!outcome.fold(isConnectionFailure, () => false)) stored = distance ?? 0;
          }
        }
        if (stored === undefined) await this.completeLater(id);
        else this.showCompleted(ride, stored);
        const uid = this.currentUser?.uid;
        if (uid !== undefined) {
          this.deps.rideBroadcast?.completed({
            uid,
            rideId: id,
            ...(stored === undefined ? {} : { distance: stored }),
          });
        }
      }
    } finally {
      this.endRideHere();
      this.closeOwn(loading);
    }
  }

  /** Another window of this account completed the ride this one shows: its card goes at once. */
  private completedElsewhere({ uid, rideId, distance }: RideCompleted): void {
    const ride = this.currentRide;
    if (this.closed || this.completing || uid !== this.currentUser?.uid || ride?.id !== rideId) return;
    this.endRideHere();
    if (distance !== undefined) this.showCompleted(ride, distance);
  }

  /** Kilometres; absent when the track cannot be read, "offline" when only the connection is missing. */
  private async readDistance(id: string): Promise<number | undefined | "offline"> {
    const outcome = await this.deps.requests.getTrack(id);
    return outcome.fold<number | undefined | "offline">(
      (failure) => (isConnectionFailure(failure) ? "offline" : undefined),
      (points) => LocationTracker.calculateTotalDistance(points),
    );
  }

  /** The server cannot be reached: the completion waits on the phone with the points before it. */
  private async completeLater(id: string): Promise<void> {
    await this.queue.add({ kind: "complete", requestId: id });
    this.deps.snackbar.show(OFFLINE_COMPLETION_TITLE, OFFLINE_COMPLETION_MESSAGE, false);
  }

  /** Takes this ride's lock, then starts the tracker; a ride sampled by another window is only shown here. */
  private async sampleRide(id: string): Promise<void> {
    if (this.held?.id !== id) {
      if (this.acquiring === id) return;
      this.acquiring = id;
      const release = await this.deps.locks.tryHold(rideLockName(id));
      this.acquiring = undefined;
      if (this.closed || this.currentRide?.id !== id) {
        release?.();
        return;
      }
      if (!release) {
        this.waitForHandover(id);
        return;
      }
      this.held = { id, release: this.deps.lifetime.add(release) };
    }
    this.setTrackedElsewhere(false);
    await this.tracker.startTracking(
      (isTracking) => void this.onTrackingStatus(id, isTracking),
      (point) => {
        if (this.currentRide?.id === id) void this.write(this.pointWrite(id, point));
      },
      () => {
        if (this.currentRide?.id === id) this.positionLost();
      },
    );
  }

  /** Waits until the other window lets the ride go (closed, signed out, completed), then looks again. */
  private waitForHandover(id: string): void {
    this.setTrackedElsewhere(true);
    if (this.stopHandoverWait) return;
    const abort = new AbortController();
    this.stopHandoverWait = this.deps.lifetime.add(() => abort.abort());
    void this.deps.locks.hold(rideLockName(id), abort.signal).then((release) => {
      this.stopHandoverWait?.();
      this.stopHandoverWait = undefined;
      if (!release) return;
      if (this.closed || this.completing || this.currentRide?.id !== id) {
        release();
        return;
      }
      this.held = { id, release: this.deps.lifetime.add(release) };
      // Whether it is still going on decides between sampling it here and letting it go.
      void this.reload();
    });
  }

  private async onTrackingStatus(id: string, isTracking: boolean): Promise<void> {
    if (this.closed) return;
    // Completed (or replaced) while the checks were still on their way, e.g. during the permission question.
    if (this.currentRide?.id !== id || this.held?.id !== id) {
      if (isTracking) this.tracker.cancelTracking();
      return;
    }
    if (!isTracking) {
      void this.completeRide();
      return;
    }
    void this.write({ kind: "start", requestId: id });
    this.keepScreenOn();
    const start = await this.tracker.getCurrentPosition();
    if (this.closed || this.currentRide?.id !== id) return;
    if (start) void this.write(this.pointWrite(id, start));
    else this.positionLost();
  }

  private pointWrite(id: string, point: MapPoint): RideWrite {
    this.positionFound();
    return {
      kind: "point",
      requestId: id,
      pointId: this.deps.requests.newTrackPointId(id),
      lat: point.lat,
      lng: point.lng,
      time: Date.now(),
    };
  }

  /** Keeps the write on the phone, then sends whatever waits. */
  private async write(write: RideWrite): Promise<void> {
    await this.queue.add(write);
    await this.sendWaitingWrites();
  }

  private async sendWaitingWrites(): Promise<void> {
    await this.queue.flush();
    const id = this.currentRide?.id;
    const waiting = id === undefined ? [] : await this.queue.pending(id);
    if (!this.closed) this.setWaitingPoints(waiting.filter((write) => write.kind === "point").length);
  }

  private keepScreenOn(): void {
    if (this.releaseWakeLock || this.closed) return;
    this.releaseWakeLock = this.deps.lifetime.add(
      this.deps.wakeLock.keepScreenOn((held) => this.setWakeLockRefused(!held)),
    );
  }

  /** This window stops sampling (the ride stays as stored) and lets the ride's lock go. */
  private stopSamplingHere(): void {
    this.tracker.cancelTracking();
    this.releaseWakeLock?.();
    this.releaseWakeLock = undefined;
    this.held?.release();
    this.held = undefined;
    this.stopHandoverWait?.();
    this.stopHandoverWait = undefined;
  }

  private endRideHere(): void {
    this.stopSamplingHere();
    this.setCurrentRide(undefined);
  }

  /** Follows a dialog or sheet this screen opened, so that it closes only its own; answers its entry. */
  private track(
    closing: Promise<unknown>,
    kind: "loading" | "other",
  ): { readonly kind: "loading" | "other" } {
    const entry = { kind };
    this.opened.push(entry);
    const forget = () => {
      const index = this.opened.indexOf(entry);
      if (index >= 0) this.opened.splice(index, 1);
    };
    closing.then(forget, forget);
    return entry;
  }

  /** Closes the top-most of this screen's dialogs and sheets, if one is open. */
  private closeTopOverlay(): void {
    if (this.opened.length === 0 || this.closed) return;
    this.opened.pop();
    this.deps.navigation.back();
  }

  /** Closes this dialog when it is still open and on top (nothing of this screen opens over a loading dialog). */
  private closeOwn(entry: { readonly kind: "loading" | "other" }): void {
    if (this.opened.at(-1) === entry) this.closeTopOverlay();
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

  private setEmployees(accounts: readonly EmployeeModel[]): void {
    this.employee = accountOf(accounts, this.currentUser?.uid);
    this.employees = withLineManagers(accounts);
  }

  private setCars(cars: readonly CardModel[]): void {
    this.cars = cars;
  }

  /** `waiting`: rides with writes still on the phone, whose stored state is not yet what this phone knows. */
  private setRequests(dtos: readonly CreateRequestDto[], waiting: ReadonlySet<string>): void {
    const requests = joinRequests(dtos, this.employees, this.cars, { asRide: true });
    this.appointments.replace(requests.map((request) => new CalendarAppointment(request)));
    this.requests = requests;
    const goingOn = requests.find((request) => request.isRideGoingOn);
    const current = this.currentRide;
    if (goingOn) {
      this.startRide(goingOn);
    } else if (current?.id !== undefined && !waiting.has(current.id)) {
      const stored = requests.find((request) => request.id === current.id);
      // Completed elsewhere (another window, another phone): nothing is left to sample.
      if (stored && !stored.isRideGoingOn) {
        logger.debug(`The ride ${current.id} was completed elsewhere.`);
        this.endRideHere();
      }
    }
  }

  /** The calendar and the sheet show the ride as completed, with its distance, without another load. */
  private showCompleted(ride: CarRequestModel, distance: number): void {
    const done = completedCopy(ride, distance);
    const index = this.requests.findIndex((request) => request.id === ride.id);
    if (index < 0) return;
    this.requests = this.requests.map((request, i) => (i === index ? done : request));
    this.appointments.replace(this.requests.map((request) => new CalendarAppointment(request)));
  }

  private showFailure(failure: Failure): void {
    this.deps.snackbar.show("Error", failure.message, true);
  }
}
