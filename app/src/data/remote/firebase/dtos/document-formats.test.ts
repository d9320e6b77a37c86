/*
 * Compares the maps that the app's records produce with the shared document formats, where
 * `documentProblem` returns null for a well-formed document. Records that stand for a whole
 * document must match its keys exactly. Records that hold only part of one must use known keys and
 * leave a valid document when laid over a stored one. A last test keeps the sign-up password out
 * of account documents.
 */
import { describe, expect, it } from "vitest";
import type { CollectionName, DocumentData } from "@morvanta/shared/documents";
import { DOCUMENT_FORMATS, documentProblem } from "@morvanta/shared/schemas";
import { CardModel } from "../../../../models/card-model";
import { EmployeeModel } from "../../../../models/employee-model";
import { RideTrackModel } from "../../../../models/ride-track-model";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../../../shared/constants/request-status-enum";
import { CreateCarsDto } from "./create-cars-dto";
import { CreateRequestDto } from "./create-request-dto";
import { CreateUserDto } from "./create-user-dto";
import { EditEmployeeDto } from "./edit-employee-dto";
import { EditRequestDto } from "./edit-request-dto";
import { SignupDto } from "./signup-dto";

// The records' stored forms are checked against the formats the server enforces, so neither can drift alone.

const formatKeys = (collection: CollectionName): string[] => Object.keys(DOCUMENT_FORMATS[collection]);

/**
 * Leaves out the device token, the line manager and the two flags, so it serves as the employee
 * without optional fields. It is also the stored account that the partial employee maps are laid
 * over.
 */
const manager = new EmployeeModel({
  uuid: "m-1",
  name: "omar",
  email: "omar@example.com",
  phone: "0500000002",
  shouldDelete: false,
  type: EmployeeTypeEnum.admin,
});

/**
 * The counterpart of `manager`, with the optional fields filled in.
 */
const employee = new EmployeeModel({
  uuid: "u-1",
  name: "sara ali",
  email: "sara@example.com",
  phone: "0500000001",
  deviceToken: "token-1",
  lineManager: manager,
  lineManagerUuid: "m-1",
  hasChangedEmail: true,
  isActive: true,
  shouldDelete: false,
  type: EmployeeTypeEnum.driver,
});

const request = new CreateRequestDto({
  id: "r-1",
  requesterUid: "u-1",
  passengersUids: ["u-2"],
  timeStamp: 1_716_190_200_000,
  noOfHours: 3,
  pickupLocation: "Head office",
  destination: "Airport",
  carId: "c-1",
  purpose: "Client visit",
  status: RequestStatusEnum.approved.value,
  requestCreationTimeStamp: 1_716_130_800_000,
  isRideGoingOn: true,
  distance: 12.5,
});

/**
 * Plain fields instead of a record, so that both car classes can be built from the same values.
 */
const car = {
  carId: "c-1",
  carName: "Camry",
  carRegistrationNumber: "ABC 123",
  carColor: "White",
  driverName: "khalid",
  driverPhoneNumber: "0500000003",
};

describe("the records' stored forms and the document formats", () => {
  // `CreateCarsDto` is tested with `carId` undefined, so the format must accept the null written
  // for a car that has no id yet.
  it.each<[string, CollectionName, DocumentData]>([
    ["EmployeeModel", "Employees", employee.toMap()],
    ["EmployeeModel without its optional fields", "Employees", manager.toMap()],
    ["CreateRequestDto", "Requests", request.toMap()],
    ["CardModel", "Cars", new CardModel(car).toMap()],
    ["CreateCarsDto", "Cars", new CreateCarsDto({ ...car, carId: undefined }).toMap()],
    [
      "RideTrackModel",
      "Track",
      new RideTrackModel({ latidude: 24.7, longitude: 46.6, timestamp: new Date(0) }).toMap(),
    ],
  ])(
    "%s writes exactly the keys of a %s document, in their order, as a well-formed document",
    (_record, collection, map) => {
      // An exact comparison of arrays: a missing key, an extra key or a different order fails.
      expect(Object.keys(map)).toEqual(formatKeys(collection));
      expect(documentProblem(collection, map)).toBeNull();
    },
  );

  // These maps are incomplete on their own, so each row also gives a stored document to complete
  // them. `EditRequestDto`, for example, writes five keys and the other eight come from `request`.
  it.each<[string, CollectionName, DocumentData, DocumentData]>([
    [
      "CreateUserDto",
      "Employees",
      new CreateUserDto({ name: "n", email: "e@example.com", phone: "1", lineManagerUuid: "m-1" }).toMap(),
      manager.toMap(),
    ],
    [
      "SignupDto",
      "Employees",
      new SignupDto({
        name: "n",
        email: "e@example.com",
        phone: "1",
        password: "Secret#1",
        lineManagerUuid: "",
      }).toMap(),
      manager.toMap(),
    ],
    [
      "EditEmployeeDto",
      "Employees",
      new EditEmployeeDto({ phone: "2", uuid: "u-1", isActive: false }).toMap(),
      manager.toMap(),
    ],
    [
      "EditRequestDto",
      "Requests",
      new EditRequestDto({ id: "r-1", passengersUids: [], timeStamp: 1, noOfHours: 2, distance: 0 }).toMap(),
      request.toMap(),
    ],
  ])("%s writes only keys of a %s document, each in its format", (_record, collection, map, stored) => {
    // A subset check: the format's keys must include the map's keys, in whatever order, and may
    // hold more.
    expect(formatKeys(collection)).toEqual(expect.arrayContaining(Object.keys(map)));
    // Written over a stored document, as an update is, it leaves a well-formed one.
    expect(documentProblem(collection, { ...stored, ...map })).toBeNull();
  });

  it("no password reaches an account document", () => {
    const signup = new SignupDto({
      name: "n",
      email: "e@example.com",
      phone: "1",
      password: "Secret#1",
      lineManagerUuid: "",
    });
    expect(formatKeys("Employees")).not.toContain("password");
    // Searching the whole JSON text for the value also catches a password stored under some other
    // key.
    expect(JSON.stringify(signup.toMap())).not.toContain("Secret#1");
  });
});
