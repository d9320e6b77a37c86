import { describe, expect, it } from "vitest";
import { employeeDocIdOf } from "./callers";

describe("an account's Employees document id", () => {
  it.each([
    ["the super-administrator", "boss@example.com", "boss@example.com"],
    ["the super-administrator in another letter case", "Boss@Example.COM", "boss@example.com"],
    ["anybody else", "ann@example.com", "u1"],
    ["an address that only contains the super-administrator's", "xboss@example.com", "u1"],
  ])("for %s it is %s's", (_who, email, id) => {
    expect(employeeDocIdOf({ uid: "u1", email }, "boss@example.com")).toBe(id);
  });
});
