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

/**
 * Each account copied with its line manager taken from the same list (the last account with that uuid); with no
 * such account the copy keeps the stored line manager. An account without a line-manager uuid is never matched to
 * an account without a uuid.
 */
export function withLineManagers(accounts: readonly EmployeeModel[]): EmployeeModel[] {
  return accounts.map((account) => {
    const managerUuid = account.lineManagerUuid;
    const manager =
      managerUuid === undefined ? undefined : lastWhere(accounts, (other) => other.uuid === managerUuid);
    return manager ? account.copyWith({ lineManager: manager }) : account;
  });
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

/**
 * One stored request with its requester (last match), its passengers (in the order of `employees`, one entry per
 * listed uid, unknown uids dropped), its car (first match) and its status (unknown text reads as pending).
 */
export function joinRequest(
  dto: CreateRequestDto,
  employees: readonly EmployeeModel[],
  cars: readonly CardModel[],
  /** A ride of the drivers' list: approved whatever its stored status text, and going on as stored. */
  { asRide = false }: { asRide?: boolean } = {},
): CarRequestModel {
  const requester =
    lastWhere(employees, (employee) => employee.uuid === dto.requesterUid) ??
    unknownRequester(dto.requesterUid);
  const fellowEmployees = employees.flatMap((employee) =>
    dto.passengersUids.filter((uid) => uid === employee.uuid).map(() => employee),
  );
  const car = dto.carId === undefined ? undefined : cars.find((entry) => entry.carId === dto.carId);
  const when = new Date(dto.timeStamp);
  return new CarRequestModel({
    id: dto.id,
    requester,
    fellowEmployees,
    date: when,
    time: when,
    noOfHours: dto.noOfHours,
    pickupLocation: dto.pickupLocation,
    destination: dto.destination,
    car,
    purpose: dto.purpose,
    status: asRide ? RequestStatusEnum.approved : RequestStatusEnum.fromStored(dto.status),
    isRideGoingOn: asRide ? dto.isRideGoingOn : false,
    distance: dto.distance,
    requestCreationTimeStamp: new Date(dto.requestCreationTimeStamp),
  });
}

/** Every stored request joined, in the order given; nothing is sorted. */
export function joinRequests(
  dtos: readonly CreateRequestDto[],
  employees: readonly EmployeeModel[],
  cars: readonly CardModel[],
): CarRequestModel[] {
  return dtos.map((dto) => joinRequest(dto, employees, cars));
}

/** Whether the request was filed for the signed-in user; e-mail addresses compare without regard to case. */
export function isFiledBy(request: CarRequestModel, email: string | undefined): boolean {
  if (!email) return false;
  return request.requester.email.toLowerCase() === email.toLowerCase();
}
