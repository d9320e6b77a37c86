/*
 * Exercises the in-page locks through their whole cycle: taking, refusing, queueing, handing over
 * and aborting. Each test makes its own `LocalLocks`, so no held name leaks into the next.
 */
import { describe, expect, it } from "vitest";
import { LocalLocks } from "./exclusive-locks";

describe("LocalLocks", () => {
  it("one holder at a time: a try while held gets nothing, a wait gets the lock once it is given back", async () => {
    const locks = new LocalLocks();
    const first = await locks.tryHold("ride/1");
    expect(first).toBeDefined();
    expect(await locks.tryHold("ride/1")).toBeUndefined();
    expect(await locks.tryHold("ride/2")).toBeDefined();

    let second: (() => void) | undefined;
    const waiting = locks.hold("ride/1").then((release) => (second = release));
    // Lets pending promise callbacks run, so that a wait granted too early would show in the next
    // check.
    await Promise.resolve();
    expect(second).toBeUndefined();

    first?.();
    // The second call must do nothing: unguarded, it would find the queue empty and free the name
    // the waiter now holds.
    first?.();
    await waiting;
    expect(second).toBeDefined();
    expect(locks.isHeld("ride/1")).toBe(true);
    second?.();
    expect(locks.isHeld("ride/1")).toBe(false);
  });

  it("a wait that is aborted gets nothing and leaves the lock to those after it", async () => {
    const locks = new LocalLocks();
    const held = await locks.tryHold("ride/1");
    const abort = new AbortController();
    const aborted = locks.hold("ride/1", abort.signal);
    const next = locks.hold("ride/1");

    abort.abort();
    expect(await aborted).toBeUndefined();
    // The aborted wait queued first but has left the queue, so this release reaches `next`.
    held?.();
    const release = await next;
    expect(release).toBeDefined();
    expect(locks.isHeld("ride/1")).toBe(true);
  });
});
