import { makeAutoObservable, observableRef } from "mobx";
import type { FcmRepository } from "../../../data/remote/api/api-repositories/fcm-repository";
import { CreateRequestNotificationDto } from "../../../data/remote/api/dtos/create-request-notification-dto";
import type { AuthUser } from "../../../data/remote/firebase/auth-client";
import { CreateRequestDto } from "../../../data/remote/firebase/dtos/create-request-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import type { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import { withLineManagers } from "../../../models/car-request-join";
import type { EmployeeModel } from "../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../../shared/constants/request-status-enum";
import {
  formateDateWithYear,
  formattedTime,
  type TimeOfDay,
} from "../../../shared/utils/date-time-extensions";
import { logger } from "../../../shared/utils/logger";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type {
  DialogService,
  NavigationService,
  SnackbarService,
  ToastService,
} from "../../services/ui-services";
import { showDatePickerSheet, showTimePickerSheet } from "../../widgets/date-time-picker-sheets";
import { showEmployeesSelectionSheet } from "../../widgets/employees-selection-sheet";
import { NewRequestArg } from "./new-request-arg";

export interface NewRequestControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly toast: ToastService;
  readonly auth: AuthRepository;
  readonly employees: EmployeesRepository;
  readonly requests: RequestRepository;
  /** Where the new-request push messages go out; `FcmRepository` in the app. */
  readonly fcm: Pick<typeof FcmRepository, "createRequest">;
  /** The route's argument, as the route was opened with it. */
  readonly arg: unknown;
  /** The clock; the device's own unless a test gives another. */
  readonly now?: () => Date;
  /** Ends with the route: the start delay is registered here, and answers that come after it check it. */
  readonly lifetime: Lifetime;
}

/** Lets the form be drawn before the loading dialog covers it. */
export const NEW_REQUEST_LOAD_DELAY_MS = 200;
export const MAX_PASSENGERS = 3;
export const MAX_HOURS = 24;
/** The last day the date picker offers. */
export const LAST_REQUEST_DAY = new Date(2030, 0, 1);
export const PICKER_TITLE = "Select Passengers";

type TextField = "pickupLocation" | "destination" | "purpose";

const timeOfDay = (date: Date): TimeOfDay => ({ hour: date.getHours(), minute: date.getMinutes() });

const startOfDay = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** A `NewRequestArg`, or one read from a plain record of the same shape; the requester's form otherwise. */
function readArg(value: unknown): NewRequestArg {
  if (value instanceof NewRequestArg) return value;
  const isAdmin = (value as { isAdmin?: unknown } | null | undefined)?.isAdmin;
  return new NewRequestArg({ isAdmin: isAdmin === true });
}

export class NewRequestController {
  readonly arg: NewRequestArg;
  /** The signed-in user when the form opened. */
  readonly currentUser: AuthUser | undefined;
  /** The requester. */
  employee: EmployeeModel | undefined = undefined;
  /** The administrator who is told of the new request. */
  admin: EmployeeModel | undefined = undefined;
  pickupLocation = "";
  destination = "";
  purpose = "";
  pickupLocationError: string | undefined = undefined;
  destinationError: string | undefined = undefined;
  purposeError: string | undefined = undefined;
  noOfHours = 1;
  /** Only its year, month and day are used. */
  date: Date;
  time: TimeOfDay;
  submitAction: (() => Promise<void>) | null = null;
  /** The accounts offered as passengers and, to an administrator, as requester. */
  employees: readonly EmployeeModel[] = [];
  passengers: readonly EmployeeModel[] = [];

  private readonly now: () => Date;

  constructor(private readonly deps: NewRequestControllerDeps) {
    this.arg = readArg(deps.arg);
    this.currentUser = deps.auth.getCurrentUser();
    this.now = deps.now ?? (() => new Date());
    const now = this.now();
    this.date = now;
    this.time = timeOfDay(now);
    makeAutoObservable<this, "deps" | "now">(
      this,
      {
        arg: false,
        currentUser: false,
        employee: observableRef,
        admin: observableRef,
        date: observableRef,
        time: observableRef,
        submitAction: observableRef,
        employees: observableRef,
        passengers: observableRef,
        deps: false,
        now: false,
      },
      { autoBind: true },
    );
  }

  /** Loads the accounts once the form has been drawn. */
  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getAllEmployees(), NEW_REQUEST_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  get isAdmin(): boolean {
    return this.arg.isAdmin;
  }

  get showsRequesterField(): boolean {
    return this.isAdmin && this.employees.length > 0;
  }

  get showsPassengersField(): boolean {
    return this.employees.length > 0;
  }

  /** The requester field's text. */
  get requesterText(): string {
    return this.employee?.name ?? PICKER_TITLE;
  }

  get dateText(): string {
    return formateDateWithYear(this.date);
  }

  get timeText(): string {
    return formattedTime(this.time);
  }

  get canDecreaseHours(): boolean {
    return this.noOfHours > 0;
  }

  get canIncreaseHours(): boolean {
    return this.noOfHours < MAX_HOURS;
  }

  /** The requested local date and time, seconds zero. */
  get timeStamp(): number {
    const { date, time } = this;
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute).getTime();
  }

  setPickupLocation(text: string): void {
    this.setText("pickupLocation", text);
  }

  setDestination(text: string): void {
    this.setText("destination", text);
  }

  setPurpose(text: string): void {
    this.setText("purpose", text);
  }

  decreaseHours(): void {
    if (!this.canDecreaseHours) return;
    this.noOfHours -= 1;
    this.validate();
  }

  increaseHours(): void {
    if (!this.canIncreaseHours) return;
    this.noOfHours += 1;
    this.validate();
  }

  /** Leaves `validate` alone: the Save button keeps its state. */
  removePassenger(passenger: EmployeeModel): void {
    this.passengers = this.passengers.filter((entry) => !entry.equals(passenger));
  }

  /** Under the loading dialog; a failure leaves no accounts, so no requester can be chosen. */
  async getAllEmployees(): Promise<void> {
    const { dialogs, snackbar, employees } = this.deps;
    const loaded = await dialogs.withLoading(() => employees.getAllEmployees());
    if (!loaded.open) return;
    loaded.value.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      (accounts) => this.takeAccounts(accounts),
    );
  }

  validate(): void {
    this.pickupLocationError = ValidationUtils.checkLength(this.pickupLocation);
    this.destinationError = ValidationUtils.checkLength(this.destination);
    this.purposeError = ValidationUtils.checkLength(this.purpose);
    const valid =
      this.pickupLocationError === undefined &&
      this.destinationError === undefined &&
      this.purposeError === undefined &&
      this.noOfHours !== 0 &&
      this.employee?.uuid !== undefined;
    this.submitAction = valid ? this.submit : null;
  }

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, requests } = this.deps;
    const dto = new CreateRequestDto({
      requesterUid: this.employee?.uuid ?? "",
      passengersUids: this.passengers.map((passenger) => passenger.uuid ?? ""),
      timeStamp: this.timeStamp,
      noOfHours: this.noOfHours,
      pickupLocation: this.pickupLocation,
      destination: this.destination,
      carId: undefined,
      purpose: this.purpose,
      status: RequestStatusEnum.pending.value,
      requestCreationTimeStamp: this.now().getTime(),
      isRideGoingOn: false,
      distance: 0,
    });
    // Only a stored request is told of, even if the form has closed meanwhile; a message's own failure never holds
    // up or undoes the request.
    const loaded = await dialogs.withLoading(async () => {
      const outcome = await requests.createRequest(dto);
      if (outcome.isSuccess()) this.notify();
      return outcome;
    });
    if (!loaded.open) return;
    loaded.value.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => {
        navigation.back();
        snackbar.show("Success", "Request Added Successfully");
      },
    );
  }

  /** Waits for the location picker; only a text answer changes the field. */
  pickPickupLocation(): Promise<void> {
    return this.pickLocation("pickupLocation");
  }

  pickDestinationLocation(): Promise<void> {
    return this.pickLocation("destination");
  }

  /** Opens on today; cancelling puts the date back to today, whatever was picked before. */
  async pickDate(): Promise<void> {
    const today = this.now();
    const picked = await showDatePickerSheet(this.deps, {
      initial: today,
      first: startOfDay(today),
      last: LAST_REQUEST_DAY,
    });
    if (!this.closed) this.takeDate(picked ?? this.now());
  }

  /** Opens at the current time; cancelling puts the time back to the current time. */
  async pickTime(): Promise<void> {
    const picked = await showTimePickerSheet(this.deps, { initial: timeOfDay(this.now()) });
    if (!this.closed) this.takeTime(picked ?? timeOfDay(this.now()));
  }

  async selectPassengers(): Promise<void> {
    const chosen = await showEmployeesSelectionSheet(this.deps, {
      employees: this.employees,
      selected: this.passengers,
      limit: MAX_PASSENGERS,
      title: PICKER_TITLE,
    });
    if (!this.closed) this.takePassengers(chosen);
  }

  /** Only for an administrator; the sheet opens with the current requester ticked. */
  async selectRequester(): Promise<void> {
    const chosen = await showEmployeesSelectionSheet(this.deps, {
      employees: this.employees,
      selected: this.employee ? [this.employee] : [],
      limit: 1,
      title: PICKER_TITLE,
    });
    const first = chosen?.[0];
    if (first && !this.closed) this.takeRequester(first);
  }

  private setText(field: TextField, text: string): void {
    this[field] = text;
    this.validate();
  }

  private async pickLocation(field: TextField): Promise<void> {
    try {
      const result = await this.deps.navigation.toNamed<unknown>(RouteNames.selectLocation);
      if (typeof result === "string" && !this.closed) this.setText(field, result);
    } catch (error) {
      logger.error("The location picker failed:", error);
    }
  }

  private takeDate(date: Date): void {
    this.date = date;
    this.validate();
  }

  private takeTime(time: TimeOfDay): void {
    this.time = time;
    this.validate();
  }

  private takePassengers(chosen: readonly EmployeeModel[] | undefined): void {
    if (chosen) this.passengers = chosen;
    this.validate();
  }

  private takeRequester(requester: EmployeeModel): void {
    this.employee = requester;
    this.validate();
  }

  /**
   * One pass in the server's order: the last administrator is the one told; each account gets its line manager
   * from the list (the last match, else the record stored with it), the requester filing for himself too, so that
   * his line manager is told as an administrator's request tells it; neither he nor any administrator is offered.
   */
  private takeAccounts(accounts: readonly EmployeeModel[]): void {
    const ownUid = this.isAdmin ? undefined : this.currentUser?.uid;
    const offered: EmployeeModel[] = [];
    const joined = withLineManagers(accounts);
    for (const [at, account] of accounts.entries()) {
      const isAdminAccount = account.type === EmployeeTypeEnum.admin;
      if (isAdminAccount) this.admin = account;
      const copy = joined[at] as EmployeeModel;
      if (ownUid !== undefined && account.uuid === ownUid) this.employee = copy;
      const isRequester = this.employee !== undefined && copy.uuid === this.employee.uuid;
      if (!isRequester && !isAdminAccount) offered.push(copy);
    }
    this.employees = offered;
  }

  private notify(): void {
    const { fcm } = this.deps;
    const tokens = [this.admin?.deviceToken, this.employee?.lineManager?.deviceToken];
    for (const token of tokens) {
      // An empty token addresses no device.
      if (!token) continue;
      const dto = new CreateRequestNotificationDto({
        token,
        requesterName: this.employee?.name ?? "",
        purpose: this.purpose,
        destination: this.destination,
      });
      void (async () => {
        try {
          await fcm.createRequest(dto);
        } catch (error) {
          logger.error("The push message failed:", error);
        }
      })();
    }
  }
}
