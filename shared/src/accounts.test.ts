/*
 * Checks that the super-administrator's address is matched whole and in any letter case, giving
 * the configured spelling as the id, while an address merely containing it gives the uid.
 */
import { describe, expect, it } from "vitest";
import { accountDocumentId } from "./accounts";

describe("accountDocumentId", () => {
  it.each([
    ["the super-administrator", "Admin@Example.com", "admin@example.com"],
    ["the super-administrator, typed in other letters", "ADMIN@example.com", "admin@example.com"],
    ["anybody else", "sara@example.com", "uid-1"],
    ["an address that only contains the super-administrator's", "xadmin@example.com", "uid-1"],
  ])("for %s (%s) is %s", (_who, email, expected) => {
    expect(accountDocumentId({ uid: "uid-1", email }, "admin@example.com")).toBe(expected);
  });
});
