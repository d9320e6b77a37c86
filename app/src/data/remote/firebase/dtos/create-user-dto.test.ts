/*
 * Pins the stored map and the text form of an account made by an administrator, including the
 * three flags that the caller does not pass in.
 */
import { describe, expect, it } from "vitest";
import { CreateUserDto } from "./create-user-dto";

const newUser = new CreateUserDto({
  name: "sara ali",
  email: "sara@example.com",
  phone: "0500000001",
  lineManagerUuid: "m-1",
});

describe("CreateUserDto", () => {
  it("maps as an active account that must still replace its initial password", () => {
    // Four values come from the input and three from the class's own defaults. `hasChangedEmail`
    // being false is what marks the initial password as still in place.
    expect(Object.entries(newUser.toMap())).toEqual([
      ["name", "sara ali"],
      ["email", "sara@example.com"],
      ["phone", "0500000001"],
      ["lineManagerUuid", "m-1"],
      ["hasChangedEmail", false],
      ["isActive", true],
      ["shouldDelete", false],
    ]);
    expect(JSON.parse(newUser.toJson())).toEqual(newUser.toMap());
  });

  it("prints every field in order", () => {
    expect(newUser.toString()).toBe(
      "CreateUserDto(name: sara ali, email: sara@example.com, phone: 0500000001, lineManagerUuid: m-1, " +
        "hasChangedEmail: false, isActive: true, shouldDelete: false)",
    );
  });
});
