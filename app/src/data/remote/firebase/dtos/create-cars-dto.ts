/*
 * Holds a car that is about to be stored and hands both its map and its field list to helpers from
 * the car model's module, so the key names and their order are kept there and not here. A record
 * is built without `carId`, then `copyWith` yields a second record that carries it.
 */
import { carFields, carToMap } from "../../../../models/card-model";
import type { CarFields } from "../../../../models/card-model";
import { MappedRecord, withChanges } from "../../../../models/record-support";
import type { DocumentData, Field } from "../../../../models/record-support";

/** A new car, as an administrator enters it; the repository sets `carId`. */
export class CreateCarsDto extends MappedRecord implements CarFields {
  /**
   * Undefined until it is set, and written as null by `toMap` in that state.
   */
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

  /** A field given as undefined keeps its stored value. */
  copyWith(changes: Partial<CarFields>): CreateCarsDto {
    return new CreateCarsDto(withChanges<CarFields>(this, changes));
  }

  override toMap(): DocumentData {
    return carToMap(this);
  }

  protected override get typeName(): string {
    return "CreateCarsDto";
  }

  protected override fields(): readonly Field[] {
    return carFields(this);
  }
}
