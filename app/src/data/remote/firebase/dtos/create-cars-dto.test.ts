/*
 * Checks how a new car becomes a stored document and is read back: `carId` is written as null
 * until `copyWith` fills it in, and the resulting map then decodes through `CardModel.fromMap` to
 * an equal car. It also pins that equality depends on the kind of record as well as on the fields,
 * and it fixes the exact text form.
 */
import { describe, expect, it } from "vitest";
import { CardModel } from "../../../../models/card-model";
import { CreateCarsDto } from "./create-cars-dto";

const typed = {
  carName: "Camry",
  carRegistrationNumber: "ABC 123",
  carColor: "White",
  driverName: "khalid",
  driverPhoneNumber: "0500000003",
};

describe("CreateCarsDto", () => {
  it("maps with carId null until the repository sets it", () => {
    const car = new CreateCarsDto(typed);
    // Comparing entries instead of the object itself pins the key order too, with `carId` first.
    expect(Object.entries(car.toMap())).toEqual([["carId", null], ...Object.entries(typed)]);
  });

  it("copyWith sets carId, keeps the rest, and stores as the car later reads back", () => {
    const car = new CreateCarsDto(typed).copyWith({ carId: "c-1", carName: undefined });
    expect(car.toMap()).toEqual({ carId: "c-1", ...typed });
    expect(CardModel.fromMap(car.toMap()).equals(new CardModel({ carId: "c-1", ...typed }))).toBe(true);
  });

  it("is a different kind of record from a stored car with the same fields", () => {
    expect(new CreateCarsDto(typed).equals(new CardModel(typed))).toBe(false);
  });

  it("prints every field in order", () => {
    expect(new CreateCarsDto(typed).toString()).toBe(
      "CreateCarsDto(carId: null, carName: Camry, carRegistrationNumber: ABC 123, carColor: White, " +
        "driverName: khalid, driverPhoneNumber: 0500000003)",
    );
  });
});
