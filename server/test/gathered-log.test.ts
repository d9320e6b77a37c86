/*
 * Checks when GatheredLog passes lines on: after 50 ms, ahead of a line written directly, on
 * reaching GATHERED_BYTES, and on flushSync. The recording sink keeps one string per write, so the
 * expectations show grouping as well as order, and fake timers make the delay exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GATHERED_BYTES, GatheredLog } from "../src/http/request-log";

/** A destination that keeps each write it is handed. */
function recorder() {
  const writes: string[] = [];
  return { writes, sink: { write: (bytes: Buffer) => writes.push(bytes.toString()), flushSync: vi.fn() } };
}

describe("the gathered log", () => {
  afterEach(() => vi.useRealTimers());

  it("hands on the request lines together within a twentieth of a second, before any line of the logger's own", () => {
    vi.useFakeTimers({ now: new Date("2026-03-02T09:00:00Z") });
    const { writes, sink } = recorder();
    const log = new GatheredLog(sink);
    log.add("a\n");
    log.add("b\n");
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(writes).toEqual(["a\nb\n"]);
    log.add("c\n");
    log.write("own\n");
    expect(writes).toEqual(["a\nb\n", "c\n", "own\n"]);
    // The timer has nothing left to hand on after the direct write, so no empty or repeated write
    // may appear.
    vi.advanceTimersByTime(50);
    expect(writes).toHaveLength(3);
  });

  it("writes at once what passes the bound, and everything on a synchronous flush", () => {
    vi.useFakeTimers({ now: new Date("2026-03-02T09:00:00Z") });
    const { writes, sink } = recorder();
    const log = new GatheredLog(sink);
    const line = `${"x".repeat(99)}\n`;
    // The smallest number of 100-byte lines that reaches the bound; a bound of 1050 would give 11.
    // The clock stands still, so size alone triggers the write.
    const count = Math.ceil(GATHERED_BYTES / line.length);
    for (let i = 0; i < count; i++) log.add(line);
    expect(writes).toEqual([line.repeat(count)]);
    // Characters of two, three and four bytes, and a line longer than the room for lines: each byte as it was.
    const long = `${"é".repeat(GATHERED_BYTES)}\n`;
    log.add("last é € 😀\n");
    log.add(long);
    log.add("after\n");
    log.flushSync();
    expect(writes).toEqual([line.repeat(count), "last é € 😀\n", long, "after\n"]);
    expect(sink.flushSync).toHaveBeenCalledOnce();
  });
});
