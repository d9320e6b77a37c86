/*
 * Pins the five keys that an edit of a request writes and its text form. The passengers are given
 * as u-3 before u-2 to show that their order is kept and not sorted.
 */
import { describe, expect, it } from "vitest";
import { EditRequestDto } from "./edit-request-dto";

const edit = new EditRequestDto({
  id: "r-1",
  passengersUids: ["u-3", "u-2"],
  timeStamp: 1_716_190_200_000,
  noOfHours: 4,
  distance: 7.25,
});

describe("EditRequestDto", () => {
  it("maps to exactly the five keys an edit changes, in order", () => {
    expect(Object.entries(edit.toMap())).toEqual([
      ["id", "r-1"],
      ["passengersUids", ["u-3", "u-2"]],
      ["timeStamp", 1_716_190_200_000],
      ["noOfHours", 4],
      ["distance", 7.25],
    ]);
    expect(JSON.parse(edit.toJson())).toEqual(edit.toMap());
  });

  it("prints every field in order", () => {
    expect(edit.toString()).toBe(
      "EditRequestDto(id: r-1, passengersUids: [u-3, u-2], timeStamp: 1716190200000, noOfHours: 4, distance: 7.25)",
    );
  });
});
