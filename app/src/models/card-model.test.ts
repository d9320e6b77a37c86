/*
 * Checks that a car survives the trip from stored map to CardModel and back, that only the id may
 * be absent, and that equality, hash and text form follow the field values. Each test calls
 * carDocument for a fresh map, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { CardModel } from "./card-model";
import { DecodingError } from "./record-support";
import type { DocumentData } from "./record-support";

const carDocument = (): DocumentData => ({
  carId: "c-1",
  carName: "Camry",
  carRegistrationNumber: "ABC 123",
  carColor: "White",
  driverName: "khalid",
  driverPhoneNumber: "0500000003",
});

describe("CardModel", () => {
  it("reads a car and writes it back with the keys in the stored order", () => {
    const map = CardModel.fromMap(carDocument()).toMap();
    expect(map).toEqual(carDocument());
    // toEqual ignores key order in objects, so the order needs this comparison of the key lists.
    expect(Object.keys(map)).toEqual(Object.keys(carDocument()));
  });

  it.each([{}, { carId: null }])(
    "reads a car without an id (%j) with carId absent, written back as null",
    (id) => {
      // The id is removed first, so that spreading {} leaves the key missing while { carId: null }
      // puts an explicit null there.
      const { carId: _, ...rest } = carDocument();
      const car = CardModel.fromMap({ ...rest, ...id });
      expect(car.carId).toBeUndefined();
      expect(car.toMap()["carId"]).toBeNull();
    },
  );

  it.each(["carName", "carRegistrationNumber", "carColor", "driverName", "driverPhoneNumber"])(
    "a document without %j cannot be read",
    (key) => {
      // Rebuilds the document without one key; carId is not in the table because its absence is
      // allowed.
      const document = Object.fromEntries(Object.entries(carDocument()).filter(([name]) => name !== key));
      expect(() => CardModel.fromMap(document)).toThrow(DecodingError);
    },
  );

  it("cars with equal fields are equal and hash alike; another driver makes another car", () => {
    const a = CardModel.fromMap(carDocument());
    const b = CardModel.fromMap(carDocument());
    expect(a.equals(b) && a.hashCode() === b.hashCode()).toBe(true);
    expect(a.equals(CardModel.fromMap({ ...carDocument(), driverName: "salem" }))).toBe(false);
  });

  it("prints every field in order", () => {
    expect(CardModel.fromMap(carDocument()).toString()).toBe(
      "CardModel(carId: c-1, carName: Camry, carRegistrationNumber: ABC 123, carColor: White, driverName: khalid, " +
        "driverPhoneNumber: 0500000003)",
    );
  });
});
