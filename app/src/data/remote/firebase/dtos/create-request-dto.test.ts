/*
 * Checks the decoding, copying, comparing and printing of car requests, starting from one complete
 * stored document and varying a key or two per case. Reading is strict about missing keys and
 * wrong types, except for four keys that may be absent. The later tests share one decoded record,
 * which works because `copyWith` returns a new record and leaves the old one as it was.
 */
import { describe, expect, it } from "vitest";
import { DecodingError } from "../../../../models/record-support";
import type { DocumentData } from "../../../../models/record-support";
import { CreateRequestDto } from "./create-request-dto";

/**
 * The thirteen keys in stored order. The list serves both the order check and, with the optional
 * keys filtered out, the cases for missing keys.
 */
const storedKeys = [
  "id",
  "requesterUid",
  "passengersUids",
  "timeStamp",
  "noOfHours",
  "pickupLocation",
  "destination",
  "carId",
  "purpose",
  "status",
  "requestCreationTimeStamp",
  "isRideGoingOn",
  "distance",
];

/**
 * A function, so that callers get a fresh document and a fresh passenger list, and no test can
 * alter the data of another.
 */
const requestDocument = (): DocumentData => ({
  id: "r-1",
  requesterUid: "u-1",
  passengersUids: ["u-2", "u-3"],
  timeStamp: 1_716_190_200_000,
  noOfHours: 3,
  pickupLocation: "Head office",
  destination: "Airport",
  carId: null,
  purpose: "Client visit",
  status: "Pending",
  requestCreationTimeStamp: 1_716_130_800_000,
  isRideGoingOn: false,
  distance: 0,
});

/**
 * Drops the named keys altogether instead of setting them to undefined: `without("id", "carId")`
 * leaves eleven of the thirteen keys.
 */
const without = (...keys: string[]): DocumentData =>
  Object.fromEntries(Object.entries(requestDocument()).filter(([key]) => !keys.includes(key)));

describe("CreateRequestDto.fromMap", () => {
  it("reads a stored request and writes all thirteen keys back in the stored order", () => {
    const map = CreateRequestDto.fromMap(requestDocument()).toMap();
    expect(map).toEqual(requestDocument());
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(map)).toEqual(storedKeys);
  });

  it.each([
    ["missing", without("isRideGoingOn", "distance")],
    ["null", { ...requestDocument(), isRideGoingOn: null, distance: null }],
  ])('reads %s "isRideGoingOn" and "distance" as false and 0', (_, document) => {
    const read = CreateRequestDto.fromMap(document);
    expect([read.isRideGoingOn, read.distance]).toEqual([false, 0]);
  });

  it('reads a real "distance"', () => {
    expect(CreateRequestDto.fromMap({ ...requestDocument(), distance: 12.5 }).distance).toBe(12.5);
  });

  it('reads a missing "id" and "carId" as absent and writes them back as null', () => {
    const read = CreateRequestDto.fromMap(without("id", "carId"));
    // Absent is undefined in the record but null in the document, so a read followed by a write
    // adds the two keys that were missing.
    expect([read.id, read.carId]).toEqual([undefined, undefined]);
    expect(read.toMap()).toMatchObject({ id: null, carId: null });
  });

  it("keeps a status text it does not know, as stored", () => {
    expect(CreateRequestDto.fromMap({ ...requestDocument(), status: "Cancelled" }).status).toBe("Cancelled");
  });

  // Four keys have a fallback, which leaves nine that must be present. A new required key added to
  // `storedKeys` is covered here without further work.
  it.each(storedKeys.filter((key) => !["id", "carId", "isRideGoingOn", "distance"].includes(key)))(
    "a document without %j cannot be read",
    (key) => {
      // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
      // Both checks below run it again.
      const read = () => CreateRequestDto.fromMap(without(key));
      expect(read).toThrow(DecodingError);
      expect(read).toThrow(`"${key}" must be`);
    },
  );

  // Nothing is converted on the way in: the text "12.5" is refused as a distance and "false" as a
  // boolean, even for keys that may be absent. The messages name the key, the expected kind and
  // the kind found.
  it.each([
    ["noOfHours", 2.5, '"noOfHours" must be a whole number, but holds a real number'],
    ["passengersUids", ["u-2", 3], '"passengersUids" must be a list of texts, but holds a list'],
    ["passengersUids", "u-2", '"passengersUids" must be a list of texts, but holds text'],
    ["timeStamp", "1716190200000", '"timeStamp" must be a whole number, but holds text'],
    ["isRideGoingOn", "false", '"isRideGoingOn" must be a boolean, but holds text'],
    ["distance", "12.5", '"distance" must be a number, but holds text'],
    ["carId", 7, '"carId" must be text, but holds a whole number'],
  ])("a document with %j holding %j cannot be read", (key, value, message) => {
    const read = () => CreateRequestDto.fromMap({ ...requestDocument(), [key]: value });
    expect(read).toThrow(DecodingError);
    expect(read).toThrow(message);
  });
});

describe("CreateRequestDto", () => {
  const stored = CreateRequestDto.fromMap(requestDocument());

  it("copyWith sets the id and keeps every other field", () => {
    const unsaved = CreateRequestDto.fromMap(without("id"));
    const saved = unsaved.copyWith({ id: "generated" });
    expect(saved.toMap()).toEqual({ ...requestDocument(), id: "generated" });
    // Undefined means "no change" in `copyWith`, so it can't be used to clear `id` or `carId`.
    expect(saved.copyWith({ id: undefined, carId: undefined }).equals(saved)).toBe(true);
    expect(unsaved.id).toBeUndefined();
  });

  it("records that differ only in the order of passengersUids are not equal", () => {
    expect(stored.copyWith({ passengersUids: ["u-3", "u-2"] }).equals(stored)).toBe(false);
  });

  it("records read from the same document are equal and hash alike", () => {
    const twin = CreateRequestDto.fromMap(requestDocument());
    // `twin` is a separate object, so equality has to come from the field values. Equal records
    // must also share a hash code.
    expect(twin.equals(stored) && twin.hashCode() === stored.hashCode()).toBe(true);
  });

  it("the list it holds is its own", () => {
    const passengers = ["u-2"];
    const dto = stored.copyWith({ passengersUids: passengers });
    // Changing the caller's array after the copy must not reach the record, which would otherwise
    // change its equality and hash code.
    passengers.push("u-9");
    expect(dto.passengersUids).toEqual(["u-2"]);
    expect(Object.isFrozen(dto.passengersUids)).toBe(true);
  });

  it("prints every field in order, lists in brackets and absent fields as null", () => {
    expect(stored.toString()).toBe(
      "CreateRequestDto(id: r-1, requesterUid: u-1, passengersUids: [u-2, u-3], timeStamp: 1716190200000, " +
        "noOfHours: 3, pickupLocation: Head office, destination: Airport, carId: null, purpose: Client visit, " +
        "status: Pending, requestCreationTimeStamp: 1716130800000, isRideGoingOn: false, distance: 0)",
    );
  });

  it("gives the JSON text of the map", () => {
    expect(JSON.parse(stored.toJson())).toEqual(stored.toMap());
  });
});
