import { makeAutoObservable, observableRef } from "mobx";
import type { CarRequestModel } from "../../models/car-request-model";
import type { CardModel } from "../../models/card-model";
import type { EmployeeModel } from "../../models/employee-model";
import { RequestStatusEnum } from "../../shared/constants/request-status-enum";
import { formateDateWithYear, to12HourFormat } from "../../shared/utils/date-time-extensions";
import { toFirstCapital, toSentenceCase } from "../../shared/utils/text-extensions";
import type { ToastService } from "../services/ui-services";
import type { HistoryEntry } from "../../data/remote/firebase/history-client";
import type { Outcome } from "../../models/outcome";
import { Lifetime } from "../services/lifetime";
import { formatDistance, historyLines, type HistoryLine, type HistoryNames } from "./request-history";
import { RideRouteState, type RideRouteInput } from "./ride-route-state";

/** What the opener of the request detail sheet passes. The sheet only shows and collects; the callbacks act. */
export interface RequestSheetInput {
  readonly request: CarRequestModel;
  readonly onAccept: () => void;
  readonly onReject: () => void;
  /** Without it there is no edit button. */
  readonly onEdit?: (() => void) | undefined;
  /** Only an administrator can be offered "Accept" and "Reject". */
  readonly isAdmin: boolean;
  /** The cars offered in "Select Car", read again on every draw (an observable list); without it, no choice. */
  readonly cars?: readonly CardModel[] | undefined;
  /** Told the chosen car, and once when the sheet opens even when that is none. */
  readonly onCarSelected?: ((car: CardModel | undefined) => void) | undefined;
  /** What stands against choosing the car (other bookings of it at that time), shown under the choice. */
  readonly bookingWarnings?: ((car: CardModel | undefined) => readonly string[]) | undefined;
  /** An administrator's sheet shows the request's history, read when it opens; without it, no "History". */
  readonly history?:
    { load: () => Promise<Outcome<readonly HistoryEntry[]>>; names: HistoryNames } | undefined;
  /** An administrator's sheet shows the ride's route on a map when it has a track; without it, no map. */
  readonly route?: RideRouteInput | undefined;
}

/** The "History" section: read when the sheet opens. */
export type HistoryView =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly message: string }
  | { readonly state: "ready"; readonly lines: readonly HistoryLine[] };

/** Whether the request lies on a day before `now`'s (local midnight); a request of today is never past. */
export function checkRequestTime(time: Date, now: Date = new Date()): boolean {
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return time.getTime() < startOfToday.getTime();
}

export { formatDistance } from "./request-history";

/** The car the sheet shows chosen when it opens: the request's own, else the last car offered. */
export function initialCarChoice(
  request: CarRequestModel,
  cars: readonly CardModel[] | undefined,
): CardModel | undefined {
  return request.car ?? cars?.at(-1);
}

/** A passenger's toast: name, e-mail and phone on three lines, as stored. */
export const passengerDetails = (employee: EmployeeModel): string =>
  `${employee.name}\n${employee.email}\n${employee.phone}`;

/**
 * An open request detail sheet: which rows and buttons it shows and the car chosen in it. Made when the sheet opens,
 * which fixes `isPast` and the first choice of car.
 */
export class RequestSheetState {
  readonly request: CarRequestModel;
  readonly isAdmin: boolean;
  /** The request lies on a day before the one on which the sheet was opened. */
  readonly isPast: boolean;
  selectedCar: CardModel | undefined;
  /** Undefined when the sheet shows no history. */
  history: HistoryView | undefined;
  /** Undefined when the sheet shows no route. */
  readonly route: RideRouteState | undefined;
  /** Ends with the sheet: what the route reads while it is open. */
  private readonly lifetime = new Lifetime();
  private readonly input: RequestSheetInput;
  private readonly toast: ToastService;

  constructor(input: RequestSheetInput, toast: ToastService, now: Date = new Date()) {
    this.input = input;
    this.toast = toast;
    this.request = input.request;
    this.isAdmin = input.isAdmin;
    this.selectedCar = initialCarChoice(input.request, input.cars);
    this.isPast = checkRequestTime(input.request.time, now);
    this.history = input.history ? { state: "loading" } : undefined;
    this.route = input.route ? new RideRouteState(input.route, this.lifetime) : undefined;
    makeAutoObservable<this, "input" | "toast" | "lifetime">(
      this,
      {
        request: false,
        selectedCar: observableRef,
        history: observableRef,
        route: false,
        lifetime: false,
        input: false,
        toast: false,
      },
      { autoBind: true },
    );
    input.onCarSelected?.(this.selectedCar);
    if (input.history) void this.loadHistory(input.history);
  }

  private async loadHistory(history: NonNullable<RequestSheetInput["history"]>): Promise<void> {
    const outcome = await history.load();
    this.setHistory(
      outcome.fold<HistoryView>(
        (failure) => ({ state: "failed", message: failure.message }),
        (entries) => ({ state: "ready", lines: historyLines(entries, history.names) }),
      ),
    );
  }

  /** The sheet has closed: nothing it started goes on. */
  dispose(): void {
    this.lifetime.dispose();
  }

  setHistory(view: HistoryView): void {
    this.history = view;
  }

  get requesterName(): string {
    return toFirstCapital(this.request.requester.name);
  }

  get onEdit(): (() => void) | undefined {
    return this.input.onEdit;
  }

  /** "01:05pm  -  3 hrs" */
  get timeText(): string {
    return `${to12HourFormat(this.request.time)}  -  ${this.request.noOfHours} hrs`;
  }

  get dateText(): string {
    return formateDateWithYear(this.request.date);
  }

  /** "09:30am on 05 Jan, 2024" */
  get requestedAtText(): string {
    const created = this.request.requestCreationTimeStamp;
    return `${to12HourFormat(created)} on ${formateDateWithYear(created)}`;
  }

  /** The car row shows while there is a car or a distance. */
  get showCarRow(): boolean {
    return this.request.car !== undefined || this.request.distance > 0;
  }

  get carName(): string | undefined {
    return this.request.car?.carName;
  }

  get distanceLabel(): string {
    return toSentenceCase("distance");
  }

  /** Only a distance above 0 is shown. */
  get distanceText(): string | undefined {
    return this.request.distance > 0 ? formatDistance(this.request.distance) : undefined;
  }

  get passengers(): readonly EmployeeModel[] {
    return this.request.fellowEmployees;
  }

  get passengerChips(): readonly string[] {
    return this.passengers.map((employee) => toFirstCapital(employee.name));
  }

  /** The cars offered, or none when the opener offers no choice. */
  get cars(): readonly CardModel[] | undefined {
    return this.input.cars;
  }

  get selectedCarIndex(): number {
    const chosen = this.selectedCar;
    return chosen ? (this.cars ?? []).findIndex((car) => car.equals(chosen)) : -1;
  }

  /** Said under "Select Car" for the car chosen now; empty when nothing stands against it. */
  get bookingWarnings(): readonly string[] {
    return this.input.bookingWarnings?.(this.selectedCar) ?? [];
  }

  get lineManager(): EmployeeModel | undefined {
    return this.request.requester.lineManager;
  }

  get lineManagerName(): string {
    return toFirstCapital(this.lineManager?.name ?? "");
  }

  /** Decisions are offered to administrators only, and never on a past day. */
  get showControls(): boolean {
    return this.isAdmin && !this.isPast;
  }

  get showReject(): boolean {
    const { status } = this.request;
    return (
      this.showControls && (status === RequestStatusEnum.pending || status === RequestStatusEnum.approved)
    );
  }

  get showAccept(): boolean {
    const { status } = this.request;
    return (
      this.showControls && (status === RequestStatusEnum.pending || status === RequestStatusEnum.rejected)
    );
  }

  selectCar(car: CardModel): void {
    this.selectedCar = car;
    this.input.onCarSelected?.(car);
  }

  showPassenger(employee: EmployeeModel): void {
    this.toast.show(passengerDetails(employee));
  }

  accept(): void {
    this.input.onAccept();
  }

  reject(): void {
    this.input.onReject();
  }
}
