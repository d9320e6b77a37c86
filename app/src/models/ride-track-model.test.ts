/*
 * Checks a ride track point's trip between its stored map and its object form, along with equality
 * and text. Reading and writing are tested apart, so a mistake made the same way in both
 * directions cannot cancel itself out.
 */
import { describe, expect, it } from "vitest";
import { DecodingError } from "./record-support";
import { RideTrackModel } from "./ride-track-model";

/**
 * Month 2 is March, since months count from zero. Local parts make the expected text read
 * 14:05:00.250 in the machine's own zone; the milliseconds vary by zone, so the tests take them
 * from getTime().
 */
const sampledAt = new Date(2024, 2, 9, 14, 5, 0, 250);

describe("RideTrackModel", () => {
  it.each([
    ["real", 24.7136, 46.6753],
    ["whole", 24, 46],
  ])("reads %s degrees and the time as a local date-time", (_, latidude, longitude) => {
    const point = RideTrackModel.fromMap({ latidude, longitude, timestamp: sampledAt.getTime() });
    expect([point.latidude, point.longitude]).toEqual([latidude, longitude]);
    expect(point.timestamp.getTime()).toBe(sampledAt.getTime());
  });

  it('writes "latidude", "longitude" and "timestamp" in milliseconds, in that order', () => {
    const point = new RideTrackModel({ latidude: 24.7, longitude: 46.6, timestamp: sampledAt });
    // Comparing entries as an array also pins the key order, which comparing two objects would
    // ignore.
    expect(Object.entries(point.toMap())).toEqual([
      ["latidude", 24.7],
      ["longitude", 46.6],
      ["timestamp", sampledAt.getTime()],
    ]);
  });

  it("a sample 0.9 ms after a whole millisecond is stored at that millisecond", () => {
    const whole = 1_700_000_000_000;
    // Date drops the fraction itself, so 1700000000000.9 is already 1700000000000 before toMap
    // runs.
    const point = new RideTrackModel({ latidude: 0, longitude: 0, timestamp: new Date(whole + 0.9) });
    expect(point.toMap()["timestamp"]).toBe(whole);
  });

  it.each([
    ["latitude under its correct spelling only", { latitude: 1, longitude: 2, timestamp: 3 }],
    ["a real timestamp", { latidude: 1, longitude: 2, timestamp: 3.5 }],
    ["text degrees", { latidude: "1", longitude: 2, timestamp: 3 }],
    ["no timestamp", { latidude: 1, longitude: 2 }],
  ])("a point with %s cannot be read", (_, document) => {
    expect(() => RideTrackModel.fromMap(document)).toThrow(DecodingError);
  });

  it("points at the same instant and place are equal; the text form shows the local time", () => {
    const a = new RideTrackModel({ latidude: 1.5, longitude: 2, timestamp: sampledAt });
    // A second Date object for the same instant makes equality by reference fail here.
    const b = new RideTrackModel({ latidude: 1.5, longitude: 2, timestamp: new Date(sampledAt.getTime()) });
    expect(a.equals(b) && a.hashCode() === b.hashCode()).toBe(true);
    expect(a.toString()).toBe(
      "RideTrackModel(latidude: 1.5, longitude: 2, timestamp: 2024-03-09 14:05:00.250)",
    );
  });
});
