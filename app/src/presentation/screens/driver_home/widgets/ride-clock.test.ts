/*
 * Pins the clock's blinking: even seconds are parted by spaces, odd ones by colons, and hours may
 * pass two digits, as in "100:00:01".
 */
import { describe, expect, it } from "vitest";
import { formatedTime } from "./ride-clock";

describe("formatedTime", () => {
  it.each([
    [0, "00 00 00"],
    [1, "00:00:01"],
    [2, "00 00 02"],
    [59, "00:00:59"],
    [60, "00 01 00"],
    [3599, "00:59:59"],
    [3600, "01 00 00"],
    [3601, "01:00:01"],
    [36_000 + 62, "10 01 02"],
    [360_001, "100:00:01"],
  ])("after %d s it reads %j", (seconds, text) => {
    expect(formatedTime(seconds)).toBe(text);
  });
});
