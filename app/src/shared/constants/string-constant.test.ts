/*
 * Checks the texts built for a new request, above all how they look when a name, destination or
 * purpose is empty.
 */
import { describe, expect, it } from "vitest";
import { StringConstants } from "./string-constant";

describe("StringConstants", () => {
  it.each([
    ["Ann Lee", "Ann Lee requested for a car"],
    ["", " requested for a car"],
  ])("the new-request title for the name %j is %j", (name, title) => {
    expect(StringConstants.requestNotificationTitle(name)).toBe(title);
  });

  it.each([
    ["Harbour Depot", "Customer visit", ["Destination: Harbour Depot,", "Purpose: Customer visit"]],
    ["", "Customer visit", ["Destination: ,", "Purpose: Customer visit"]],
    ["Harbour Depot", "", ["Destination: Harbour Depot,", "Purpose: "]],
    ["", "", ["Destination: ,", "Purpose: "]],
  ])(
    "the new-request body for %j and %j has the destination line and the purpose line",
    (destination, purpose, lines) => {
      // Splitting at the line break checks the number of lines as well as their text: two empty
      // inputs still give two lines, with the comma and the blank after "Purpose:" kept.
      expect(StringConstants.requestNotificationBody(destination, purpose).split("\n")).toEqual(lines);
    },
  );
});
