import { makeAutoObservable, observable, observableRef, type IObservableArray } from "mobx";
import type { AuthUser } from "../../../data/remote/firebase/auth-client";
import type { CreateRequestDto } from "../../../data/remote/firebase/dtos/create-request-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { CalendarRepository } from "../../../data/remote/firebase/repositories/calendar-repository";
import type { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import type {
  RequestRepository,
  RequestSelection,
  TimeSpan,
} from "../../../data/remote/firebase/repositories/request-repository";
import { CalendarApointmentsModel, CalendarAppointment } from "../../../models/calendar-apointments-model";
import { accountOf, isFiledBy, joinRequests, withLineManagers } from "../../../models/car-request-join";
import type { CarRequestModel } from "../../../models/car-request-model";
import type { CardModel } from "../../../models/card-model";
import type { EmployeeModel } from "../../../models/employee-model";
import type { Failure } from "../../../models/failure";
import { onReturnToForeground, registerForegroundRefresh } from "../../../shared/utils/foreground-refresh";
import { rememberedLayout, rememberLayout } from "../../../shared/utils/layout-hints";
import { RouteNames } from "../../routes/route-names";
import { CoalescedRun } from "../../services/coalesced-run";
import { HomeLoads, selectedRequests, type HomeDrawing } from "../../services/home-loads";
import type { Lifetime } from "../../services/lifetime";
import { showCalendarFeedSheet } from "../../widgets/calendar-feed-sheet";
import type {
  DialogService,
  NavigationService,
  SnackbarService,
  ToastService,
} from "../../services/ui-services";
import { showRequestSheet } from "../../widgets/request-sheet";
import { NewRequestArg } from "../new_request/new-request-arg";

export interface HomeControllerDeps {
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
  /** Ends with the route: the start delay and the push refresh are registered here. */
  readonly lifetime: Lifetime;
}

/** Lets the screen be drawn before the loading dialog covers it. */
export const HOME_LOAD_DELAY_MS = 150;

const doNothing = (): void => undefined;

/** The requester's home: the own requests, everybody's bookings on a day calendar, filing and signing out. */
export class HomeController implements HomeDrawing {
  currentUser: AuthUser | undefined = undefined;
  /** The signed-in user's own account among the loaded ones; none while it is not loaded or not there. */
  employee: EmployeeModel | undefined = undefined;
  employees: readonly EmployeeModel[] = [];
  cars: readonly CardModel[] = [];
  requests: readonly CarRequestModel[] = [];
  /** The requests filed for the signed-in user, in the backend's order. */
  myRequests: readonly CarRequestModel[] = [];
  /** Nothing drawn yet, but the strip of own requests was there last time: its room is kept for it. */
  stripExpected = false;
  /**
   * Nothing drawn yet, and this phone never drew the home for the account: whether the strip takes room is not known,
   * so what stands below it waits unseen rather than jumping when it comes.
   */
  stripUnknown = false;
  /** One entry per request; always this same list, which the calendar's data source holds. */
  readonly appointments: IObservableArray<CalendarAppointment> = observable.array([], { deep: false });
  /** Another day shown reads that day's requests and its neighbours' from the phone's copy. */
  readonly dataSource = new CalendarApointmentsModel(this.appointments, () => void this.loads.drawShown());

  private readonly loads: HomeLoads;

  private readonly reloads = new CoalescedRun(
    () => this.loadAll(),
    () => this.closed,
  );

  constructor(private readonly deps: HomeControllerDeps) {
    this.loads = new HomeLoads(
      deps,
      this,
      () => this.closed,
      selectedRequests(deps.requests, (days) => this.requestsShown(days)),
      () => this.dataSource.span,
    );
    makeAutoObservable<this, "deps" | "reloads" | "closed" | "loads">(
      this,
      {
        currentUser: observableRef,
        employee: observableRef,
        employees: observableRef,
        cars: observableRef,
        requests: observableRef,
        myRequests: observableRef,
        appointments: false,
        dataSource: false,
        deps: false,
        reloads: false,
        closed: false,
        loads: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    const { lifetime } = this.deps;
    this.getCurrentUser();
    lifetime.add(registerForegroundRefresh(RouteNames.home, () => void this.reload()));
    lifetime.add(onReturnToForeground(() => void this.reload()));
    lifetime.timeout(() => void this.reload(), HOME_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  /** Whether a calendar entry counts as the signed-in employee's own. */
  isMine(request: CarRequestModel): boolean {
    return this.employee !== undefined && request.requester.uuid === this.employee.uuid;
  }

  getCurrentUser(): void {
    this.currentUser = this.deps.auth.getCurrentUser();
    const hint = this.requests.length === 0 ? rememberedLayout(this.stripHint) : false;
    this.stripExpected = hint === true;
    this.stripUnknown = hint === undefined;
  }

  /** Whether the strip of own requests takes its room: while it has requests, or before they come. */
  get showsStrip(): boolean {
    return this.myRequests.length > 0 || this.stripExpected;
  }

  private get stripHint(): string {
    return `my-requests:${this.currentUser?.uid ?? ""}`;
  }

  async getAllEmployees(): Promise<void> {
    const outcome = await this.deps.employees.getAllEmployees();
    outcome.fold(this.showFailure, this.setEmployees);
  }

  async getAllCars(): Promise<void> {
    const outcome = await this.deps.cars.getAllCars();
    outcome.fold(this.showFailure, this.setCars);
  }

  /** Brings the phone's copy of the requests up to date, then draws those shown. */
  getAllRequests(): Promise<void> {
    return this.loads.drawShown({ refresh: true });
  }

  /**
   * The three loads in turn under the loading dialog. A refresh asked for while one runs (a push message) is
   * run once more after it, so two never overlap.
   */
  reload(): Promise<void> {
    return this.reloads.run();
  }

  /** Files a new request, then reloads once the form has closed. */
  async addNewRequest(): Promise<void> {
    if (!this.employee) return;
    await this.deps.navigation.toNamed(RouteNames.newRequest, new NewRequestArg({ isAdmin: false }));
    if (!this.closed) await this.reload();
  }

  /** An own request, read-only. */
  openRequest(request: CarRequestModel): void {
    void showRequestSheet(this.deps, {
      request,
      onAccept: doNothing,
      onReject: doNothing,
      isAdmin: false,
    });
  }

  /** A tap on a calendar entry opens it only when it is the employee's own. */
  onCalendarTap(request: CarRequestModel | undefined): void {
    if (request && this.isMine(request)) this.openRequest(request);
  }

  /** The "Add to calendar" sheet, from the app bar. */
  openCalendarFeed(): void {
    void showCalendarFeedSheet(this.deps, this.deps.calendar);
  }

  async logout(): Promise<void> {
    await this.deps.dialogs.withLoading(() => this.deps.auth.logout());
  }

  private async loadAll(): Promise<void> {
    try {
      await this.deps.dialogs.withLoading(() => this.loads.load());
    } finally {
      this.settleStrip();
    }
  }

  setEmployees(accounts: readonly EmployeeModel[]): void {
    this.employee = accountOf(accounts, this.currentUser?.uid);
    this.employees = withLineManagers(accounts);
  }

  setCars(cars: readonly CardModel[]): void {
    this.cars = cars;
  }

  setRequests(dtos: readonly CreateRequestDto[]): void {
    const requests = joinRequests(dtos, this.employees, this.cars);
    const email = this.currentUser?.email;
    this.myRequests = requests.filter((request) => isFiledBy(request, email));
    this.settleStrip();
    rememberLayout(this.stripHint, this.myRequests.length > 0);
    this.appointments.replace(requests.map((request) => new CalendarAppointment(request)));
    this.requests = requests;
  }

  /** The days around the one shown, and every request filed for the signed-in user (under any of his accounts). */
  private requestsShown(days: TimeSpan): RequestSelection {
    const email = this.currentUser?.email?.toLowerCase();
    const requesters = email
      ? this.employees.flatMap((account) =>
          account.uuid !== undefined && account.email.toLowerCase() === email ? [account.uuid] : [],
        )
      : [];
    return { spans: [days], requesters: [...new Set(requesters)] };
  }

  /** Once a load is over, the strip shows what there is, not what there was. */
  private settleStrip(): void {
    this.stripExpected = false;
    this.stripUnknown = false;
  }

  showFailure(failure: Failure): void {
    this.deps.snackbar.show("Error", failure.message, true);
  }
}
