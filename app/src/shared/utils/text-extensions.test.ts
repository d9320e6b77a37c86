/*
 * Runs the three text helpers over tables of input and expected output, with the empty text among
 * the inputs of each.
 */
import { describe, expect, it } from "vitest";
import { firebaseExceptionToSentenceCase, toFirstCapital, toSentenceCase } from "./text-extensions";

describe("toSentenceCase", () => {
  // Only the first character is changed: "hELLO" gives "HELLO" because the rest is not lowered,
  // and a digit has no capital form, so "1st" comes back as it was.
  it.each([
    ["", ""],
    ["hello world", "Hello world"],
    ["hELLO", "HELLO"],
    ["1st", "1st"],
  ])("%j gives %j", (text, expected) => {
    expect(toSentenceCase(text)).toBe(expected);
  });
});

describe("toFirstCapital", () => {
  it.each([
    ["", ""],
    ["john smith", "John Smith"],
    [" a", " A"],
    ["anna  maria", "Anna  Maria"],
    ["mcDonald o'neil ", "McDonald O'neil "],
  ])("%j gives %j, every run of blanks kept", (text, expected) => {
    expect(toFirstCapital(text)).toBe(expected);
  });
});

describe("firebaseExceptionToSentenceCase", () => {
  it.each([
    ["INVALID_LOGIN-CREDENTIALS", "Invalid login credentials"],
    ["too-many-requests", "Too many requests"],
    ["", ""],
  ])("%j gives %j", (code, expected) => {
    expect(firebaseExceptionToSentenceCase(code)).toBe(expected);
  });
});
