/*
 * Holds a track point that is read from a stored map by fromMap and turned back into one by toMap.
 * Both use the same three keys, so a key changed in one must change in the other, and points
 * already stored would still carry the old one.
 */
import { MappedRecord, copyTime, readNumber, readTime, toMillis } from "./record-support";
import type { DocumentData, Field } from "./record-support";

export interface RideTrackModelFields {
  /** Latitude in degrees; the stored key has always been spelt this way. */
  readonly latidude: number;
  readonly longitude: number;
  readonly timestamp: Date;
}

/** One stored point of a ride's track. */
export class RideTrackModel extends MappedRecord {
  readonly latidude: number;
  readonly longitude: number;
  readonly timestamp: Date;

  constructor(fields: RideTrackModelFields) {
    super();
    this.latidude = fields.latidude;
    this.longitude = fields.longitude;
    this.timestamp = copyTime(fields.timestamp);
  }

  static fromMap(map: DocumentData): RideTrackModel {
    // The three reads run before the constructor, so a missing or mistyped value throws without
    // creating a point.
    return new RideTrackModel({
      latidude: readNumber(map, "latidude"),
      longitude: readNumber(map, "longitude"),
      timestamp: readTime(map, "timestamp"),
    });
  }

  override toMap(): DocumentData {
    return { latidude: this.latidude, longitude: this.longitude, timestamp: toMillis(this.timestamp) };
  }

  protected override get typeName(): string {
    return "RideTrackModel";
  }

  /**
   * Gives the time as a Date, not the milliseconds of toMap.
   */
  protected override fields(): readonly Field[] {
    return [
      ["latidude", this.latidude],
      ["longitude", this.longitude],
      ["timestamp", this.timestamp],
    ];
  }
}
