/*
 * Checks that an edit of an account writes four keys, plus a fifth only when the role changes. The
 * two optional fields behave differently when absent: the line manager is still written, as null,
 * while the role leaves no key at all.
 */
import { describe, expect, it } from "vitest";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import { EditEmployeeDto } from "./edit-employee-dto";

describe("EditEmployeeDto", () => {
  it("maps the four keys an edit changes, an absent line manager as null", () => {
    const edit = new EditEmployeeDto({ phone: "0500000009", uuid: "", isActive: false });
    expect(Object.entries(edit.toMap())).toEqual([
      ["phone", "0500000009"],
      ["lineManagerUuid", null],
      ["uuid", ""],
      ["isActive", false],
    ]);
    expect(JSON.parse(edit.toJson())).toEqual(edit.toMap());
    expect(edit.toString()).toBe(
      "EditEmployeeDto(phone: 0500000009, lineManagerUuid: null, uuid: , isActive: false)",
    );
  });

  it("edits that differ only in the line manager are not equal", () => {
    const edit = new EditEmployeeDto({ phone: "1", lineManagerUuid: "m-1", uuid: "u-1", isActive: true });
    // The spread copies the record's own fields into the constructor's argument, so only the line
    // manager differs here.
    expect(edit.equals(new EditEmployeeDto({ ...edit, lineManagerUuid: "m-2" }))).toBe(false);
    expect(edit.equals(new EditEmployeeDto({ ...edit }))).toBe(true);
  });
});

describe("EditEmployeeDto with a new role", () => {
  it("writes the role's number under type, after the four keys, and names it in its text form", () => {
    const edit = new EditEmployeeDto({
      phone: "1",
      lineManagerUuid: "m-1",
      uuid: "u-1",
      isActive: true,
      type: EmployeeTypeEnum.driver,
    });
    // The document holds the role's number, 3 for `driver`, while the text form below shows the
    // name of the member.
    expect(Object.entries(edit.toMap())).toEqual([
      ["phone", "1"],
      ["lineManagerUuid", "m-1"],
      ["uuid", "u-1"],
      ["isActive", true],
      ["type", 3],
    ]);
    expect(edit.toString()).toBe(
      "EditEmployeeDto(phone: 1, lineManagerUuid: m-1, uuid: u-1, isActive: true, type: EmployeeTypeEnum.driver)",
    );
    // An edit that sets a role differs from one that leaves it alone, even with the other four
    // fields equal.
    expect(edit.equals(new EditEmployeeDto({ ...edit, type: undefined }))).toBe(false);
  });
});
