import { NUMBER_LIMITS } from "@morvanta/shared/schemas";
import { makeAutoObservable, observableRef } from "mobx";
import { EditRequestDto } from "../../../data/remote/firebase/dtos/edit-request-dto";
import type { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import type { CarRequestModel } from "../../../models/car-request-model";
import type { EmployeeModel } from "../../../models/employee-model";
import {
  formateDateWithYear,
  formattedTime,
  type TimeOfDay,
} from "../../../shared/utils/date-time-extensions";
import { distanceText } from "../../../shared/utils/number-text";
import type {
  DialogService,
  NavigationService,
  SnackbarService,
  ToastService,
} from "../../services/ui-services";
import { showDatePickerSheet, showTimePickerSheet } from "../../widgets/date-time-picker-sheets";
import { showEmployeesSelectionSheet } from "../../widgets/employees-selection-sheet";
import { EditRequestArgs } from "./edit-request-args";

export interface EditRequestControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly toast: ToastService;
  readonly requests: RequestRepository;
  /** The route's argument, as the route was opened with it. */
  readonly arg: unknown;
}

export const MIN_HOURS = 1;
export const MAX_HOURS = 24;
export const MAX_PASSENGERS = 3;
export const PASSENGERS_TITLE = "Select Passengers";
/** The last day the date picker offers. */
export const LAST_REQUEST_DAY = new Date(2030, 0, 1);

/** Plain decimal notation, as a numeric keyboard types it: "12", "12.", "12.5", ".5"; a distance has no sign. */
const DECIMAL = /^\s*(\d+\.?\d*|\.\d+)\s*$/;

/** More than any car drives: a typing slip, which the server would refuse as well. */
export const MAX_DISTANCE_KM = NUMBER_LIMITS.distance.max;
export const DISTANCE_TOO_LONG = `Must not be more than ${MAX_DISTANCE_KM} Km`;

const isDecimal = (text: string): boolean => DECIMAL.test(text);

function readArgs(value: unknown): EditRequestArgs {
  if (value instanceof EditRequestArgs) return value;
  throw new TypeError("The edit form was opened without the request to edit.");
}

/** Changes an existing request's date, time, hours, passengers and distance; nothing else. */
export class EditRequestController {
  readonly request: CarRequestModel;
  /** The accounts offered as passengers. */
  readonly employees: readonly EmployeeModel[];
  passengers: readonly EmployeeModel[];
  noOfHours: number;
  /** Only its year, month and day are used. */
  date: Date;
  time: TimeOfDay;
  distanceText: string;

  constructor(private readonly deps: EditRequestControllerDeps) {
    const { request, employees } = readArgs(deps.arg);
    this.request = request;
    this.employees = employees;
    this.passengers = request.fellowEmployees;
    this.noOfHours = request.noOfHours;
    this.date = new Date(request.time.getTime());
    this.time = { hour: request.time.getHours(), minute: request.time.getMinutes() };
    this.distanceText = distanceText(request.distance);
    makeAutoObservable<this, "deps">(
      this,
      {
        request: false,
        employees: false,
        passengers: observableRef,
        date: observableRef,
        time: observableRef,
        deps: false,
      },
      { autoBind: true },
    );
  }

  get dateText(): string {
    return formateDateWithYear(this.date);
  }

  get timeText(): string {
    return formattedTime(this.time);
  }

  get canDecreaseHours(): boolean {
    return this.noOfHours > MIN_HOURS;
  }

  get canIncreaseHours(): boolean {
    return this.noOfHours < MAX_HOURS;
  }

  /** The local date-time of `date`'s day at `time`, seconds zero. */
  get timeStamp(): number {
    const { date, time } = this;
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute).getTime();
  }

  /** The distance as it will be stored. */
  get distance(): number {
    return isDecimal(this.distanceText) ? Number(this.distanceText) : 0;
  }

  /** Shown under the field; "Save" stores nothing while it is set. */
  get distanceError(): string | undefined {
    return this.distance > MAX_DISTANCE_KM ? DISTANCE_TOO_LONG : undefined;
  }

  setDistanceText(text: string): void {
    this.distanceText = text;
    this.validate();
  }

  /** A distance that is no decimal number (nothing typed included) becomes "0" at once. */
  validate(): void {
    if (!isDecimal(this.distanceText)) this.distanceText = "0";
  }

  decreaseHours(): void {
    if (this.canDecreaseHours) this.noOfHours -= 1;
  }

  increaseHours(): void {
    if (this.canIncreaseHours) this.noOfHours += 1;
  }

  /** Removes every entry equal to this passenger. */
  removePassenger(passenger: EmployeeModel): void {
    this.passengers = this.passengers.filter((entry) => !entry.equals(passenger));
  }

  /** Opens on the request's day; any day from 1 January of its year can be picked. Cancelling changes nothing. */
  async pickDate(): Promise<void> {
    const picked = await showDatePickerSheet(this.deps, {
      initial: this.date,
      first: new Date(this.date.getFullYear(), 0, 1),
      last: LAST_REQUEST_DAY,
    });
    if (picked) this.setDate(picked);
  }

  /** Cancelling changes nothing. */
  async pickTime(): Promise<void> {
    const picked = await showTimePickerSheet(this.deps, { initial: this.time });
    if (picked) this.setTime(picked);
  }

  /** The request's passengers come ticked; a result replaces them. */
  async selectPassengers(): Promise<void> {
    const chosen = await showEmployeesSelectionSheet(this.deps, {
      employees: this.employees,
      selected: this.passengers,
      limit: MAX_PASSENGERS,
      title: PASSENGERS_TITLE,
    });
    if (chosen) this.setPassengers(chosen);
  }

  /** Writes the five edited keys; on success the form closes with `true`, on which the dashboard reloads. */
  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, requests } = this.deps;
    if (this.distanceError) return;
    const dto = new EditRequestDto({
      id: this.request.id ?? "",
      passengersUids: this.passengers.map((passenger) => passenger.uuid ?? ""),
      timeStamp: this.timeStamp,
      noOfHours: this.noOfHours,
      distance: this.distance,
    });
    const loaded = await dialogs.withLoading(() => requests.editRequest(dto));
    if (!loaded.open) return;
    loaded.value.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => {
        navigation.back(true);
        snackbar.show("Success", "Request Edited Successfully");
      },
    );
  }

  private setDate(date: Date): void {
    this.date = date;
  }

  private setTime(time: TimeOfDay): void {
    this.time = time;
  }

  private setPassengers(passengers: readonly EmployeeModel[]): void {
    this.passengers = passengers;
  }
}
