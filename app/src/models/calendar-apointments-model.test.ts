/*
 * Checks which calendar events the model hands over for a day or a week, built from a list of
 * requests with a start and a length in hours. Each group builds a model from such entries, asks
 * it for a window of days, and compares event ids or the request ids carried in the events'
 * extended props. An event's id is its entry's place in the list, so the order of the fixtures is
 * part of the expected values. The middle of the first group also pins object identity between
 * calls, and the last group runs in a fixed time zone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CalendarApointmentsModel } from "./calendar-apointments-model";
import { calendarEntry as entry } from "./testing/calendar-entries";

describe("the entries near a day", () => {
  // The day shown is 20 May; the calendar also gets the 19th and the 21st, so that a swipe draws at once.
  const shown = new Date(2024, 4, 20, 15, 0);
  // The window asked for runs from 19 May 00:00 to 22 May 00:00. The entries sit on its edges: one
  // ending exactly at the start is kept, one starting exactly at the end is left out, and one with
  // zero hours still counts.
  const list = [
    entry("long ago", new Date(2021, 0, 4, 9), 2),
    entry("ends as the 19th begins", new Date(2024, 4, 18, 22), 2),
    entry("overnight into the 19th", new Date(2024, 4, 18, 23), 2),
    entry("the 19th", new Date(2024, 4, 19, 10), 1),
    entry("the day, at midnight", new Date(2024, 4, 20, 0), 3),
    entry("the day, no hours", new Date(2024, 4, 20, 12), 0),
    entry("the 21st, late", new Date(2024, 4, 21, 23, 30), 4),
    entry("the 22nd", new Date(2024, 4, 22, 0), 1),
    entry("years ahead", new Date(2031, 6, 1, 8), 1),
  ];
  const model = new CalendarApointmentsModel(list);
  const ids = (day: Date) => model.eventsNear(day).map((event) => event.id);

  it("are those that reach into that day or the days either side (one ending as they begin too), in the list's order, each known by its place", () => {
    const near = model.eventsNear(shown);
    expect(
      near.map((event) => CalendarApointmentsModel.appointmentOf(event.extendedProps ?? {})?.request.id),
    ).toEqual([
      "ends as the 19th begins",
      "overnight into the 19th",
      "the 19th",
      "the day, at midnight",
      "the day, no hours",
      "the 21st, late",
    ]);
    // Ids are places in the whole list, not in the result: "long ago" holds 0, so the first match
    // is 1.
    expect(ids(shown)).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("are the same events the whole list gives, whatever the hour of the day asked about", () => {
    const all = model.events;
    // With minute 59 these hours reach from 00:59 to 23:59, so the time of day must not shift the
    // window.
    for (const hour of [0, 12, 23]) {
      const day = new Date(2024, 4, 20, hour, 59);
      expect(model.eventsNear(day)).toEqual(
        all.filter((event) => ["1", "2", "3", "4", "5", "6"].includes(String(event.id))),
      );
    }
    // The entry of 1 July 2031 is found from 2 July because the day before belongs to the window.
    expect(model.eventsNear(new Date(2031, 6, 2))).toEqual([all[8]]);
    expect(model.eventsNear(new Date(2026, 0, 1))).toEqual([]);
  });

  it("are the very same list while the entries stay, a new one when one of them changes or moves", () => {
    // A copy, since the steps below change the array in place and the other tests share `list`.
    const entries = [...list];
    const own = new CalendarApointmentsModel(entries);
    const before = own.eventsNear(shown);
    // `toBe` compares identity: 16:00 on the same day must return the very array made for 15:00.
    expect(own.eventsNear(new Date(shown.getTime() + 3_600_000))).toBe(before);

    // The model is not told of the replacement; the next call has to notice it in the array it was
    // given.
    entries[3] = entry("the 19th", new Date(2024, 4, 19, 11), 1);
    const changed = own.eventsNear(shown);
    expect(changed).not.toBe(before);
    expect(changed.map((event) => event.start)).toContainEqual(new Date(2024, 4, 19, 11));
    // The others keep their events.
    expect(changed[0]).toBe(before[0]);

    // Removing "long ago" moves the others down one place, so ids 1 to 6 become 0 to 5.
    entries.splice(0, 1);
    expect(own.eventsNear(shown).map((event) => event.id)).toEqual(["0", "1", "2", "3", "4", "5"]);
  });
});

describe("the entries of a week", () => {
  // The week of Monday 20 May 2024: the calendar gets Sunday the 19th and Monday the 27th with it.
  const monday = new Date(2024, 4, 20);
  // For seven days from the 20th the window is 19 May 00:00 to 28 May 00:00, which drops the first
  // and last entries.
  const list = [
    entry("the Saturday before", new Date(2024, 4, 18, 12), 1),
    entry("Sunday before, late", new Date(2024, 4, 19, 23), 2),
    entry("Wednesday", new Date(2024, 4, 22, 10), 2),
    entry("Sunday, late", new Date(2024, 4, 26, 23, 30), 1),
    entry("the Monday after", new Date(2024, 4, 27, 8), 1),
    entry("the Tuesday after", new Date(2024, 4, 28, 8), 1),
  ];
  const model = new CalendarApointmentsModel(list);

  it("are those reaching into its seven days or the day either side, in the list's order", () => {
    expect(
      model
        .eventsOfDays(monday, 7)
        .map((event) => CalendarApointmentsModel.appointmentOf(event.extendedProps ?? {})?.request.id),
    ).toEqual(["Sunday before, late", "Wednesday", "Sunday, late", "the Monday after"]);
    expect(model.eventsOfDays(monday, 1)).toEqual(model.eventsNear(monday));
  });
});

describe("the entries near a day, where the clocks change and past midnight", () => {
  // Zurich moves to summer time at 02:00 on 29 March 2026 (a day of 23 hours) and back at 03:00 on 25 October
  // (25 hours). The day's bounds are local midnights, the hours elapsed time.
  beforeAll(() => void vi.stubEnv("TZ", "Europe/Zurich"));
  // Puts the environment back, so the zone does not leak into later tests.
  afterAll(() => void vi.unstubAllEnvs());
  const hourMs = 3_600_000;

  it.each([
    ["the evening before summer time", new Date(2026, 2, 28)],
    ["the evening before winter time", new Date(2026, 9, 24)],
    ["an ordinary evening", new Date(2026, 11, 20)],
  ])(
    "on %s, a request from half past eleven for an hour is on both days and not two days on",
    (_when, day) => {
      const late = entry("late", new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 30), 1);
      expect(late.endTime.getTime() - late.startTime.getTime()).toBe(hourMs);
      const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 12);
      expect(late.endTime.getDate()).toBe(next.getDate());
      const model = new CalendarApointmentsModel([late]);
      expect(model.eventsNear(day)).toHaveLength(1);
      expect(model.eventsNear(next)).toHaveLength(1);
      // Drawn with the days either side, it is gone from the third day on.
      const third = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 3, 12);
      // For 28 March, the third day on is the 31st, whose window opens on the 30th at 00:00; the
      // entry ended on the 29th at 00:30.
      expect(model.eventsNear(third)).toHaveLength(0);
    },
  );

  it("counts a request's hours as elapsed time across the change: two hours from 01:00 end at 04:00 in spring and at 02:00 in autumn", () => {
    const spring = entry("spring", new Date(2026, 2, 29, 1, 0), 2);
    const autumn = entry("autumn", new Date(2026, 9, 25, 1, 0), 2);
    // In spring 02:00 jumps to 03:00, so one hour after 01:00 reads 03:00 and two read 04:00.
    expect([spring.endTime.getHours(), spring.endTime.getMinutes()]).toEqual([4, 0]);
    expect([autumn.endTime.getHours(), autumn.endTime.getMinutes()]).toEqual([2, 0]);
    // The spring day is 23 hours long, the autumn one 25, and each keeps its own entries only.
    const springDay = new CalendarApointmentsModel([spring, entry("the 31st", new Date(2026, 2, 31, 1), 1)]);
    // The window closes on 31 March at 00:00, one hour before the other entry starts.
    expect(springDay.eventsNear(new Date(2026, 2, 29, 12)).map((event) => event.id)).toEqual(["0"]);
    const autumnDay = new CalendarApointmentsModel([autumn, entry("the 23rd", new Date(2026, 9, 23, 22), 1)]);
    // The window opens on 24 October at 00:00, one hour after the other entry ended at 23:00.
    expect(autumnDay.eventsNear(new Date(2026, 9, 25, 12)).map((event) => event.id)).toEqual(["0"]);
  });
});
