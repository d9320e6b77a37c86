/*
 * Runs a `Lifetime` on Vitest's fake clock, so that a test can step to the exact millisecond at
 * which a timer is due. Each test makes its own instance and records what ran in a local array or
 * counter, to be compared after the clock has moved or the lifetime was disposed. Two counts show
 * what lingers: `size` for what the lifetime still holds, and `vi.getTimerCount()` for what the
 * clock still has scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../shared/utils/logger";
import { Lifetime } from "./lifetime";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Takes the `logger.error` spy off again, even when the test that set it fails.
  vi.restoreAllMocks();
});

describe("Lifetime", () => {
  it("runs a timeout once, after its time, and forgets it", () => {
    const lifetime = new Lifetime();
    const runs: string[] = [];
    lifetime.timeout(() => runs.push("fired"), 100);

    vi.advanceTimersByTime(99);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(["fired"]);
    // The timeout removes its own cancel function before it runs the action, so no call to cancel
    // is needed here.
    expect(lifetime.size).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(["fired"]);
  });

  it("runs an interval until it is cancelled", () => {
    const lifetime = new Lifetime();
    let ticks = 0;
    const cancel = lifetime.interval(() => ticks++, 1000);

    vi.advanceTimersByTime(3000);
    cancel();
    vi.advanceTimersByTime(3000);

    expect(ticks).toBe(3);
    expect(lifetime.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends every timeout, interval and disposer when disposed, newest first, and nothing fires after", () => {
    const lifetime = new Lifetime();
    const seen: string[] = [];
    lifetime.timeout(() => seen.push("timeout"), 100);
    lifetime.interval(() => seen.push("tick"), 50);
    lifetime.add(() => seen.push("first disposer"));
    lifetime.add(() => seen.push("second disposer"));
    expect(lifetime.size).toBe(4);

    lifetime.dispose();
    vi.advanceTimersByTime(10_000);

    // The timers' cancel functions run in this disposal too, but they push nothing.
    expect(seen).toEqual(["second disposer", "first disposer"]);
    expect(lifetime.closed).toBe(true);
    expect(lifetime.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after disposal, a timer is never started and a disposer runs at once", () => {
    const lifetime = new Lifetime();
    lifetime.dispose();
    const seen: string[] = [];

    lifetime.timeout(() => seen.push("timeout"), 0);
    lifetime.interval(() => seen.push("tick"), 10);
    lifetime.add(() => seen.push("disposer"));
    vi.advanceTimersByTime(100);

    expect(seen).toEqual(["disposer"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a disposer run early runs once, and not again at disposal", () => {
    const lifetime = new Lifetime();
    let runs = 0;
    const release = lifetime.add(() => runs++);

    release();
    // Stopped by the `done` flag; the first call also left the set, so `dispose` finds nothing to
    // run.
    release();
    lifetime.dispose();

    expect(runs).toBe(1);
  });

  it("a disposer that throws is logged, and the others still run", () => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const lifetime = new Lifetime();
    const seen: string[] = [];
    lifetime.add(() => seen.push("older"));
    // Added last, so it runs first: "older" can only appear if the loop goes on after the throw.
    lifetime.add(() => {
      throw new Error("release failed");
    });

    lifetime.dispose();
    lifetime.dispose();

    expect(seen).toEqual(["older"]);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
