/*
 * Checks how a day's appointments become rectangles in its column: minutes from midnight for top
 * and bottom, fractions of the width for left and right. Every case sends its entries through
 * placeEntries and compares one flat tuple per entry, so the order of the result counts as well as
 * the numbers, while the layer is not compared. The first suite builds its dates in whatever zone
 * the run has, and the second sets the zone to Zurich for the two days when its clocks change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CalendarAppointment } from "../../models/calendar-apointments-model";
import { calendarEntry as entry } from "../../models/testing/calendar-entries";
import { placeEntries } from "./day-hours-layout";

/** Each entry placed: its id, minutes from midnight, and its share of the column's width. */
const placed = (list: CalendarAppointment[], day: Date) =>
  placeEntries(list, day).map((p) => [p.appointment.request.id, p.top, p.bottom, p.left, p.right]);

// Built and read on the same clock, whichever time zone the run has.
describe("the entries of a day, placed in its column", () => {
  // Months count from zero, so 11 is December.
  const day = new Date(2026, 11, 21);
  // Date carries a day outside the month or before it, so an offset shifts whole days: at(23, 0,
  // -1) is 23:00 on the 20th.
  const at = (hour: number, minute = 0, offset = 0) => new Date(2026, 11, 21 + offset, hour, minute);

  // Each row is a title, the entries and the expected tuples; an entry's last number is its length
  // in hours. In the case of three at once, "b" ends at 660 just as "d" starts, so "d" reuses the
  // second of three columns, and it stops at 2/3 because "c" is still running beside it.
  it.each([
    [
      "alone, each takes the whole width, earliest first whatever the list's order",
      [entry("afternoon", at(14), 2), entry("morning", at(8, 30), 1)],
      [
        ["morning", 510, 570, 0, 1],
        ["afternoon", 840, 960, 0, 1],
      ],
    ],
    [
      "two that overlap share it half and half; one ending as the next begins does not overlap",
      [entry("nine", at(9), 3), entry("ten", at(10), 2), entry("noon", at(12), 1)],
      [
        ["nine", 540, 720, 0, 0.5],
        ["ten", 600, 720, 0.5, 1],
        ["noon", 720, 780, 0, 1],
      ],
    ],
    [
      "the longer first at the same start; later ones take the column freed again",
      [
        entry("short", at(9), 1),
        entry("long", at(9), 3),
        entry("later", at(10), 1),
        entry("last", at(11), 1),
      ],
      [
        ["long", 540, 720, 0, 0.5],
        ["short", 540, 600, 0.5, 1],
        ["later", 600, 660, 0.5, 1],
        ["last", 660, 720, 0.5, 1],
      ],
    ],
    [
      "three at once take a third each; a later one takes the first column freed",
      [entry("a", at(9), 4), entry("b", at(9), 2), entry("c", at(10), 2), entry("d", at(11), 2)],
      [
        ["a", 540, 780, 0, 1 / 3],
        ["b", 540, 660, 1 / 3, 2 / 3],
        ["c", 600, 720, 2 / 3, 1],
        ["d", 660, 780, 1 / 3, 2 / 3],
      ],
    ],
    [
      "across midnight, cut at the day's edges; the days before and after are left out",
      [
        entry("from yesterday", at(23, 0, -1), 3),
        entry("yesterday", at(9, 0, -1), 1),
        entry("into tomorrow", at(23, 30), 2),
        entry("tomorrow", at(0, 0, 1), 1),
      ],
      [
        ["from yesterday", 0, 120, 0, 1],
        ["into tomorrow", 1410, 1440, 0, 1],
      ],
    ],
  ])("%s", (_case, list, expected) => {
    expect(placed(list, day)).toEqual(expected);
  });
});

describe("the entries of a day, where the clocks change", () => {
  // Must run before the dates of this suite are built, which is why they are made inside the test
  // and not in the describe body, which runs earlier.
  beforeAll(() => void vi.stubEnv("TZ", "Europe/Zurich"));
  afterAll(() => void vi.unstubAllEnvs());

  it("are placed by the wall clock", () => {
    // Zurich moves from 02:00 to 03:00 on 29 March 2026 and back from 03:00 to 02:00 on 25 October: two hours
    // from 01:00 end at 04:00 and at 02:00, drawn by the clock; two hours from 23:00 the evening before end at 01:00.
    const spring = new Date(2026, 2, 29);
    const autumn = new Date(2026, 9, 25);
    expect(placed([entry("early", new Date(2026, 2, 29, 1), 2)], spring)).toEqual([["early", 60, 240, 0, 1]]);
    // Height follows the clock and not the time elapsed: the same two hours are 180 minutes tall
    // in spring and 60 in autumn.
    expect(placed([entry("early", new Date(2026, 9, 25, 1), 2)], autumn)).toEqual([["early", 60, 120, 0, 1]]);
    // The start lies before midnight and is cut to 0; the end at 01:00 comes before the clocks
    // change, so both nights give 60.
    expect(placed([entry("overnight", new Date(2026, 2, 28, 23), 2)], spring)).toEqual([
      ["overnight", 0, 60, 0, 1],
    ]);
    expect(placed([entry("overnight", new Date(2026, 9, 24, 23), 2)], autumn)).toEqual([
      ["overnight", 0, 60, 0, 1],
    ]);
  });
});
