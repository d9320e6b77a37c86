/*
 * Exercises the tracker's distance sum and its once-a-minute sampling against a fake location
 * service, with fake timers so that no test waits a real minute. A new tracker is built before
 * each sampling test, and its toasts, status reports, samples and logged errors land in arrays
 * that the assertions compare. A test sets the fake's fields, awaits `start` so that the checks
 * are over, advances the clock by whole or partial periods and then reads the arrays. The location
 * service's call list is compared as well, since the order of the checks at the start matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RideTrackModel } from "../../models/ride-track-model";
import {
  EARTH_RADIUS_M,
  GRANT_PERMISSION_HINT,
  LocationTracker,
  NOT_STARTED_TOAST,
  PERMISSION_TOAST,
  SAMPLE_PERIOD_MS,
  SERVICE_LOST_TOAST,
  TURN_ON_SERVICE_HINT,
  type MapPoint,
} from "./location-tracker";
import { logger } from "./logger";
import { FakeLocation } from "./test-support";

/**
 * Metres divided by the tracker's own radius give an angle in radians, which this factor turns
 * into degrees: 1000 m is about 0.008983 degrees. Sharing the radius is what lets the expected
 * kilometres be round numbers.
 */
const DEGREES_PER_RADIAN = 180 / Math.PI;
/** Degrees of latitude that `metres` along a meridian span. */
const northDegrees = (metres: number) => (metres / EARTH_RADIUS_M) * DEGREES_PER_RADIAN;

/**
 * `latidude` is the model's spelling and the one the distance code reads. The timestamp plays no
 * part in the distance, which follows the order of the array.
 */
const point = (latidude: number, longitude: number, second = 0) =>
  new RideTrackModel({ latidude, longitude, timestamp: new Date(2026, 0, 5, 9, 0, second) });

describe("calculateTotalDistance", () => {
  // One degree on the sphere is 6,378,137 × π / 180, about 111,319.49 m, hence 111.319 both along
  // the equator and along a meridian. There and back is 500 m plus 500 m, so the sum is the path
  // and not the distance between its ends.
  it.each([
    ["two points 1 km apart on one meridian", [point(0, 10), point(northDegrees(1000), 10)], 1.0],
    ["the same point repeated", [point(47.37, 8.54), point(47.37, 8.54), point(47.37, 8.54)], 0.0],
    ["a single point", [point(47.37, 8.54)], 0.0],
    ["no point", [], 0.0],
    ["1234.4 m, rounded down at the third decimal", [point(0, 0), point(northDegrees(1234.4), 0)], 1.234],
    ["1234.6 m, rounded up at the third decimal", [point(0, 0), point(northDegrees(1234.6), 0)], 1.235],
    ["one degree of longitude on the equator", [point(0, 0), point(0, 1)], 111.319],
    ["whole-number degrees", [point(0, 0), point(1, 0)], 111.319],
    [
      "there and back again, every pair counted in order",
      [point(0, 10), point(northDegrees(500), 10), point(0, 10)],
      1.0,
    ],
  ])("%s gives %d km", (_case, points, km) => {
    // Exact equality is possible because the method rounds to three decimals, which removes the
    // floating-point noise of the haversine formula.
    expect(LocationTracker.calculateTotalDistance(points)).toBe(km);
  });
});

describe("LocationTracker", () => {
  let location: FakeLocation;
  let toasts: string[];
  let statuses: boolean[];
  let samples: MapPoint[];
  // Each entry is the argument list of one `logger.error` call, so the length counts the calls.
  let errors: unknown[][];
  let tracker: LocationTracker;
  const restore: (() => void)[] = [];

  beforeEach(() => {
    // Installed before any start: the tracker is given no scheduler here and so falls back on the
    // global `setInterval`.
    vi.useFakeTimers();
    location = new FakeLocation();
    toasts = [];
    statuses = [];
    samples = [];
    errors = [];
    tracker = new LocationTracker({ location, toast: { show: (message) => toasts.push(message) } });
    // The tracker logs through this same shared object, so replacing its methods reaches the
    // tracker, and the originals must be kept to be put back.
    const { debug, error } = logger;
    logger.debug = () => undefined;
    logger.error = (...parts: unknown[]) => void errors.push(parts);
    restore.push(() => Object.assign(logger, { debug, error }));
  });

  afterEach(() => {
    vi.useRealTimers();
    // `splice(0)` empties the list as it hands it over, so no undo runs a second time after a
    // later test.
    for (const undo of restore.splice(0)) undo();
  });

  // No `onNoPosition` is passed, so a failed sample shows only in the error log.
  const start = () =>
    tracker.startTracking(
      (isTracking) => statuses.push(isTracking),
      (sample) => samples.push(sample),
    );

  const reads = () => location.calls.filter((call) => call === "getCurrentPosition").length;

  describe("the checks at the start", () => {
    it.each([
      {
        case: "permission granted and the service on",
        set: () => undefined,
        calls: ["checkPermission", "isLocationServiceEnabled"],
        started: true,
        toasts: [],
      },
      {
        case: "permission asked for and granted",
        set: () => {
          location.permission = "denied";
          location.answer = "whileInUse";
        },
        calls: ["checkPermission", "requestPermission", "isLocationServiceEnabled"],
        started: true,
        toasts: [],
      },
      {
        case: "permission refused and the settings page opened",
        // A settings page that opened counts as a passed check, so the ride starts although the
        // permission was refused, and the toast of the check itself is the only one.
        set: () => {
          location.permission = "denied";
          location.canOpenSettings = true;
        },
        calls: ["checkPermission", "requestPermission", "openAppSettings", "isLocationServiceEnabled"],
        started: true,
        toasts: [PERMISSION_TOAST],
      },
      {
        case: "permission refused and no settings page (the web)",
        // The tracker still asks when the permission is "deniedForever": it tells only granted
        // from not granted.
        set: () => {
          location.permission = "deniedForever";
        },
        calls: ["checkPermission", "requestPermission", "openAppSettings", "isLocationServiceEnabled"],
        started: false,
        toasts: [PERMISSION_TOAST, `${NOT_STARTED_TOAST}\n${GRANT_PERMISSION_HINT}`],
      },
      {
        case: "the service off and no settings page",
        set: () => {
          location.enabled = false;
        },
        calls: ["checkPermission", "isLocationServiceEnabled", "openLocationSettings"],
        started: false,
        toasts: [`${NOT_STARTED_TOAST}\n${TURN_ON_SERVICE_HINT}`],
      },
      {
        case: "both refused, both checks still run",
        // A failed permission check does not cut the service check short, so one toast can carry
        // both hints, the permission's first.
        set: () => {
          location.permission = "denied";
          location.enabled = false;
        },
        calls: [
          "checkPermission",
          "requestPermission",
          "openAppSettings",
          "isLocationServiceEnabled",
          "openLocationSettings",
        ],
        started: false,
        toasts: [PERMISSION_TOAST, `${NOT_STARTED_TOAST}\n${GRANT_PERMISSION_HINT}\n${TURN_ON_SERVICE_HINT}`],
      },
    ])("$case: status $started", async ({ set, calls, started, toasts: expected }) => {
      set();

      await start();

      expect(location.calls).toEqual(calls);
      expect(statuses).toEqual([started]);
      expect(tracker.isTracking).toBe(started);
      expect(toasts).toEqual(expected);
      expect(errors).toHaveLength(started ? 0 : 1);
    });

    it("a start refused takes no sample, then or later", async () => {
      location.enabled = false;
      await start();
      await vi.advanceTimersByTimeAsync(3 * SAMPLE_PERIOD_MS);
      expect(reads()).toBe(0);
      expect(samples).toEqual([]);
    });

    // The opened page passes the check without the service being looked at again. The first tick
    // then finds it off, which ends the ride.
    it("the service off at the start but its settings page opened: the first sample, a minute later, stops the ride", async () => {
      location.enabled = false;
      location.canOpenSettings = true;
      await start();
      expect(statuses).toEqual([true]);

      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);

      expect(toasts).toEqual([SERVICE_LOST_TOAST]);
      expect(statuses).toEqual([true, false]);
      expect(tracker.isTracking).toBe(false);
    });
  });

  describe("sampling", () => {
    it("the first sample is taken 60 s after the start, then one every 60 s", async () => {
      await start();
      expect(statuses).toEqual([true]);

      // One millisecond short of the period, then one more, pins the first sample to exactly 60 s.
      // The async form of advancing also lets the tick's promises settle before the assertion.
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS - 1);
      expect(samples).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(samples).toEqual([{ lat: 47.3769, lng: 8.5417 }]);
      location.moveNorth(1000);
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);

      expect(samples).toHaveLength(2);
      expect(samples[1]?.lat).toBeCloseTo(47.3769 + northDegrees(1000), 10);
      expect(reads()).toBe(2);
    });

    it("a second start while sampling calls nothing back and starts no second timer", async () => {
      await start();
      // The half period tells the possible mistakes apart. One untouched timer samples at 1 and 2
      // periods, giving two; a second timer would add one at 1.5, giving three; a restarted one
      // would reach only 1.5, giving one.
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS / 2);

      await start();
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS / 2);
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);

      expect(statuses).toEqual([true]);
      expect(samples).toHaveLength(2);
    });

    it("when the service is switched off mid-ride, the next tick says so, stops and reports false once", async () => {
      await start();
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
      location.enabled = false;

      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
      await vi.advanceTimersByTimeAsync(2 * SAMPLE_PERIOD_MS);

      expect(samples).toHaveLength(1);
      expect(toasts).toEqual([SERVICE_LOST_TOAST]);
      expect(statuses).toEqual([true, false]);
      expect(tracker.isTracking).toBe(false);
      // One good read and the one that found the service off; the two further periods added none,
      // so the timer is really gone.
      expect(reads()).toBe(2);
    });

    it("a sample that cannot be had is logged and the next tick tries again", async () => {
      await start();
      const here = location.here;
      // Without a position the read fails with an error other than the disabled service, and only
      // that one ends a ride.
      location.here = undefined;
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
      location.here = here;
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);

      expect(errors).toHaveLength(1);
      expect(samples).toHaveLength(1);
      expect(statuses).toEqual([true]);
      expect(tracker.isTracking).toBe(true);
    });

    it("a sample still on its way when the ride stops is dropped: the final point takes its place", async () => {
      await start();
      // A promise's executor runs at once, so `release` holds the real resolver as soon as the
      // next line is done.
      let release: () => void = () => undefined;
      location.hold = new Promise((resolve) => (release = resolve));
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);

      // Tracking is switched off before the final position is awaited, so the held sample finds
      // the ride stopped when it arrives.
      const stopping = tracker.stopTracking();
      location.hold = undefined;
      release();
      const final = await stopping;
      // Advancing by nothing still lets waiting promises run, so a sample wrongly kept would be
      // seen.
      await vi.advanceTimersByTimeAsync(0);

      expect(final).toEqual({ lat: 47.3769, lng: 8.5417 });
      expect(samples).toEqual([]);
    });
  });

  describe("stopping", () => {
    it("a stop before the first tick answers the position now and no sample is ever taken", async () => {
      await start();
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS - 1);

      const final = await tracker.stopTracking();
      await vi.advanceTimersByTimeAsync(5 * SAMPLE_PERIOD_MS);

      expect(final).toEqual({ lat: 47.3769, lng: 8.5417 });
      expect(samples).toEqual([]);
      expect(reads()).toBe(1);
      expect(tracker.isTracking).toBe(false);
      // `stopTracking` does not call the status callback; its caller already knows.
      expect(statuses).toEqual([true]);
    });

    it("a stop while idle answers nothing and reads no position", async () => {
      expect(await tracker.stopTracking()).toBeUndefined();
      expect(location.calls).toEqual([]);
    });

    it("a stop whose position cannot be had still stops, answers nothing and logs why", async () => {
      await start();
      location.enabled = false;

      expect(await tracker.stopTracking()).toBeUndefined();
      expect(tracker.isTracking).toBe(false);
      expect(errors).toHaveLength(1);
      // Only a tick shows the lost-service toast; the final read just logs.
      expect(toasts).toEqual([]);
    });

    it("a stopped tracker starts again with a fresh timer", async () => {
      await start();
      await tracker.stopTracking();
      // A timer left from the first run would fire half a period after the second start, where the
      // next check still expects no sample.
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS / 2);
      await start();
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS / 2);
      expect(samples).toEqual([]);
      await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS / 2);
      expect(samples).toHaveLength(1);
      expect(statuses).toEqual([true, true]);
    });
  });

  it("getCurrentPosition reads once whether or not it tracks, and answers nothing when there is no fix", async () => {
    expect(await tracker.getCurrentPosition()).toEqual({ lat: 47.3769, lng: 8.5417 });
    location.here = undefined;
    expect(await tracker.getCurrentPosition()).toBeUndefined();
    expect(tracker.isTracking).toBe(false);
    expect(errors).toHaveLength(1);
  });
});
