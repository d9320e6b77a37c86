/*
 * Pins down how EmployeeModel reads a stored document, writes it back, copies itself, compares and
 * prints. Two documents serve the reading tests: one with every key and one with just the five
 * required ones. The shared manager and employee records are built once for the whole run, which
 * works because copyWith returns a new record and leaves its source as it was. Several tests
 * attach the manager to the employee to show that the nested record takes part in mapping,
 * equality and text.
 */
import { describe, expect, it } from "vitest";
import { EmployeeTypeEnum } from "../shared/constants/employee-type-enum";
import { EmployeeModel } from "./employee-model";
import { DecodingError } from "./record-support";
import type { DocumentData } from "./record-support";

/**
 * The nested manager leaves out its optional keys on purpose, so reading it also covers absent
 * fields one level down.
 */
const fullDocument = (): DocumentData => ({
  uuid: "u-1",
  name: "sara ali",
  email: "sara@example.com",
  phone: "0500000001",
  deviceToken: "token-1",
  lineManager: {
    uuid: "m-1",
    name: "omar",
    email: "omar@example.com",
    phone: "0500000002",
    shouldDelete: false,
    type: 1,
  },
  lineManagerUuid: "m-1",
  hasChangedEmail: true,
  isActive: true,
  shouldDelete: false,
  type: 2,
});

/**
 * Removing any key from this document must make reading fail, which the test of missing keys
 * relies on.
 */
const minimalDocument = (): DocumentData => ({
  name: "sara ali",
  email: "sara@example.com",
  phone: "0500000001",
  shouldDelete: true,
  type: 3,
});

/**
 * Matches the lineManager map in fullDocument field by field, with type 1 given as the admin
 * member; changing one without the other breaks the first reading test.
 */
const manager = new EmployeeModel({
  uuid: "m-1",
  name: "omar",
  email: "omar@example.com",
  phone: "0500000002",
  shouldDelete: false,
  type: EmployeeTypeEnum.admin,
});

const employee = new EmployeeModel({
  uuid: "u-1",
  name: "sara ali",
  email: "sara@example.com",
  phone: "0500000001",
  lineManagerUuid: "m-1",
  isActive: true,
  shouldDelete: false,
  type: EmployeeTypeEnum.employee,
});

describe("EmployeeModel.fromMap", () => {
  it("reads every key, the nested line manager included", () => {
    const read = EmployeeModel.fromMap(fullDocument());
    expect(read.lineManager?.equals(manager)).toBe(true);
    expect(read.type).toBe(EmployeeTypeEnum.employee);
    // The written map is not identical to the one read: keys the nested manager lacked come back
    // as explicit nulls, because toMap writes every key at both levels.
    expect(read.toMap()).toEqual({
      ...fullDocument(),
      lineManager: {
        ...manager.toMap(),
        deviceToken: null,
        lineManager: null,
        lineManagerUuid: null,
        hasChangedEmail: null,
        isActive: null,
      },
    });
  });

  it("reads a document without the optional keys with those fields absent, and writes them back as null", () => {
    const read = EmployeeModel.fromMap(minimalDocument());
    expect([
      read.uuid,
      read.deviceToken,
      read.lineManager,
      read.lineManagerUuid,
      read.hasChangedEmail,
      read.isActive,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(read.toMap()).toEqual({
      uuid: null,
      name: "sara ali",
      email: "sara@example.com",
      phone: "0500000001",
      deviceToken: null,
      lineManager: null,
      lineManagerUuid: null,
      hasChangedEmail: null,
      isActive: null,
      shouldDelete: true,
      type: 3,
    });
  });

  it("reads null under an optional key as absent", () => {
    const read = EmployeeModel.fromMap({
      ...minimalDocument(),
      deviceToken: null,
      lineManager: null,
      isActive: null,
    });
    expect([read.deviceToken, read.lineManager, read.isActive]).toEqual([undefined, undefined, undefined]);
  });

  // Numbers outside 1 to 3 do not fail: 0, 4 and 7 are all expected to read as employee. Only a
  // value that is not a whole number is refused, as the table of wrong kinds below shows.
  it.each([
    [1, EmployeeTypeEnum.admin],
    [2, EmployeeTypeEnum.employee],
    [3, EmployeeTypeEnum.driver],
    [0, EmployeeTypeEnum.employee],
    [4, EmployeeTypeEnum.employee],
    [7, EmployeeTypeEnum.employee],
  ])('"type" %i reads as %s', (type, member) => {
    expect(EmployeeModel.fromMap({ ...minimalDocument(), type }).type).toBe(member);
  });

  it.each(["name", "email", "phone", "shouldDelete", "type"])(
    "a document without %j cannot be read",
    (key) => {
      const document = Object.fromEntries(Object.entries(minimalDocument()).filter(([name]) => name !== key));
      // Kept as a function because toThrow has to make the call itself, and it is run twice, once
      // for the error class and once for the message.
      const read = () => EmployeeModel.fromMap(document);
      expect(read).toThrow(DecodingError);
      expect(read).toThrow(new RegExp(`^"${key}" must be .*, but holds nothing$`));
    },
  );

  // Optional keys may be absent but not of the wrong kind, so uuid 5 and isActive 1 are refused
  // too. In the last row the nested manager has a name but no email; its error for "email" gains
  // the outer key and becomes "lineManager.email".
  it.each([
    ["type", "2", '"type" must be a whole number, but holds text'],
    ["type", 2.5, '"type" must be a whole number, but holds a real number'],
    ["name", 12, '"name" must be text, but holds a whole number'],
    ["shouldDelete", "false", '"shouldDelete" must be a boolean, but holds text'],
    ["isActive", 1, '"isActive" must be a boolean, but holds a whole number'],
    ["uuid", 5, '"uuid" must be text, but holds a whole number'],
    ["lineManager", "m-1", '"lineManager" must be a map, but holds text'],
    ["lineManager", { name: "omar" }, '"lineManager.email" must be text, but holds nothing'],
  ])("a document with %j holding %j cannot be read", (key, value, message) => {
    // The tested key is spread last, so it replaces a valid value of the minimal document or adds
    // an optional key.
    const read = () => EmployeeModel.fromMap({ ...minimalDocument(), [key]: value });
    expect(read).toThrow(DecodingError);
    expect(read).toThrow(message);
  });
});

describe("EmployeeModel.toMap", () => {
  it("writes all eleven keys in the stored order", () => {
    expect(Object.keys(employee.toMap())).toEqual([
      "uuid",
      "name",
      "email",
      "phone",
      "deviceToken",
      "lineManager",
      "lineManagerUuid",
      "hasChangedEmail",
      "isActive",
      "shouldDelete",
      "type",
    ]);
  });

  it("reads back as an equal record", () => {
    // Sets two optional fields that employee lacks, so the round trip covers a nested record as
    // well as nulls.
    const withManager = employee.copyWith({ lineManager: manager, deviceToken: "t" });
    expect(EmployeeModel.fromMap(withManager.toMap()).equals(withManager)).toBe(true);
  });

  it("gives the JSON text of the map", () => {
    // This holds because absent fields are null in the map: JSON.stringify would drop undefined
    // ones, and the parsed keys would no longer match.
    expect(JSON.parse(employee.toJson())).toEqual(employee.toMap());
  });
});

describe("EmployeeModel.copyWith", () => {
  it("attaches a line manager and keeps every other field", () => {
    const copy = employee.copyWith({ lineManager: manager });
    expect(copy.lineManager).toBe(manager);
    // Undefined means "keep", so copyWith cannot clear a field that has been set; the manager
    // stays attached.
    expect(copy.copyWith({ lineManager: undefined }).equals(copy)).toBe(true);
    expect({ ...copy.toMap(), lineManager: null }).toEqual(employee.toMap());
  });

  it("replaces given false and empty values", () => {
    // False and the empty text are real values here. A truthiness check in place of the check for
    // undefined would silently keep true and the old phone number.
    const copy = employee.copyWith({ isActive: false, phone: "", type: EmployeeTypeEnum.driver });
    expect([copy.isActive, copy.phone, copy.type]).toEqual([false, "", EmployeeTypeEnum.driver]);
    expect([employee.isActive, employee.phone, employee.type]).toEqual([
      true,
      "0500000001",
      EmployeeTypeEnum.employee,
    ]);
  });
});

describe("EmployeeModel equality", () => {
  it("records with equal fields are equal and hash alike", () => {
    // The twin is built from the map, so equality has to come from the field values and not from
    // shared identity.
    const twin = EmployeeModel.fromMap(employee.toMap());
    expect(twin).not.toBe(employee);
    expect(twin.equals(employee)).toBe(true);
    expect(twin.hashCode()).toBe(employee.hashCode());
  });

  it("records that differ only in lineManager are not equal", () => {
    expect(employee.copyWith({ lineManager: manager }).equals(employee)).toBe(false);
  });

  // The base record has no hasChangedEmail, so the second row shows that false differs from
  // absent. The third row changes only the manager's phone, which proves that nested records are
  // compared by their contents.
  it.each([
    ["type", { type: EmployeeTypeEnum.admin }],
    ["hasChangedEmail", { hasChangedEmail: false }],
    ["the line manager's own fields", { lineManager: manager.copyWith({ phone: "1" }) }],
  ])("records that differ in %s are not equal", (_, changes) => {
    const base = employee.copyWith({ lineManager: manager });
    expect(base.copyWith(changes).equals(base)).toBe(false);
  });

  it("is never equal to something of another kind", () => {
    // A map with the very same contents is still not a record, so equals turns it down before
    // looking at any field.
    expect(employee.equals(employee.toMap())).toBe(false);
    expect(employee.equals(null)).toBe(false);
  });
});

describe("EmployeeModel text form", () => {
  it("lists every field in order, absent ones as null and the line manager by its own text form", () => {
    const text = employee.copyWith({ lineManager: manager }).toString();
    expect(text).toBe(
      "EmployeeModel(uuid: u-1, name: sara ali, email: sara@example.com, phone: 0500000001, deviceToken: null, " +
        `lineManager: ${manager.toString()}, lineManagerUuid: m-1, hasChangedEmail: null, isActive: true, ` +
        "shouldDelete: false, type: EmployeeTypeEnum.employee)",
    );
    // The expected text above is built with manager.toString() itself, so a wrong manager text
    // would pass there; this line checks it independently.
    expect(manager.toString()).toMatch(/^EmployeeModel\(uuid: m-1, name: omar, /);
  });
});
