/*
 * Checks the date arithmetic of `WeekCalendarState` and its helpers in a fixed time zone. The
 * cases build a state from a local time, move it through its methods and read the days back
 * through `isoDay`, so they compare local dates rather than instants. Within the keyboard case one
 * state is carried from step to step, so each expectation depends on the moves before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isoDay, WeekCalendarState, weekStartOf } from "./week-calendar-state";

describe("the week a desk's calendar shows", () => {
  // Zurich moves to summer time on Sunday 29 March 2026: that week is an hour short.
  beforeAll(() => void vi.stubEnv("TZ", "Europe/Zurich"));
  afterAll(() => void vi.unstubAllEnvs());

  it.each([
    // Local times, made once the time zone is set.
    ["a Monday", [2026, 11, 21, 0, 0], "2026-12-21"],
    ["a Sunday evening", [2026, 11, 27, 23, 30], "2026-12-21"],
    ["the Sunday the clocks go forward", [2026, 2, 29, 12, 0], "2026-03-23"],
    ["a Friday across the new year", [2027, 0, 1, 9, 0], "2026-12-28"],
  ] as const)("runs from the Monday of its day, for %s", (_what, [y, m, d, hour, minute], monday) => {
    // Months count from 0 here: `2026, 11, 21` is 21 December 2026.
    const day = new Date(y, m, d, hour, minute);
    expect(isoDay(weekStartOf(day))).toBe(monday);
    const state = new WeekCalendarState(day);
    expect(state.days.map(isoDay)).toHaveLength(7);
    // Six and a half days after Monday's midnight is noon on Sunday, or 13:00 in the week that
    // loses an hour, so the change of clocks cannot push the expected date onto another day.
    expect(isoDay(state.days[6] as Date)).toBe(
      isoDay(new Date(weekStartOf(day).getTime() + 6.5 * 86_400_000)),
    );
  });

  it("is titled by its first and last days, naming a month or year only where they differ", () => {
    expect(new WeekCalendarState(new Date(2026, 11, 23)).title).toBe("21 - 27 Dec, 2026");
    expect(new WeekCalendarState(new Date(2026, 10, 30)).title).toBe("30 Nov - 06 Dec, 2026");
    expect(new WeekCalendarState(new Date(2026, 11, 30)).title).toBe("28 Dec, 2026 - 03 Jan, 2027");
  });

  it("moves the keyboard's day into the next or last week past either end, and pages by whole weeks", () => {
    // 27 December 2026 is a Sunday, the last day of its week, so one step forward must also change
    // the week.
    const state = new WeekCalendarState(new Date(2026, 11, 27, 10));
    state.moveDay(1);
    expect([isoDay(state.weekStart), isoDay(state.focusedDay)]).toEqual(["2026-12-28", "2026-12-28"]);
    state.moveDay(-1);
    expect([isoDay(state.weekStart), isoDay(state.focusedDay)]).toEqual(["2026-12-21", "2026-12-27"]);
    state.page(-1);
    expect([isoDay(state.weekStart), isoDay(state.focusedDay)]).toEqual(["2026-12-14", "2026-12-20"]);
    state.showDay(new Date(2030, 4, 8, 15));
    expect([isoDay(state.weekStart), isoDay(state.focusedDay)]).toEqual(["2030-05-06", "2030-05-08"]);
    // The week ends with Sunday 12 May: its last minute still belongs, and the midnight after it
    // is already the next Monday.
    expect(state.shows(new Date(2030, 4, 12, 23, 59))).toBe(true);
    expect(state.shows(new Date(2030, 4, 13, 0, 0))).toBe(false);
  });
});
