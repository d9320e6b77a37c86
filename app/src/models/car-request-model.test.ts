/*
 * Pins down how a joined request behaves as a value: what counts as equal, what a changed copy
 * keeps, how it maps and prints, and that it stays cut off from the objects it was made from. Each
 * test builds its requests from one base set of fields and overrides just what it is about, so a
 * failure points to the overridden field.
 */
import { describe, expect, it } from "vitest";
import { EmployeeTypeEnum } from "../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../shared/constants/request-status-enum";
import { CardModel } from "./card-model";
import { CarRequestModel } from "./car-request-model";
import type { CarRequestModelFields } from "./car-request-model";
import { EmployeeModel } from "./employee-model";

const person = (uuid: string, name: string) =>
  new EmployeeModel({
    uuid,
    name,
    email: `${name}@example.com`,
    phone: "050",
    shouldDelete: false,
    type: EmployeeTypeEnum.employee,
  });

const sara = person("u-1", "sara");
const omar = person("u-2", "omar");
const huda = person("u-3", "huda");
const camry = new CardModel({
  carId: "c-1",
  carName: "Camry",
  carRegistrationNumber: "ABC 123",
  carColor: "White",
  driverName: "khalid",
  driverPhoneNumber: "0500000003",
});
/**
 * Local time with months counted from 0, so this is 20 May at 08:30 wherever the tests run, as the
 * text form below expects.
 */
const pickup = new Date(2024, 4, 20, 8, 30, 0, 0);

/**
 * Built anew on each call, with `car` and `isRideGoingOn` left out so that the defaults are tested
 * too.
 */
const fields = (): CarRequestModelFields => ({
  id: "r-1",
  requester: sara,
  fellowEmployees: [omar, huda],
  date: pickup,
  time: pickup,
  noOfHours: 3,
  pickupLocation: "Head office",
  destination: "Airport",
  purpose: "Client visit",
  status: RequestStatusEnum.pending,
  distance: 0,
  requestCreationTimeStamp: new Date(2024, 4, 19, 17, 0, 0, 0),
});

/**
 * An override given as undefined replaces the base value: `request({ id: undefined })` has no id.
 */
const request = (changes: Partial<CarRequestModelFields> = {}) =>
  new CarRequestModel({ ...fields(), ...changes });

describe("CarRequestModel", () => {
  it("two requests that differ only in requestCreationTimeStamp are equal and hash alike", () => {
    const a = request();
    const b = request({ requestCreationTimeStamp: new Date(2020, 0, 1) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Each row changes a single field. The pickup row moves `date` by one millisecond and leaves
  // `time` alone, so `date` must be compared by itself and to the millisecond.
  it.each<[string, Partial<CarRequestModelFields>]>([
    ["the car", { car: camry }],
    ["the order of the fellow employees", { fellowEmployees: [huda, omar] }],
    ["the pickup instant", { date: new Date(pickup.getTime() + 1) }],
    ["the status", { status: RequestStatusEnum.approved }],
    ["whether the ride is going on", { isRideGoingOn: true }],
  ])("two requests that differ in %s are not equal", (_, changes) => {
    expect(request(changes).equals(request())).toBe(false);
  });

  it("a ride is not going on unless the record says so", () => {
    expect(request().isRideGoingOn).toBe(false);
  });

  describe("copyWith", () => {
    it("changes what it is given and leaves the original as it was", () => {
      const original = request();
      const decided = original.copyWith({ car: camry, status: RequestStatusEnum.approved });
      expect(decided.equals(request({ car: camry, status: RequestStatusEnum.approved }))).toBe(true);
      expect(decided.toMap()["car"]).toEqual(camry.toMap());
      expect(original.equals(request())).toBe(true);
      // Needs its own check, because `equals` ignores the creation time and would not notice if
      // the copy lost it.
      expect(decided.requestCreationTimeStamp).toEqual(original.requestCreationTimeStamp);
    });

    it("undefined keeps a field, null takes the car away", () => {
      const withCar = request({ car: camry });
      // Both keys are present but undefined, which must act as if they had not been given; only
      // null clears the car.
      expect(withCar.copyWith({ car: undefined, distance: undefined }).equals(withCar)).toBe(true);
      expect(withCar.copyWith({ car: null }).car).toBeUndefined();
      // `false` is a real value and must not be taken for "not given"; the car, not mentioned
      // here, has to survive.
      expect(withCar.copyWith({ isRideGoingOn: false, distance: 12.5 }).toMap()).toMatchObject({
        car: camry.toMap(),
        isRideGoingOn: false,
        distance: 12.5,
      });
    });
  });

  it("maps to its twelve keys in order, with nested maps and times in milliseconds", () => {
    expect(request().toMap()).toStrictEqual({
      id: "r-1",
      requester: sara.toMap(),
      fellowEmployees: [omar.toMap(), huda.toMap()],
      date: pickup.getTime(),
      time: pickup.getTime(),
      noOfHours: 3,
      pickupLocation: "Head office",
      destination: "Airport",
      car: null,
      purpose: "Client visit",
      status: "Pending",
      isRideGoingOn: false,
      distance: 0,
    });
    // `toStrictEqual` does not look at the order of keys, so the order is checked separately.
    expect(Object.keys(request().toMap())).toEqual([
      "id",
      "requester",
      "fellowEmployees",
      "date",
      "time",
      "noOfHours",
      "pickupLocation",
      "destination",
      "car",
      "purpose",
      "status",
      "isRideGoingOn",
      "distance",
    ]);
    // Survives the round trip because an absent id or car is mapped to null; an undefined value
    // would be dropped from the JSON text.
    expect(JSON.parse(request().toJson())).toEqual(request().toMap());
  });

  it("the text form lists the fields in order and leaves out the creation time", () => {
    const text = request({ id: undefined, fellowEmployees: [omar] }).toString();
    expect(text).toBe(
      `CarRequestModel(id: null, requester: ${sara.toString()}, fellowEmployees: [${omar.toString()}], ` +
        "date: 2024-05-20 08:30:00.000, time: 2024-05-20 08:30:00.000, noOfHours: 3, pickupLocation: Head office, " +
        "destination: Airport, car: null, purpose: Client visit, status: RequestStatusEnum.pending, " +
        "isRideGoingOn: false, distance: 0)",
    );
  });

  it("does not share the lists and dates it was made from", () => {
    const fellows = [omar];
    // A copy of `pickup`, since the test changes this date in place and the other tests share the
    // original.
    const date = new Date(pickup.getTime());
    const made = request({ fellowEmployees: fellows, date });
    // Both changes come after the request is made; one that kept the caller's array or `Date`
    // would now show huda and the year 2000.
    fellows.push(huda);
    date.setFullYear(2000);
    expect(made.fellowEmployees).toEqual([omar]);
    expect(made.date.getTime()).toBe(pickup.getTime());
  });
});
