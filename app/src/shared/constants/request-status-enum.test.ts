/*
 * Checks the order and stored texts of the `RequestStatusEnum` members, and how a stored text is
 * turned back into a member.
 */
import { describe, expect, it } from "vitest";
import { RequestStatusEnum } from "./request-status-enum";

describe("RequestStatusEnum", () => {
  it("has pending, approved and rejected, in this order, with their stored texts", () => {
    expect(RequestStatusEnum.values.map((member) => [member.name, member.value])).toEqual([
      ["pending", "Pending"],
      ["approved", "Approved"],
      ["rejected", "Rejected"],
    ]);
  });

  it.each([
    ["Pending", RequestStatusEnum.pending],
    ["Approved", RequestStatusEnum.approved],
    ["Rejected", RequestStatusEnum.rejected],
    ["approved", RequestStatusEnum.pending],
    ["Cancelled", RequestStatusEnum.pending],
    ["", RequestStatusEnum.pending],
  ])("stored text %j reads as %s", (text, member) => {
    // The match is exact, including case: "approved" is not "Approved", so it reads as pending,
    // just as the empty text does.
    expect(RequestStatusEnum.fromStored(text)).toBe(member);
  });

  it("prints as the enumeration and member name", () => {
    expect(String(RequestStatusEnum.approved)).toBe("RequestStatusEnum.approved");
  });
});
