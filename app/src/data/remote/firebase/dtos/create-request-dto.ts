import {
  MappedRecord,
  frozenList,
  readInt,
  readOptionalBool,
  readOptionalNumber,
  readOptionalText,
  readText,
  readTextList,
  withChanges,
} from "../../../../models/record-support";
import type { DocumentData, Field } from "../../../../models/record-support";

export interface CreateRequestDtoFields {
  /** The document id; absent only before the document is created. */
  readonly id?: string | undefined;
  readonly requesterUid: string;
  /** In the order the requester chose them. */
  readonly passengersUids: readonly string[];
  /** The pickup date and time, in whole milliseconds since the epoch. */
  readonly timeStamp: number;
  readonly noOfHours: number;
  readonly pickupLocation: string;
  readonly destination: string;
  /** Set when the request is approved with a car. */
  readonly carId?: string | undefined;
  readonly purpose: string;
  /** The stored text of a `RequestStatusEnum` member; other text may be found in old documents. */
  readonly status: string;
  /** When the request was filed, in whole milliseconds since the epoch. */
  readonly requestCreationTimeStamp: number;
  readonly isRideGoingOn: boolean;
  /** Kilometres; 0 until the ride is completed. */
  readonly distance: number;
}

/** A car request, as stored in "Requests". */
export class CreateRequestDto extends MappedRecord {
  readonly id: string | undefined;
  readonly requesterUid: string;
  readonly passengersUids: readonly string[];
  readonly timeStamp: number;
  readonly noOfHours: number;
  readonly pickupLocation: string;
  readonly destination: string;
  readonly carId: string | undefined;
  readonly purpose: string;
  readonly status: string;
  readonly requestCreationTimeStamp: number;
  readonly isRideGoingOn: boolean;
  readonly distance: number;

  constructor(fields: CreateRequestDtoFields) {
    super();
    this.id = fields.id;
    this.requesterUid = fields.requesterUid;
    this.passengersUids = frozenList(fields.passengersUids);
    this.timeStamp = fields.timeStamp;
    this.noOfHours = fields.noOfHours;
    this.pickupLocation = fields.pickupLocation;
    this.destination = fields.destination;
    this.carId = fields.carId;
    this.purpose = fields.purpose;
    this.status = fields.status;
    this.requestCreationTimeStamp = fields.requestCreationTimeStamp;
    this.isRideGoingOn = fields.isRideGoingOn;
    this.distance = fields.distance;
  }

  static fromMap(map: DocumentData): CreateRequestDto {
    return new CreateRequestDto({
      id: readOptionalText(map, "id"),
      requesterUid: readText(map, "requesterUid"),
      passengersUids: readTextList(map, "passengersUids"),
      timeStamp: readInt(map, "timeStamp"),
      noOfHours: readInt(map, "noOfHours"),
      pickupLocation: readText(map, "pickupLocation"),
      destination: readText(map, "destination"),
      carId: readOptionalText(map, "carId"),
      purpose: readText(map, "purpose"),
      status: readText(map, "status"),
      requestCreationTimeStamp: readInt(map, "requestCreationTimeStamp"),
      // Documents written before rides were tracked lack these two keys.
      isRideGoingOn: readOptionalBool(map, "isRideGoingOn") ?? false,
      distance: readOptionalNumber(map, "distance") ?? 0,
    });
  }

  /** A field given as undefined keeps its stored value. */
  copyWith(changes: Partial<CreateRequestDtoFields>): CreateRequestDto {
    return new CreateRequestDto(withChanges<CreateRequestDtoFields>(this, changes));
  }

  override toMap(): DocumentData {
    return {
      id: this.id ?? null,
      requesterUid: this.requesterUid,
      passengersUids: [...this.passengersUids],
      timeStamp: this.timeStamp,
      noOfHours: this.noOfHours,
      pickupLocation: this.pickupLocation,
      destination: this.destination,
      carId: this.carId ?? null,
      purpose: this.purpose,
      status: this.status,
      requestCreationTimeStamp: this.requestCreationTimeStamp,
      isRideGoingOn: this.isRideGoingOn,
      distance: this.distance,
    };
  }

  protected override get typeName(): string {
    return "CreateRequestDto";
  }

  protected override fields(): readonly Field[] {
    return [
      ["id", this.id],
      ["requesterUid", this.requesterUid],
      ["passengersUids", this.passengersUids],
      ["timeStamp", this.timeStamp],
      ["noOfHours", this.noOfHours],
      ["pickupLocation", this.pickupLocation],
      ["destination", this.destination],
      ["carId", this.carId],
      ["purpose", this.purpose],
      ["status", this.status],
      ["requestCreationTimeStamp", this.requestCreationTimeStamp],
      ["isRideGoingOn", this.isRideGoingOn],
      ["distance", this.distance],
    ];
  }
}
