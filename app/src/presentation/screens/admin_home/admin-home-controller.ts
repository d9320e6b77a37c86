import { action, makeAutoObservable, observable, observableRef, type IObservableArray } from "mobx";
import type { FcmRepository } from "../../../data/remote/api/api-repositories/fcm-repository";
import type { FileStorage } from "../../../data/local/files/file-storage";
import {
  buildRequestsReport,
  REPORT_FILE_NAME,
  ROWS_PER_SLICE,
} from "../../../data/local/files/requests-report";
import type { CreateRequestDto } from "../../../data/remote/firebase/dtos/create-request-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import type {
  RequestRepository,
  RequestSelection,
  TimeSpan,
} from "../../../data/remote/firebase/repositories/request-repository";
import { CalendarApointmentsModel, CalendarAppointment } from "../../../models/calendar-apointments-model";
import { bookingWindow, conflictingBookings, pendingFrom } from "../../../models/car-bookings";
import { joinRequests, withLineManagers } from "../../../models/car-request-join";
import type { CarRequestModel } from "../../../models/car-request-model";
import type { CardModel } from "../../../models/card-model";
import type { EmployeeModel } from "../../../models/employee-model";
import { Failure } from "../../../models/failure";
import { Outcome } from "../../../models/outcome";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../../shared/constants/request-status-enum";
import { formateDate, to12HourFormat } from "../../../shared/utils/date-time-extensions";
import { onReturnToForeground, registerForegroundRefresh } from "../../../shared/utils/foreground-refresh";
import { logger } from "../../../shared/utils/logger";
import { toFirstCapital } from "../../../shared/utils/text-extensions";
import { RouteNames } from "../../routes/route-names";
import { CoalescedRun } from "../../services/coalesced-run";
import { HomeLoads, selectedRequests, type HomeDrawing } from "../../services/home-loads";
import type { Lifetime } from "../../services/lifetime";
import type {
  DialogService,
  Loaded,
  NavigationService,
  SnackbarService,
  ToastService,
} from "../../services/ui-services";
import { showConfirmDialog } from "../../widgets/confirm-dialog";
import { showRequestSheet } from "../../widgets/request-sheet";
import { initialCarChoice } from "../../widgets/request-sheet-state";
import type { MapTiles, RideProgress, RideRouteInput } from "../../widgets/ride-route-state";
import { EditRequestArgs } from "../edit_request/edit-request-args";
import { NewRequestArg } from "../new_request/new-request-arg";

export interface AdminHomeControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly toast: ToastService;
  readonly auth: AuthRepository;
  readonly employees: EmployeesRepository;
  readonly cars: CarsRepository;
  readonly requests: RequestRepository;
  /** Where the decisions' push messages go out; `FcmRepository` in the app. */
  readonly fcm: Pick<typeof FcmRepository, "acceptRequest" | "rejectRequest">;
  /** Where the report goes; `FileStorage` in the app. */
  readonly fileStorage: Pick<typeof FileStorage, "saveFile">;
  /** Ends with the route: the start delay and the push refresh are registered here. */
  readonly lifetime: Lifetime;
  /** The tiles of the map that shows a ride's route; the location picker's. */
  readonly mapTiles: MapTiles;
}

/** Lets the screen be drawn before the loading dialog covers it. */
export const ADMIN_HOME_LOAD_DELAY_MS = 150;
export const SELECT_CAR = "Select Car";
export const DOUBLE_BOOKING_QUESTION = "This car is already booked then. Approve anyway?";

/** "Already booked 10:00am - 01:00pm by Jane Doe", with the day when it starts on another one. */
export function bookingWarning(request: CarRequestModel, other: CarRequestModel): string {
  const { start, end } = bookingWindow(other);
  const from = new Date(start);
  const day = formateDate(from) === formateDate(request.time) ? "" : `${formateDate(from)}, `;
  const span = `${day}${to12HourFormat(from)} - ${to12HourFormat(new Date(end))}`;
  return `Already booked ${span} by ${toFirstCapital(other.requester.name)}`;
}

const hasToken = (token: string | undefined): token is string => token !== undefined && token !== "";

/** The report's rows: each slice joined with the accounts and cars shown, one at a time. */
async function* joinedSlices(
  slices: AsyncIterable<CreateRequestDto[]>,
  employees: readonly EmployeeModel[],
  cars: readonly CardModel[],
): AsyncIterable<CarRequestModel[]> {
  for await (const dtos of slices) yield joinRequests(dtos, employees, cars);
}

/**
 * The administrator's dashboard: every request on the day calendar, the counts of accounts and cars, the decisions
 * with their push messages, request edits, the report, and the way to the management screens.
 */
export class AdminHomeController implements HomeDrawing {
  /** Every account not marked for deletion, each with its line manager from the same list. */
  employees: readonly EmployeeModel[] = [];
  cars: readonly CardModel[] = [];
  /**
   * The requests the dashboard draws, joined: those of the days around the ones shown, and every pending one from
   * today on with the approved ones that may overlap it.
   */
  requests: readonly CarRequestModel[] = [];
  /** One entry per request; always this same list, which the calendar's data source holds. */
  readonly appointments: IObservableArray<CalendarAppointment> = observable.array([], { deep: false });
  /** Another day or week shown reads its requests and its neighbours' from the phone's copy. */
  readonly dataSource = new CalendarApointmentsModel(this.appointments, () => void this.loads.drawShown());
  /** The ids of the requests whose ride was going on at the last load. */
  private ridesGoingOn: ReadonlySet<string> = new Set();
  /** The car chosen in the open detail sheet. */
  selectedCar: CardModel | undefined = undefined;
  isDrawerOpen = false;

  private readonly loads: HomeLoads;

  private readonly reloads = new CoalescedRun(
    () => this.loadAll(),
    () => this.closed,
  );

  constructor(private readonly deps: AdminHomeControllerDeps) {
    this.loads = new HomeLoads(
      deps,
      this,
      () => this.closed,
      selectedRequests(deps.requests, (days) => this.requestsShown(days)),
      () => this.dataSource.span,
    );
    makeAutoObservable<this, "deps" | "reloads" | "closed" | "loads" | "ridesGoingOn">(
      this,
      {
        employees: observableRef,
        cars: observableRef,
        requests: observableRef,
        appointments: false,
        dataSource: false,
        selectedCar: observableRef,
        deps: false,
        reloads: false,
        closed: false,
        loads: false,
        ridesGoingOn: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    const { lifetime } = this.deps;
    lifetime.add(registerForegroundRefresh(RouteNames.adminHome, () => void this.reload()));
    lifetime.add(onReturnToForeground(() => void this.reload()));
    lifetime.timeout(() => void this.reload(), ADMIN_HOME_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  /** Every account but one (the super-administrator's); 0 for none. */
  get employeesCount(): number {
    return this.employees.length === 0 ? 0 : this.employees.length - 1;
  }

  get carsCount(): number {
    return this.cars.length;
  }

  /** Every pending request from today on, the earliest ride first: the list beside a desk's week. */
  get pendingRequests(): readonly CarRequestModel[] {
    return pendingFrom(this.requests, new Date());
  }

  /**
   * What stands against approving a pending request as its sheet opens: the other bookings, then, of the car the
   * sheet chooses first, each after that car's name.
   */
  pendingWarnings(request: CarRequestModel): readonly string[] {
    const car = initialCarChoice(request, this.cars);
    return conflictingBookings(request, car, this.requests).map(
      (other) => `${toFirstCapital(car?.carName ?? "")}: ${bookingWarning(request, other)}`,
    );
  }

  openDrawer(): void {
    this.isDrawerOpen = true;
  }

  closeDrawer(): void {
    this.isDrawerOpen = false;
  }

  setSelectedCar(car: CardModel | undefined): void {
    this.selectedCar = car;
  }

  async getAllEmployees(showLoading = true): Promise<void> {
    const loaded = await this.underLoading(showLoading, () => this.deps.employees.getAllEmployees());
    if (loaded.open) loaded.value.fold(this.showFailure, this.setEmployees);
  }

  async getAllCars(showLoading = true): Promise<void> {
    const loaded = await this.underLoading(showLoading, () => this.deps.cars.getAllCars());
    if (loaded.open) loaded.value.fold(this.showFailure, this.setCars);
  }

  /** Brings the phone's copy of the requests up to date, then draws those shown. */
  async getAllRequests(showLoading = true): Promise<void> {
    await this.underLoading(showLoading, () => this.loads.drawShown({ refresh: true }));
  }

  /** What the dashboard draws: the days around those shown, and the pending requests from today on. */
  private requestsShown(days: TimeSpan): RequestSelection {
    const today = new Date();
    const pendingFrom = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    return { spans: [days], pendingFrom };
  }

  /**
   * The three loads in turn under one loading dialog. A refresh asked for while one runs (a push message) is run
   * once more after it, so two never overlap.
   */
  reload(): Promise<void> {
    return this.reloads.run();
  }

  /** A tap on a calendar entry: the request in the sheet, with the cars to choose from and the decisions. */
  openRequest(request: CarRequestModel): void {
    this.selectedCar = undefined;
    void showRequestSheet(this.deps, {
      request,
      isAdmin: true,
      cars: this.cars,
      onCarSelected: this.setSelectedCar,
      bookingWarnings: (car) =>
        conflictingBookings(request, car, this.requests).map((other) => bookingWarning(request, other)),
      onAccept: () => void this.confirmAndAccept(request),
      onReject: () => void this.rejectRequest(request),
      onEdit: () => void this.openEditRequestScreen(request),
      ...(request.id === undefined
        ? {}
        : {
            route: this.routeOf(request, request.id),
            history: {
              load: () => this.deps.requests.getHistory(request.id ?? ""),
              names: {
                employee: (uid) => this.employees.find((employee) => employee.uuid === uid)?.name,
                car: (carId) => this.cars.find((car) => car.carId === carId)?.carName,
              },
            },
          }),
    });
  }

  /**
   * The route of a ride that may have been driven (never of a request still pending): drivers' positions are shown
   * to administrators only, in this sheet.
   */
  private routeOf(request: CarRequestModel, id: string): RideRouteInput | undefined {
    if (request.status === RequestStatusEnum.pending) return undefined;
    const { requests, mapTiles } = this.deps;
    return {
      loadTrack: () => requests.getTrack(id),
      loadProgress: async () =>
        (await requests.getRequest(id)).fold<Outcome<RideProgress | undefined>>(Outcome.failure, (dto) =>
          Outcome.success(dto && { isRideGoingOn: dto.isRideGoingOn, distance: dto.distance }),
        ),
      progress: { isRideGoingOn: this.ridesGoingOn.has(id), distance: request.distance },
      tiles: mapTiles,
    };
  }

  /** "Accept" in the sheet: when the car already carries another booking then, approves only once confirmed. */
  async confirmAndAccept(request: CarRequestModel): Promise<void> {
    const car = this.selectedCar ?? request.car;
    if (conflictingBookings(request, car, this.requests).length > 0) {
      const approve = await showConfirmDialog(this.deps.dialogs, {
        message: DOUBLE_BOOKING_QUESTION,
        confirm: "Approve",
      });
      if (!approve || this.closed) return;
    }
    await this.acceptRequest(request);
  }

  /** Approves with the chosen car (or the request's own); the messages go out once the decision is stored. */
  async acceptRequest(request: CarRequestModel): Promise<void> {
    const { navigation, dialogs, toast, requests } = this.deps;
    if (!this.selectedCar && !request.car) {
      toast.show(SELECT_CAR);
      return;
    }
    navigation.back();
    const decided = request.copyWith({
      status: RequestStatusEnum.approved,
      car: this.selectedCar ?? request.car,
    });
    const loaded = await dialogs.withLoading(async () => {
      const outcome = await requests.acceptOrReject(decided);
      if (outcome.isSuccess()) this.sendAcceptNotification(decided);
      return outcome;
    });
    if (loaded.open) await this.afterDecision(loaded.value);
  }

  /** Starts the approval's messages and does not wait for them. */
  sendAcceptNotification(request: CarRequestModel): void {
    const { fcm } = this.deps;
    const { requester, time } = request;
    const title = `${requester.name} booked the car`;
    const body = `Admin approved the car request for ${formateDate(time)}, ${to12HourFormat(time)}`;
    const tell = (token: string | undefined, texts?: { title: string; body: string }) => {
      if (hasToken(token)) this.send(() => fcm.acceptRequest(token, texts));
    };
    tell(requester.deviceToken);
    tell(requester.lineManager?.deviceToken, { title, body });
    // A car names its driver but is not linked to a driver's account, so the first driver account is told.
    tell(this.employees.find((employee) => employee.type === EmployeeTypeEnum.driver)?.deviceToken, {
      title,
      body,
    });
  }

  /** Rejects and frees the car; the requester is told once the decision is stored. */
  async rejectRequest(request: CarRequestModel): Promise<void> {
    const { navigation, dialogs, fcm, requests } = this.deps;
    navigation.back();
    const decided = request.copyWith({ status: RequestStatusEnum.rejected, car: null });
    const loaded = await dialogs.withLoading(async () => {
      const outcome = await requests.acceptOrReject(decided);
      const token = decided.requester.deviceToken;
      if (outcome.isSuccess() && hasToken(token)) this.send(() => fcm.rejectRequest(token));
      return outcome;
    });
    if (loaded.open) await this.afterDecision(loaded.value);
  }

  /** From the sheet's edit button; the dashboard reloads only when the form saved. */
  async openEditRequestScreen(request: CarRequestModel): Promise<void> {
    const { navigation } = this.deps;
    navigation.back();
    const saved = await navigation.toNamed<boolean>(
      RouteNames.editRequest,
      new EditRequestArgs({ request, employees: this.employees }),
    );
    if (saved === true && !this.closed) await this.reload();
  }

  /** Deleting a car there changes the requests' join, so they reload with the cars. */
  async openCarsScreen(): Promise<void> {
    await this.deps.navigation.toNamed(RouteNames.cars);
    if (!this.closed) await this.reload();
  }

  /** Deleting an account there deletes its requests, so they reload with the accounts. */
  async openEmployeesScreen(): Promise<void> {
    await this.deps.navigation.toNamed(RouteNames.employees);
    if (!this.closed) await this.reload();
  }

  /** An administrator files for any employee; everything reloads once the form has closed. */
  async openNewRequestScreen(): Promise<void> {
    this.closeDrawer();
    await this.deps.navigation.toNamed(RouteNames.newRequest, new NewRequestArg({ isAdmin: true }));
    if (!this.closed) await this.reload();
  }

  /**
   * "CarRequests.xlsx" of every request, brought up to date first, under the loading dialog's download form. A report that
   * cannot be made or saved says why instead of "File Saved".
   */
  async downloadReport(): Promise<void> {
    const { dialogs, snackbar, fileStorage } = this.deps;
    const progress = observable({ done: 0 });
    const loaded = await dialogs.withLoading(
      async (): Promise<Outcome<true>> => {
        try {
          const everything = await this.deps.requests.allRequestSlices(ROWS_PER_SLICE);
          return await everything.fold<Promise<Outcome<true>>>(
            async (failure) => Outcome.failure(failure),
            async ({ total, slices }) => {
              const report = await buildRequestsReport(
                { total, slices: joinedSlices(slices, this.employees, this.cars) },
                action((done: number) => {
                  progress.done = done;
                }),
              );
              return fileStorage.saveFile(report);
            },
          );
        } catch (error) {
          logger.error("The report could not be made:", error);
          const reason = error instanceof Error ? error.message : String(error);
          return Outcome.failure(new Failure({ message: `The report could not be made: ${reason}` }));
        }
      },
      { isDownload: true, progress },
    );
    if (!loaded.open) return;
    loaded.value.fold(this.showFailure, () => snackbar.show("File Saved", REPORT_FILE_NAME));
  }

  async logout(): Promise<void> {
    await this.deps.dialogs.withLoading(() => this.deps.auth.logout());
  }

  /** Nothing was changed on the phone before the decision was stored, so a refused one leaves the request as shown. */
  private async afterDecision(outcome: Outcome<true>): Promise<void> {
    if (outcome.isSuccess()) await this.getAllRequests();
    else outcome.fold(this.showFailure, () => undefined);
  }

  /** A push message runs on by itself; its own failure shows as the sender's toast and is logged here. */
  private send(post: () => Promise<Outcome<true>>): void {
    void (async () => {
      try {
        await post();
      } catch (error) {
        logger.error("The push message failed:", error);
      }
    })();
  }

  /** Under a loading dialog of its own unless `showLoading` is false (the caller shows one over several loads). */
  private async underLoading<T>(showLoading: boolean, load: () => Promise<T>): Promise<Loaded<T>> {
    if (showLoading) return this.deps.dialogs.withLoading(load);
    const value = await load();
    return this.closed ? { open: false } : { open: true, value };
  }

  private async loadAll(): Promise<void> {
    await this.deps.dialogs.withLoading(() => this.loads.load());
  }

  setEmployees(accounts: readonly EmployeeModel[]): void {
    this.employees = withLineManagers(accounts);
  }

  setCars(cars: readonly CardModel[]): void {
    this.cars = cars;
  }

  setRequests(dtos: readonly CreateRequestDto[]): void {
    const requests = joinRequests(dtos, this.employees, this.cars);
    this.ridesGoingOn = new Set(dtos.flatMap((dto) => (dto.isRideGoingOn && dto.id ? [dto.id] : [])));
    this.appointments.replace(requests.map((request) => new CalendarAppointment(request)));
    this.requests = requests;
  }

  showFailure(failure: Failure): void {
    this.deps.snackbar.show("Error", failure.message, true);
  }
}
