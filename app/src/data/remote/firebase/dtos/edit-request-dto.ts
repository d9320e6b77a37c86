/*
 * Carries the edited part of a request as a map of five keys, meant to be written over a stored
 * document and not to replace it. The passenger list is copied on the way in and again on the way
 * out, so neither side shares an array with the record.
 */
import { MappedRecord, frozenList } from "../../../../models/record-support";
import type { DocumentData, Field } from "../../../../models/record-support";

export interface EditRequestDtoFields {
  /** The edited request's id, or "" when it has none. */
  readonly id: string;
  /**
   * Order counts: it is stored and printed as given.
   */
  readonly passengersUids: readonly string[];
  /** Whole milliseconds since the epoch. */
  readonly timeStamp: number;
  readonly noOfHours: number;
  readonly distance: number;
}

/** The fields of a request that an edit changes; all other stored keys stay. */
export class EditRequestDto extends MappedRecord {
  readonly id: string;
  readonly passengersUids: readonly string[];
  readonly timeStamp: number;
  readonly noOfHours: number;
  readonly distance: number;

  constructor(fields: EditRequestDtoFields) {
    super();
    this.id = fields.id;
    // Takes a frozen copy, so later changes to the caller's array don't reach this record.
    this.passengersUids = frozenList(fields.passengersUids);
    this.timeStamp = fields.timeStamp;
    this.noOfHours = fields.noOfHours;
    this.distance = fields.distance;
  }

  override toMap(): DocumentData {
    // The spread gives the caller an ordinary array in place of the frozen one.
    return {
      id: this.id,
      passengersUids: [...this.passengersUids],
      timeStamp: this.timeStamp,
      noOfHours: this.noOfHours,
      distance: this.distance,
    };
  }

  protected override get typeName(): string {
    return "EditRequestDto";
  }

  protected override fields(): readonly Field[] {
    return [
      ["id", this.id],
      ["passengersUids", this.passengersUids],
      ["timeStamp", this.timeStamp],
      ["noOfHours", this.noOfHours],
      ["distance", this.distance],
    ];
  }
}
