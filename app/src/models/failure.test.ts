/*
 * Checks that a Failure is a value defined by its message alone: equality, hash and text form
 * depend on it, while the error code is only carried along.
 */
import { describe, expect, it } from "vitest";
import { Failure } from "./failure";

describe("Failure", () => {
  it("two failures with the same message are equal and hash alike", () => {
    const a = new Failure({ message: "Network error" });
    const b = new Failure({ message: "Network error" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it("failures with different messages are not equal", () => {
    expect(new Failure({ message: "a" }).equals(new Failure({ message: "b" }))).toBe(false);
  });

  it("the service's error code takes no part in equality or the text form", () => {
    // The code can still be read, but two failures that differ only in it count as equal, so
    // comparing them cannot tell their causes apart.
    const coded = new Failure({ message: "Gone", code: "not-found" });
    expect(coded.equals(new Failure({ message: "Gone" }))).toBe(true);
    expect(String(coded)).toBe("Failure(message: Gone)");
    expect(coded.code).toBe("not-found");
  });

  it("prints its message", () => {
    expect(String(new Failure({ message: "Wrong password" }))).toBe("Failure(message: Wrong password)");
  });
});
