/*
 * Checks the order and numbers of the `EmployeeTypeEnum` members, and how a number is turned back
 * into a member.
 */
import { describe, expect, it } from "vitest";
import { EmployeeTypeEnum } from "./employee-type-enum";

describe("EmployeeTypeEnum", () => {
  it("has admin, employee and driver, in this order, numbered 1 to 3", () => {
    expect(EmployeeTypeEnum.values.map((member) => [member.name, member.value])).toEqual([
      ["admin", 1],
      ["employee", 2],
      ["driver", 3],
    ]);
  });

  it.each([
    [1, EmployeeTypeEnum.admin],
    [2, EmployeeTypeEnum.employee],
    [3, EmployeeTypeEnum.driver],
    [0, EmployeeTypeEnum.employee],
    [4, EmployeeTypeEnum.employee],
    [7, EmployeeTypeEnum.employee],
    [-1, EmployeeTypeEnum.employee],
  ])("number %i reads as %s", (value, member) => {
    // `toBe` compares identity, so an equal copy would fail; 0, 4, 7 and -1 match no member and
    // must give the `employee` singleton.
    expect(EmployeeTypeEnum.fromValue(value)).toBe(member);
  });

  it("prints as the enumeration and member name", () => {
    expect(String(EmployeeTypeEnum.driver)).toBe("EmployeeTypeEnum.driver");
  });
});
