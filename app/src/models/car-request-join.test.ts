/*
 * Checks the joins of `car-request-join` in two ways: against small lists with spelled-out
 * results, and against plain scanning versions of the same joins kept here. Both sides get the
 * same accounts, cars and stored requests, so a difference can only come from how entries are
 * looked up. The lists hold shared, absent and unmatched ids, because the last match counts for a
 * requester or line manager and the first for a car. Results are compared by value and, where two
 * equal objects could be mixed up, by identity too.
 */
import { describe, expect, it } from "vitest";
import { EmployeeTypeEnum } from "../shared/constants/employee-type-enum";
import { CreateRequestDto } from "../data/remote/firebase/dtos/create-request-dto";
import { RequestStatusEnum } from "../shared/constants/request-status-enum";
import { CardModel } from "./card-model";
import {
  joinRequest,
  joinRequests,
  UNKNOWN_EMPLOYEE_NAME,
  unknownRequester,
  withLineManagers,
} from "./car-request-join";
import { CarRequestModel } from "./car-request-model";
import { EmployeeModel, type EmployeeModelFields } from "./employee-model";

/**
 * `fields` is spread last, so `{ uuid: undefined }` leaves the account without a uuid instead of
 * falling back to the one made from its name.
 */
const account = (name: string, fields: Partial<EmployeeModelFields> = {}) =>
  new EmployeeModel({
    uuid: `uid-${name}`,
    name,
    email: `${name}@example.com`,
    phone: "0",
    shouldDelete: false,
    type: EmployeeTypeEnum.employee,
    ...fields,
  });

describe("withLineManagers", () => {
  it("takes the last account of the list with the line manager's uuid, and keeps the list's order", () => {
    const first = account("first", { uuid: "boss" });
    const last = account("last", { uuid: "boss" });
    const worker = account("worker", { lineManagerUuid: "boss" });

    const joined = withLineManagers([worker, first, last]);

    expect(joined.map((entry) => entry.name)).toEqual(["worker", "first", "last"]);
    expect(joined[0]?.lineManager).toBe(last);
  });

  it("with no matching account, the stored line manager stays; an absent uuid never matches an account without one", () => {
    const stored = account("stored manager");
    const orphan = account("orphan", { lineManagerUuid: "gone", lineManager: stored });
    const loner = account("loner");
    // An absent uuid is a key of the index like any other: looking up the loner's undefined
    // line-manager uuid would find this account if `withLineManagers` did not check for undefined
    // first.
    const noUuid = account("no uuid", { uuid: undefined });

    const [joinedOrphan, joinedLoner] = withLineManagers([orphan, loner, noUuid]);

    expect(joinedOrphan?.lineManager).toBe(stored);
    expect(joinedLoner?.lineManager).toBeUndefined();
  });
});

// The joins as they were first written, scanning the lists for every request: what the indexed joins must match.
const lastMatch = <T>(list: readonly T[], test: (entry: T) => boolean): T | undefined =>
  [...list].reverse().find(test);

function scanningWithLineManagers(accounts: readonly EmployeeModel[]): EmployeeModel[] {
  return accounts.map((entry) => {
    const managerUuid = entry.lineManagerUuid;
    const manager =
      managerUuid === undefined ? undefined : lastMatch(accounts, (other) => other.uuid === managerUuid);
    // The manager is taken from the input list, not from the copies being made, so an account that
    // names itself (as "cyd" does below) points to its uncopied self and no cycle arises.
    return manager ? entry.copyWith({ lineManager: manager }) : entry;
  });
}

function scanningJoin(
  dto: CreateRequestDto,
  employees: readonly EmployeeModel[],
  cars: readonly CardModel[],
  { asRide = false }: { asRide?: boolean } = {},
): CarRequestModel {
  const requester =
    lastMatch(employees, (employee) => employee.uuid === dto.requesterUid) ??
    unknownRequester(dto.requesterUid);
  // Accounts are the outer loop, so passengers come in account order, not in the order of the
  // uids; the inner filter repeats an account for each time its uid is listed. With two accounts
  // under "dup", the uids "dup", "dup", "ghost" give the first account twice, then the last twice,
  // and nothing for "ghost".
  const fellowEmployees = employees.flatMap((employee) =>
    dto.passengersUids.filter((uid) => uid === employee.uuid).map(() => employee),
  );
  // First match, unlike the requester above. Without the check for undefined, a request with no
  // car would be given the car that has no id.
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
    status:
      asRide && !dto.isRideGoingOn ? RequestStatusEnum.approved : RequestStatusEnum.fromStored(dto.status),
    isRideGoingOn: asRide ? dto.isRideGoingOn : false,
    distance: dto.distance,
    requestCreationTimeStamp: new Date(dto.requestCreationTimeStamp),
  });
}

const car = (carId: string | undefined, carName: string) =>
  new CardModel({
    carId,
    carName,
    carRegistrationNumber: "AB-1",
    carColor: "White",
    driverName: "Sam",
    driverPhoneNumber: "0",
  });

/**
 * Just "Approved" requests count as going on, so one list takes both branches of the status choice
 * when joined as rides.
 */
const request = (
  id: string,
  requesterUid: string,
  passengersUids: string[],
  carId?: string,
  status = "Pending",
) =>
  new CreateRequestDto({
    id,
    requesterUid,
    passengersUids,
    timeStamp: 1_780_000_000_000,
    noOfHours: 2,
    pickupLocation: "Office",
    destination: "Airport",
    carId,
    purpose: "Visit",
    status,
    requestCreationTimeStamp: 1_779_000_000_000,
    isRideGoingOn: status === "Approved",
    distance: 0,
  });

/** A small deterministic stream of numbers, so the larger fixture is the same on every run. */
function numbers(seed: number): () => number {
  // Each number comes from the one before and stays below 2,147,483,648. Seed 7 gives 7 ×
  // 1,103,515,245 + 12,345 = 7,724,619,060, whose remainder is 1,282,168,116.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state;
  };
}

describe("the joins, indexed once per load", () => {
  // Two accounts share "dup"; "b" has no uuid; "ghost" and "gone" are nobody's; two cars share "car-2", one has
  // no id.
  const accounts = [
    account("ann", { uuid: "a", lineManagerUuid: "dup" }),
    account("dup first", { uuid: "dup", lineManagerUuid: "gone", lineManager: account("stored") }),
    account("no uuid", { uuid: undefined, lineManagerUuid: undefined }),
    account("cyd", { uuid: "c", lineManagerUuid: "c" }),
    account("dup last", { uuid: "dup" }),
  ];
  const cars = [
    car("car-1", "one"),
    car("car-2", "two, first"),
    car(undefined, "no id"),
    car("car-2", "two, last"),
  ];
  const requests = [
    request("r1", "a", ["c", "dup", "a"], "car-1", "Approved"),
    request("r2", "dup", ["dup", "dup", "ghost"], "car-2"),
    request("r3", "gone", [], undefined, "Something old"),
    request("r4", "c", ["ghost", "c", "a", "c"], "no-such-car", "Rejected"),
    request("r5", "a", ["a"], undefined),
    request("r6", "b", ["dup"], "car-1"),
  ];

  it("give the same requests, in the same order, as scanning the lists for each one, duplicates and misses included", () => {
    // Both joins get this same list, since the identity checks below would fail between two
    // separately made sets of copies.
    const employees = withLineManagers(accounts);
    const joined = joinRequests(requests, employees, cars);
    const scanned = requests.map((dto) => scanningJoin(dto, employees, cars));

    expect(joined).toEqual(scanned);
    joined.forEach((entry, i) => {
      const expected = scanned[i] as CarRequestModel;
      expect(entry.car).toBe(expected.car);
      // An unknown requester is made anew by each join, so it can equal its counterpart but never
      // be the same object.
      if (expected.requester.name !== UNKNOWN_EMPLOYEE_NAME) expect(entry.requester).toBe(expected.requester);
      entry.fellowEmployees.forEach((passenger, p) => expect(passenger).toBe(expected.fellowEmployees[p]));
    });
    // What those cases come to, spelled out once.
    expect(
      joined.map((entry) => [
        entry.requester.name,
        entry.fellowEmployees.map((e) => e.name),
        entry.car?.carName,
      ]),
    ).toEqual([
      ["ann", ["ann", "dup first", "cyd", "dup last"], "one"],
      ["dup last", ["dup first", "dup first", "dup last", "dup last"], "two, first"],
      [UNKNOWN_EMPLOYEE_NAME, [], undefined],
      ["cyd", ["ann", "cyd", "cyd"], undefined],
      ["ann", ["ann"], undefined],
      [UNKNOWN_EMPLOYEE_NAME, ["dup first", "dup last"], "one"],
    ]);
    expect(joinRequest(requests[1] as CreateRequestDto, employees, cars)).toEqual(scanned[1]);
    // As rides, r2 to r6 are not going on and become approved, even r4 with its stored "Rejected";
    // r1 is going on and keeps its stored status.
    expect(joinRequests(requests, employees, cars, { asRide: true })).toEqual(
      requests.map((dto) => scanningJoin(dto, employees, cars, { asRide: true })),
    );
  });

  it("give the same line managers as scanning the list for each account", () => {
    const indexed = withLineManagers(accounts);
    const scanned = scanningWithLineManagers(accounts);
    expect(indexed).toEqual(scanned);
    // `toEqual` alone would accept a different account with the same contents, so the very object
    // is checked as well.
    indexed.forEach((entry, i) => expect(entry.lineManager).toBe(scanned[i]?.lineManager));
  });

  it("give the same result as scanning on a larger load with many duplicates and misses", () => {
    // Every later `next()` draws from this one stream, so adding, removing or reordering a call
    // changes all the data made after it.
    const next = numbers(7);
    const uid = () => `u${next() % 60}`;
    const many = Array.from({ length: 80 }, (_, i) =>
      account(`person ${i}`, { uuid: next() % 10 === 0 ? undefined : uid(), lineManagerUuid: uid() }),
    );
    const fleet = Array.from({ length: 12 }, (_, i) =>
      car(next() % 7 === 0 ? undefined : `car-${next() % 9}`, `car ${i}`),
    );
    // Car ids here run from car-0 to car-10 but in the fleet only to car-8, so car-9 and car-10
    // never find a car. Passenger lists hold zero to four uids, which may repeat.
    const dtos = Array.from({ length: 400 }, (_, i) =>
      request(
        `r${i}`,
        uid(),
        Array.from({ length: next() % 5 }, uid),
        next() % 4 === 0 ? undefined : `car-${next() % 11}`,
        ["Pending", "Approved", "Rejected", "Unknown"][next() % 4],
      ),
    );
    const employees = withLineManagers(many);
    expect(employees).toEqual(scanningWithLineManagers(many));
    expect(joinRequests(dtos, employees, fleet)).toEqual(
      dtos.map((dto) => scanningJoin(dto, employees, fleet)),
    );
  });
});
