/*
 * Checks that the password given at sign-up stays out of the map, the JSON and the text form, and
 * that the account starts with `hasChangedEmail` true.
 */
import { describe, expect, it } from "vitest";
import { SignupDto } from "./signup-dto";

const signup = new SignupDto({
  name: "sara ali",
  email: "sara@example.com",
  phone: "0500000001",
  password: "s3cret-pass",
  lineManagerUuid: "",
});

describe("SignupDto", () => {
  it("maps without the password, as a registered, active account", () => {
    // Strict equality also fails on a `password` key holding undefined, which `toEqual` would let
    // pass.
    expect(signup.toMap()).toStrictEqual({
      name: "sara ali",
      email: "sara@example.com",
      phone: "0500000001",
      lineManagerUuid: "",
      hasChangedEmail: true,
      isActive: true,
      shouldDelete: false,
    });
    expect(signup.toJson()).not.toContain("s3cret-pass");
  });

  it("leaves the password out of its text form", () => {
    expect(signup.toString()).toBe(
      "SignupDto(name: sara ali, email: sara@example.com, phone: 0500000001, lineManagerUuid: , " +
        "hasChangedEmail: true, isActive: true, shouldDelete: false)",
    );
  });
});
