/*
 * Checks that the password is hidden when the sign-in form is printed but still counts when two
 * forms are compared.
 */
import { describe, expect, it } from "vitest";
import { SigninDto } from "./signin-dto";

const signin = new SigninDto({ email: "sara@example.com", password: "s3cret-pass", deviceToken: "" });

describe("SigninDto", () => {
  it("leaves the password out of its text form", () => {
    expect(signin.toString()).toBe("SigninDto(email: sara@example.com, deviceToken: )");
  });

  it("still compares the password", () => {
    const other = new SigninDto({ email: "sara@example.com", password: "other", deviceToken: "" });
    expect(signin.equals(other)).toBe(false);
    // The spread includes the password, so the copy is equal.
    expect(signin.equals(new SigninDto({ ...signin }))).toBe(true);
  });
});
