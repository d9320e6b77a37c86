/*
 * Holds one car request with its requester, passengers and car as full objects rather than ids.
 * The constructor takes a set of fields and copies the list and dates, and the fields are
 * read-only, so a change means a new object through `copyWith`, which goes back through the same
 * constructor. `toMap` and `fields` present the same values in the same order, one as plain data
 * and one as named pairs, and both leave out the creation time. A new field therefore has to be
 * added in several places by hand.
 */
import type { RequestStatusEnum } from "../shared/constants/request-status-enum";
import type { CardModel } from "./card-model";
import type { EmployeeModel } from "./employee-model";
import { MappedRecord, copyTime, frozenList, toMillis, withChanges } from "./record-support";
import type { DocumentData, Field } from "./record-support";

export interface CarRequestModelFields {
  readonly id?: string | undefined;
  readonly requester: EmployeeModel;
  readonly fellowEmployees: readonly EmployeeModel[];
  readonly date: Date;
  /** The same instant as `date`; screens read its time of day. */
  readonly time: Date;
  readonly noOfHours: number;
  readonly pickupLocation: string;
  readonly destination: string;
  readonly car?: CardModel | undefined;
  readonly purpose: string;
  readonly status: RequestStatusEnum;
  readonly isRideGoingOn?: boolean | undefined;
  readonly distance: number;
  readonly requestCreationTimeStamp: Date;
}

/** A stored request joined with its accounts and car, as the screens show it. Never stored. */
export class CarRequestModel extends MappedRecord {
  readonly id: string | undefined;
  readonly requester: EmployeeModel;
  readonly fellowEmployees: readonly EmployeeModel[];
  readonly date: Date;
  readonly time: Date;
  readonly noOfHours: number;
  readonly pickupLocation: string;
  readonly destination: string;
  readonly car: CardModel | undefined;
  readonly purpose: string;
  readonly status: RequestStatusEnum;
  readonly isRideGoingOn: boolean;
  readonly distance: number;
  /** Shown on the request, but two joins of one request that differ only here are the same request. */
  readonly requestCreationTimeStamp: Date;

  constructor(fields: CarRequestModelFields) {
    super();
    this.id = fields.id;
    this.requester = fields.requester;
    this.fellowEmployees = frozenList(fields.fellowEmployees);
    // A `Date` can be changed in place even in a read-only field, so each one is copied; `date`
    // and `time` may come in as one object and end up as two.
    this.date = copyTime(fields.date);
    this.time = copyTime(fields.time);
    this.noOfHours = fields.noOfHours;
    this.pickupLocation = fields.pickupLocation;
    this.destination = fields.destination;
    this.car = fields.car;
    this.purpose = fields.purpose;
    this.status = fields.status;
    this.isRideGoingOn = fields.isRideGoingOn ?? false;
    this.distance = fields.distance;
    this.requestCreationTimeStamp = copyTime(fields.requestCreationTimeStamp);
  }

  /** A field given as undefined keeps its value; `car: null` takes the car away. */
  copyWith(
    changes: Partial<Omit<CarRequestModelFields, "car">> & { car?: CardModel | null },
  ): CarRequestModel {
    // `car` is taken out first because it alone accepts null, which `CarRequestModelFields` does
    // not allow.
    const { car, ...rest } = changes;
    const fields = withChanges<CarRequestModelFields>(this, rest);
    // Three cases: null clears the car, a car replaces it, and undefined falls through to
    // `fields`, which still holds the present one.
    return new CarRequestModel(
      car === null ? { ...fields, car: undefined } : car ? { ...fields, car } : fields,
    );
  }

  /** Never written to the backend; the stored request is a `CreateRequestDto`. */
  override toMap(): DocumentData {
    // An absent id or car becomes null so that its key stays in JSON text, and times become
    // milliseconds.
    return {
      id: this.id ?? null,
      requester: this.requester.toMap(),
      fellowEmployees: this.fellowEmployees.map((employee) => employee.toMap()),
      date: toMillis(this.date),
      time: toMillis(this.time),
      noOfHours: this.noOfHours,
      pickupLocation: this.pickupLocation,
      destination: this.destination,
      car: this.car?.toMap() ?? null,
      purpose: this.purpose,
      status: this.status.value,
      isRideGoingOn: this.isRideGoingOn,
      distance: this.distance,
    };
  }

  protected override get typeName(): string {
    return "CarRequestModel";
  }

  /**
   * Adding the creation time here would go against the rule that two joins of one request are
   * equal whatever their creation times. The order is that of the text form.
   */
  protected override fields(): readonly Field[] {
    return [
      ["id", this.id],
      ["requester", this.requester],
      ["fellowEmployees", this.fellowEmployees],
      ["date", this.date],
      ["time", this.time],
      ["noOfHours", this.noOfHours],
      ["pickupLocation", this.pickupLocation],
      ["destination", this.destination],
      ["car", this.car],
      ["purpose", this.purpose],
      ["status", this.status],
      ["isRideGoingOn", this.isRideGoingOn],
      ["distance", this.distance],
    ];
  }
}
