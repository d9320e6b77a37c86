/*
 * Checks the app's date and time texts against literal strings, and the weekday names against the
 * runtime's own British English formatter. The dates are built from local fields, as the functions
 * read them, so the expectations do not depend on the machine's time zone. The cases gather where
 * the result switches: midnight, noon, the last day of a year and the edges of the greeting hours.
 */
import { describe, expect, it } from "vitest";
import {
  formateDate,
  formateDateWithYear,
  formattedTime,
  getGreeting,
  shortWeekday,
  to12HourFormat,
  weekdayName,
} from "./date-time-extensions";

/**
 * The day is arbitrary, since the functions tested with it read only the time.
 */
const at = (hour: number, minute: number): Date => new Date(2024, 0, 5, hour, minute);

describe("weekdayName and shortWeekday", () => {
  it("read as British English names a week of days, late in the evening too", () => {
    // Seven days in a row, from Monday 21 December 2026, reach every entry of the weekday table.
    // At 23:45, code reading UTC fields would name the following day in zones behind UTC.
    const days = Array.from({ length: 7 }, (_, offset) => new Date(2026, 11, 21 + offset, 23, 45));
    expect(days.map(weekdayName)).toEqual(
      days.map((d) => d.toLocaleDateString("en-GB", { weekday: "long" })),
    );
    expect(days.map(shortWeekday)).toEqual(
      days.map((d) => d.toLocaleDateString("en-GB", { weekday: "short" })),
    );
  });
});

describe("formateDate and formateDateWithYear", () => {
  it.each([
    [new Date(2024, 0, 5), "05 Jan", "05 Jan, 2024"],
    [new Date(2023, 11, 31), "31 Dec", "31 Dec, 2023"],
    [new Date(2025, 8, 10, 23, 59), "10 Sep", "10 Sep, 2025"],
  ])("%s reads as %s / %s", (date, short, withYear) => {
    expect(formateDate(date)).toBe(short);
    expect(formateDateWithYear(date)).toBe(withYear);
  });

  it("uses every month's three-letter abbreviation", () => {
    // The first of the month exists in every month, so no date rolls over; `slice(3)` cuts the
    // two-digit day and the blank, turning "01 Jan" into "Jan".
    const months = Array.from({ length: 12 }, (_, month) => formateDate(new Date(2024, month, 1)).slice(3));
    expect(months).toEqual([
      "Jan",
      "Feb",
      "Mar",
      "Apr",
      "May",
      "Jun",
      "Jul",
      "Aug",
      "Sep",
      "Oct",
      "Nov",
      "Dec",
    ]);
  });
});

describe("to12HourFormat", () => {
  // Hours 0 and 12 both print as 12, so only the period tells them apart.
  it.each([
    [13, 5, "01:05pm"],
    [0, 30, "12:30am"],
    [0, 0, "12:00am"],
    [12, 0, "12:00pm"],
    [11, 59, "11:59am"],
    [23, 9, "11:09pm"],
  ])("%i:%i reads as %s", (hour, minute, text) => {
    expect(to12HourFormat(at(hour, minute))).toBe(text);
  });
});

describe("formattedTime", () => {
  it.each([
    [13, 5, "01:05 pm"],
    [0, 7, "12:07 am"],
    [12, 30, "12:30 pm"],
    [9, 0, "09:00 am"],
  ])("%i:%i reads as %s, with a blank before the period", (hour, minute, text) => {
    expect(formattedTime({ hour, minute })).toBe(text);
  });
});

describe("getGreeting", () => {
  // The times pair up around each switch, such as 4:59 with 5:00, and 23:59 with 0:00 shows that
  // the night runs across midnight.
  it.each([
    [4, 59, "Good Night"],
    [5, 0, "Good Morning"],
    [11, 59, "Good Morning"],
    [12, 0, "Good Afternoon"],
    [16, 59, "Good Afternoon"],
    [17, 0, "Good Evening"],
    [20, 59, "Good Evening"],
    [21, 0, "Good Night"],
    [0, 0, "Good Night"],
    [23, 59, "Good Night"],
  ])("at %i:%i it is %s", (hour, minute, greeting) => {
    expect(getGreeting(at(hour, minute))).toBe(greeting);
  });
});
