/*
 * Checks the text form of a ride sample and that its time is held in whole milliseconds.
 */
import { describe, expect, it } from "vitest";
import { toMillis } from "../../../../models/record-support";
import { TrackRideDto } from "./track-ride-dto";

describe("TrackRideDto", () => {
  it("prints the position, the local time of the sample and the request id", () => {
    const sample = new TrackRideDto({
      latlng: { lat: 24.7136, lng: 46.6753 },
      time: new Date(2024, 4, 20, 8, 31, 0, 5),
      docId: "r-1",
    });
    // Month index 4 is May, and the date is built and printed in local time, so the expected text
    // does not depend on the machine's time zone.
    expect(sample.toString()).toBe(
      "TrackRideDto(latlng: LatLng(lat: 24.7136, lng: 46.6753), time: 2024-05-20 08:31:00.005, docId: r-1)",
    );
  });

  it("a sample taken 0.9 ms after a whole millisecond is timed at that millisecond", () => {
    const whole = 1_716_190_260_000;
    const sample = new TrackRideDto({
      latlng: { lat: 0, lng: 0 },
      time: new Date(whole + 0.9),
      docId: "r-1",
    });
    // A Date drops the fraction of its time value, so 0.9 ms is cut off, not rounded up.
    expect(toMillis(sample.time)).toBe(whole);
  });
});
