import { MappedRecord, readOptionalText, readText } from "./record-support";
import type { DocumentData, Field } from "./record-support";

/** The six fields of a car, shared by the stored car and the new-car form. */
export interface CarFields {
  /** The document id; absent until the car is stored. */
  readonly carId?: string | undefined;
  readonly carName: string;
  readonly carRegistrationNumber: string;
  readonly carColor: string;
  /** A car has exactly one driver, known only by name and phone number. */
  readonly driverName: string;
  readonly driverPhoneNumber: string;
}

export function carFields(car: CarFields): readonly Field[] {
  return [
    ["carId", car.carId],
    ["carName", car.carName],
    ["carRegistrationNumber", car.carRegistrationNumber],
    ["carColor", car.carColor],
    ["driverName", car.driverName],
    ["driverPhoneNumber", car.driverPhoneNumber],
  ];
}

export function carToMap(car: CarFields): DocumentData {
  return {
    carId: car.carId ?? null,
    carName: car.carName,
    carRegistrationNumber: car.carRegistrationNumber,
    carColor: car.carColor,
    driverName: car.driverName,
    driverPhoneNumber: car.driverPhoneNumber,
  };
}

/** A car, as stored in "Cars" and shown. */
export class CardModel extends MappedRecord implements CarFields {
  readonly carId: string | undefined;
  readonly carName: string;
  readonly carRegistrationNumber: string;
  readonly carColor: string;
  readonly driverName: string;
  readonly driverPhoneNumber: string;

  constructor(fields: CarFields) {
    super();
    this.carId = fields.carId;
    this.carName = fields.carName;
    this.carRegistrationNumber = fields.carRegistrationNumber;
    this.carColor = fields.carColor;
    this.driverName = fields.driverName;
    this.driverPhoneNumber = fields.driverPhoneNumber;
  }

  static fromMap(map: DocumentData): CardModel {
    return new CardModel({
      carId: readOptionalText(map, "carId"),
      carName: readText(map, "carName"),
      carRegistrationNumber: readText(map, "carRegistrationNumber"),
      carColor: readText(map, "carColor"),
      driverName: readText(map, "driverName"),
      driverPhoneNumber: readText(map, "driverPhoneNumber"),
    });
  }

  override toMap(): DocumentData {
    return carToMap(this);
  }

  protected override get typeName(): string {
    return "CardModel";
  }

  protected override fields(): readonly Field[] {
    return carFields(this);
  }
}
