/*
 * Checks the form validators by tables of values: a valid value must give undefined, an invalid
 * one the exact text a form shows. Messages are compared whole, so a change of wording in a
 * validator fails here until the expected text is changed too. WEAK and BOUNDS hold the two longer
 * messages, which several rows share.
 */
import { describe, expect, it } from "vitest";
import { ValidationUtils } from "./validation-utils";

const WEAK = "Password must contain 8 characters:\na number, a special character & an uppercase letter";
const BOUNDS = "Must be between 11 and 13 characters in length";

describe("ValidationUtils.checkLength", () => {
  // Ten and fourteen characters fail while eleven and thirteen pass, so both bounds are included.
  // An absent value has no length and fails like the empty text.
  it.each([
    ["1234567890", BOUNDS],
    ["12345678901", undefined],
    ["1234567890123", undefined],
    ["12345678901234", BOUNDS],
    [undefined, BOUNDS],
    [null, BOUNDS],
    ["", BOUNDS],
  ])("with bounds 11 and 13, %j gives %j", (value, message) => {
    expect(ValidationUtils.checkLength(value, 11, 13)).toBe(message);
  });

  it("says the same fixed text whatever bounds are passed", () => {
    expect(ValidationUtils.checkLength("ab", 3, 5)).toBe(BOUNDS);
    expect(ValidationUtils.checkLength("abcd", 3, 5)).toBeUndefined();
  });

  // Nothing is trimmed: a single blank counts as content and passes.
  it.each([
    [" ", undefined],
    ["x", undefined],
    ["", "Must not be empty"],
    [undefined, "Must not be empty"],
    [null, "Must not be empty"],
  ])("without bounds, %j gives %j", (value, message) => {
    expect(ValidationUtils.checkLength(value)).toBe(message);
  });
});

describe("ValidationUtils.checkStrongPassword", () => {
  // The third column only explains the row in the test's name, through %s; the check itself
  // ignores it.
  it.each([
    ["Abcdef1!", undefined, "one capital, five small letters, a digit and !"],
    ["Abcdef1-", WEAK, '"-" is not an allowed special character'],
    ["Abcd ef1!", WEAK, "a blank"],
    ["Abcde1!", WEAK, "seven characters"],
    ["ABCDEF1#", undefined, "no small letter is needed"],
    ["abcdef1!", WEAK, "no capital"],
    ["Abcdefg!", WEAK, "no digit"],
    ["Abcdefg1", WEAK, "no special character"],
    ["A1!a()_+*&^%$#@", undefined, "every allowed special character"],
    ["", WEAK, "empty"],
    [undefined, WEAK, "absent"],
  ])("%j gives %j (%s)", (value, message, _why) => {
    expect(ValidationUtils.checkStrongPassword(value)).toBe(message);
  });

  it("breaks the message over two lines", () => {
    expect(ValidationUtils.checkStrongPassword("x")?.split("\n")).toHaveLength(2);
  });
});

describe("ValidationUtils.checkEmail", () => {
  it.each([
    ["john.smith@example.com", undefined],
    ["a@b.co", undefined],
    ["first.middle.last@sub.example-mail.org", undefined],
    ['"john smith"@example.com', undefined],
    ["john@[192.168.1.10]", undefined],
    ["john..smith@example.com", "Invalid email address"],
    [".john@example.com", "Invalid email address"],
    ["john@example.c", "Invalid email address"],
    ["john smith@example.com", "Invalid email address"],
    ["john@example", "Invalid email address"],
    ["john@@example.com", "Invalid email address"],
    ["john@example.com1", "Invalid email address"],
    ["", "Invalid email address"],
    [undefined, "Invalid email address"],
  ])("%j gives %j", (value, message) => {
    expect(ValidationUtils.checkEmail(value)).toBe(message);
  });
});

describe("ValidationUtils.confirmPassword", () => {
  // The comparison is exact, capitals included. An absent value is compared as the empty text, so
  // it fails against a password that has characters.
  it.each([
    ["Abcdef1!", "Abcdef1!", undefined],
    ["Abcdef1!", "Abcdef1", "Passwords don't match"],
    ["abcdef1!", "Abcdef1!", "Passwords don't match"],
    [undefined, "Abcdef1!", "Passwords don't match"],
  ])("%j against %j gives %j", (value, password, message) => {
    expect(ValidationUtils.confirmPassword(value, password)).toBe(message);
  });
});
