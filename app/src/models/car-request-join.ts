import type { CreateRequestDto } from "../data/remote/firebase/dtos/create-request-dto";
import { EmployeeTypeEnum } from "../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../shared/constants/request-status-enum";
import type { CardModel } from "./card-model";
import { CarRequestModel } from "./car-request-model";
import { EmployeeModel } from "./employee-model";

// How the screens that list requests (the requester home, the dashboard, the driver home) join the stored
// documents with the loaded accounts and cars.

export const UNKNOWN_EMPLOYEE_NAME = "Unknown employee";

function lastWhere<T>(list: readonly T[], test: (entry: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i] as T;
    if (test(entry)) return entry;
  }
  return undefined;
}

/** The last entry of each key. */
function lastByKey<T>(list: readonly T[], key: (entry: T) => string | undefined): Map<string | undefined, T> {
  const index = new Map<string | undefined, T>();
  for (const entry of list) index.set(key(entry), entry);
  return index;
}

/** The first entry of each key. */
function firstByKey<T>(
  list: readonly T[],
  key: (entry: T) => string | undefined,
): Map<string | undefined, T> {
  const index = new Map<string | undefined, T>();
  for (const entry of list) if (!index.has(key(entry))) index.set(key(entry), entry);
  return index;
}

/**
 * Each account copied with its line manager taken from the same list (the last account with that uuid); with no
 * such account the copy keeps the stored line manager. An account without a line-manager uuid is never matched to
 * an account without a uuid.
 */
export function withLineManagers(accounts: readonly EmployeeModel[]): EmployeeModel[] {
  const byUuid = lastByKey(accounts, (account) => account.uuid);
  return accounts.map((account) => {
    const managerUuid = account.lineManagerUuid;
    const manager = managerUuid === undefined ? undefined : byUuid.get(managerUuid);
    return manager ? account.copyWith({ lineManager: manager }) : account;
  });
}

/** The loaded accounts and cars, looked up by id: made once for all the requests of a load. */
export class JoinIndex {
  private readonly requesters: Map<string | undefined, EmployeeModel>;
  /** Every account with its place in the list, by uuid, in the list's order. */
  private readonly accounts = new Map<string | undefined, { at: number; employee: EmployeeModel }[]>();
  private readonly cars: Map<string | undefined, CardModel>;

  constructor(employees: readonly EmployeeModel[], cars: readonly CardModel[]) {
    this.requesters = lastByKey(employees, (employee) => employee.uuid);
    employees.forEach((employee, at) => {
      const same = this.accounts.get(employee.uuid);
      if (same) same.push({ at, employee });
      else this.accounts.set(employee.uuid, [{ at, employee }]);
    });
    this.cars = firstByKey(cars, (car) => car.carId);
  }

  /** The last account with this uuid. */
  requester(uid: string): EmployeeModel | undefined {
    return this.requesters.get(uid);
  }

  /**
   * The accounts of these uids in the order of the account list, each as often as its uid is listed, so that a
   * duplicated account or a uid listed twice shows as it did in the list; unknown uids are left out.
   */
  passengers(uids: readonly string[]): EmployeeModel[] {
    if (uids.length === 0) return [];
    if (uids.length === 1) return (this.accounts.get(uids[0]) ?? []).map(({ employee }) => employee);
    const times = new Map<string, number>();
    for (const uid of uids) times.set(uid, (times.get(uid) ?? 0) + 1);
    const found = [...times.keys()].flatMap((uid) => this.accounts.get(uid) ?? []);
    found.sort((a, b) => a.at - b.at);
    return found.flatMap(({ employee }) =>
      Array.from({ length: times.get(employee.uuid as string) ?? 0 }, () => employee),
    );
  }

  /** The first car with this id. */
  car(carId: string | undefined): CardModel | undefined {
    return carId === undefined ? undefined : this.cars.get(carId);
  }
}

/** The loaded account of the signed-in user, as loaded (the last one with that uid). */
export function accountOf(
  accounts: readonly EmployeeModel[],
  uid: string | undefined,
): EmployeeModel | undefined {
  return uid === undefined ? undefined : lastWhere(accounts, (account) => account.uuid === uid);
}

/**
 * Stands in for a requester who is not among the loaded accounts (a deleted account, say), so that the time the
 * request books stays on the calendars.
 */
export function unknownRequester(uid: string): EmployeeModel {
  return new EmployeeModel({
    uuid: uid,
    name: UNKNOWN_EMPLOYEE_NAME,
    email: "",
    phone: "",
    shouldDelete: false,
    type: EmployeeTypeEnum.employee,
  });
}

export interface JoinOptions {
  /**
   * A ride of the drivers' list: approved whatever its stored status text, going on as stored; a ride going on keeps
   * its stored status, so that one rejected under way says so.
   */
  asRide?: boolean;
}

function joinIndexed(
  dto: CreateRequestDto,
  index: JoinIndex,
  { asRide = false }: JoinOptions,
): CarRequestModel {
  const when = new Date(dto.timeStamp);
  return new CarRequestModel({
    id: dto.id,
    requester: index.requester(dto.requesterUid) ?? unknownRequester(dto.requesterUid),
    fellowEmployees: index.passengers(dto.passengersUids),
    date: when,
    time: when,
    noOfHours: dto.noOfHours,
    pickupLocation: dto.pickupLocation,
    destination: dto.destination,
    car: index.car(dto.carId),
    purpose: dto.purpose,
    status:
      asRide && !dto.isRideGoingOn ? RequestStatusEnum.approved : RequestStatusEnum.fromStored(dto.status),
    isRideGoingOn: asRide ? dto.isRideGoingOn : false,
    distance: dto.distance,
    requestCreationTimeStamp: new Date(dto.requestCreationTimeStamp),
  });
}

/**
 * One stored request with its requester (last match), its passengers (in the order of `employees`, one entry per
 * listed uid, unknown uids dropped), its car (first match) and its status (unknown text reads as pending).
 */
export function joinRequest(
  dto: CreateRequestDto,
  employees: readonly EmployeeModel[],
  cars: readonly CardModel[],
  options: JoinOptions = {},
): CarRequestModel {
  return joinIndexed(dto, new JoinIndex(employees, cars), options);
}

/** Every stored request joined, in the order given; nothing is sorted. The accounts and cars are indexed once. */
export function joinRequests(
  dtos: readonly CreateRequestDto[],
  employees: readonly EmployeeModel[],
  cars: readonly CardModel[],
  options: JoinOptions = {},
): CarRequestModel[] {
  const index = new JoinIndex(employees, cars);
  return dtos.map((dto) => joinIndexed(dto, index, options));
}

/** Whether the request was filed for the signed-in user; e-mail addresses compare without regard to case. */
export function isFiledBy(request: CarRequestModel, email: string | undefined): boolean {
  if (!email) return false;
  return request.requester.email.toLowerCase() === email.toLowerCase();
}
