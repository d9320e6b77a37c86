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

  it("prints its message", () => {
    expect(String(new Failure({ message: "Wrong password" }))).toBe("Failure(message: Wrong password)");
  });
});
