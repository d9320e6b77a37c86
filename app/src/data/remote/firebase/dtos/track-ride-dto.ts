import { copyTime, describeRecord } from "../../../../models/record-support";

/** A position in degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface TrackRideDtoFields {
  readonly latlng: LatLng;
  readonly time: Date;
  /** The id of the request whose ride is sampled. */
  readonly docId: string;
}

/** One position sample of a running ride. The repository writes its values; it has no stored form of its own. */
export class TrackRideDto {
  readonly latlng: LatLng;
  readonly time: Date;
  readonly docId: string;

  constructor(fields: TrackRideDtoFields) {
    this.latlng = Object.freeze({ lat: fields.latlng.lat, lng: fields.latlng.lng });
    this.time = copyTime(fields.time);
    this.docId = fields.docId;
  }

  toString(): string {
    return describeRecord("TrackRideDto", [
      [
        "latlng",
        describeRecord("LatLng", [
          ["lat", this.latlng.lat],
          ["lng", this.latlng.lng],
        ]),
      ],
      ["time", this.time],
      ["docId", this.docId],
    ]);
  }
}
