/*
 * Covers the helpers that the records are built on: typed reading from stored maps, times,
 * equality with its matching hash, the text form and changed copies. Most tests are tables that
 * run one rule over several functions or values. Reading tests use the single key "k", so that the
 * messages can be compared in full.
 */
import { describe, expect, it } from "vitest";
import { EmployeeTypeEnum } from "../shared/constants/employee-type-enum";
import { Failure } from "./failure";
import {
  DecodingError,
  formatValue,
  hashValue,
  readBool,
  readInt,
  readNested,
  readNumber,
  readOptionalBool,
  readOptionalMap,
  readOptionalNumber,
  readOptionalText,
  readText,
  readTextList,
  readTime,
  toMillis,
  valueEquals,
  withChanges,
} from "./record-support";
import type { DocumentData, FieldValue } from "./record-support";

/**
 * Returns the error so that a test can look at both its key and its message. Any other error is
 * thrown on unchanged, and a read that succeeds fails the test instead of passing unnoticed.
 */
function decodingErrorOf(read: () => unknown): DecodingError {
  try {
    read();
  } catch (error) {
    if (error instanceof DecodingError) return error;
    throw error;
  }
  throw new Error("expected a DecodingError");
}

describe("reading a stored map", () => {
  // False and the empty text inside the list are included because they are falsy, yet must not be
  // taken for missing.
  it.each([
    ["readText", readText, "abc"],
    ["readBool", readBool, false],
    ["readInt", readInt, -3],
    ["readNumber", readNumber, 2.5],
    ["readTextList", readTextList, ["a", ""]],
  ] as const)("%s returns the stored value", (_, read, value) => {
    expect(read({ k: value }, "k")).toEqual(value);
  });

  // The message names the kind of the whole value, so ["a", 3] is reported as "a list" although
  // only its second item is wrong. The optional readers appear here too: they forgive absence, not
  // a wrong kind.
  it.each([
    ["readText", readText, 1, '"k" must be text, but holds a whole number'],
    ["readBool", readBool, "true", '"k" must be a boolean, but holds text'],
    ["readInt", readInt, 2.5, '"k" must be a whole number, but holds a real number'],
    ["readInt", readInt, "2", '"k" must be a whole number, but holds text'],
    ["readNumber", readNumber, "2.5", '"k" must be a number, but holds text'],
    ["readTextList", readTextList, ["a", 3], '"k" must be a list of texts, but holds a list'],
    ["readTextList", readTextList, "a", '"k" must be a list of texts, but holds text'],
    ["readOptionalText", readOptionalText, false, '"k" must be text, but holds a boolean'],
    ["readOptionalBool", readOptionalBool, 0, '"k" must be a boolean, but holds a whole number'],
    ["readOptionalNumber", readOptionalNumber, [1], '"k" must be a number, but holds a list'],
    ["readOptionalMap", readOptionalMap, [], '"k" must be a map, but holds a list'],
    ["readOptionalMap", readOptionalMap, "x", '"k" must be a map, but holds text'],
  ] as const)("%s refuses %j with a message naming the key", (_, read, value, message) => {
    const error = decodingErrorOf(() => read({ k: value }, "k"));
    expect(error.message).toBe(message);
    expect(error.key).toBe("k");
  });

  it.each([
    ["readText", readText],
    ["readBool", readBool],
    ["readInt", readInt],
    ["readNumber", readNumber],
    ["readTextList", readTextList],
    ["readTime", readTime],
  ] as const)("%s treats a missing key and a null value alike as missing", (_, read) => {
    // Stored maps write absent fields as null, so both forms have to give the same answer.
    for (const map of [{}, { k: null }]) {
      expect(decodingErrorOf(() => read(map, "k")).message).toMatch(/^"k" must be .*, but holds nothing$/);
    }
  });

  it.each([
    ["readOptionalText", readOptionalText],
    ["readOptionalBool", readOptionalBool],
    ["readOptionalNumber", readOptionalNumber],
    ["readOptionalMap", readOptionalMap],
  ] as const)("%s reads a missing key and a null value as absent", (_, read) => {
    expect(read({}, "k")).toBeUndefined();
    expect(read({ k: null }, "k")).toBeUndefined();
  });

  it("reads an empty list of texts", () => {
    expect(readTextList({ k: [] }, "k")).toEqual([]);
  });

  it("a decoding error inside a nested map names the full path", () => {
    // Knows only its own key "name"; the outer key is added by readNested when it catches the
    // error.
    const decode = (nested: DocumentData) => readText(nested, "name");
    expect(readNested({ inner: { name: "x" } }, "inner", decode)).toBe("x");
    expect(readNested({ inner: null }, "inner", decode)).toBeUndefined();
    const error = decodingErrorOf(() => readNested({ inner: { name: 7 } }, "inner", decode));
    expect(error.key).toBe("inner.name");
    expect(error.message).toBe('"inner.name" must be text, but holds a whole number');
  });
});

describe("times", () => {
  it("drops a sub-millisecond part instead of rounding it", () => {
    // The Date constructor already cuts the fraction off, so the .9 is gone before toMillis floors
    // the value.
    expect(toMillis(new Date(1_700_000_000_123.9))).toBe(1_700_000_000_123);
  });

  it("reads whole milliseconds as the same instant", () => {
    expect(readTime({ t: 1_700_000_000_123 }, "t").getTime()).toBe(1_700_000_000_123);
  });
});

describe("value equality and hash", () => {
  const at = (millis: number) => new Date(millis);
  const failure = (message: string) => new Failure({ message });

  // Equal values must also hash alike, so each pair is checked for both. The list shows how
  // nesting works: starting at 1, "a" gives 31 + 97 = 128, the date 128 * 31 + 1 = 3969, and [2],
  // which itself hashes to 33, gives 3969 * 31 + 33 = 123072.
  it.each<[string, FieldValue, FieldValue]>([
    ["texts", "a", "a"],
    ["zero and negative zero", 0, -0],
    ["dates at the same instant", at(5), at(5)],
    ["lists with equal items in the same order", ["a", at(1), [2]], ["a", at(1), [2]]],
    ["records with equal fields", failure("x"), failure("x")],
    ["absent and null", undefined, null],
  ])("%s are equal and hash alike", (_, a, b) => {
    expect(valueEquals(a, b)).toBe(true);
    expect(hashValue(a)).toBe(hashValue(b));
  });

  // Hashes are not compared here, since unequal values are allowed to share one.
  it.each<[string, FieldValue, FieldValue]>([
    ["different dates", at(5), at(6)],
    ["the same items in another order", ["a", "b"], ["b", "a"]],
    ["a list and its prefix", ["a", "b"], ["a"]],
    ["records with different fields", failure("x"), failure("y")],
    ["different enumeration members", EmployeeTypeEnum.admin, EmployeeTypeEnum.driver],
    ["a number and its text", 1, "1"],
    ["false and absent", false, undefined],
  ])("%s are not equal", (_, a, b) => {
    expect(valueEquals(a, b)).toBe(false);
  });

  it("hashes are whole 32-bit numbers that do not depend on the run", () => {
    // A fixed number catches any change to the text hash. The sum first leaves the 32-bit range at
    // the second "n", where 2386984176 wraps to -1907983120; the final "g" then leads to
    // 982065527.
    expect(hashValue("Pending")).toBe(982065527);
    // Apart from the list, these numbers are fractional or too large for 32 bits, so they are
    // hashed from the two halves of their 64-bit form instead of standing for themselves.
    for (const value of [1.5, 1_700_000_000_123, Number.MAX_VALUE, -(2 ** 40), ["a", true]]) {
      const hash = hashValue(value);
      expect(Number.isInteger(hash) && hash >= -(2 ** 31) && hash < 2 ** 31).toBe(true);
    }
  });
});

describe("text form of values", () => {
  // The date is built from local parts and printed from local parts, so the result does not depend
  // on the time zone. Month 0 is January, printed as 01.
  it.each<[string, FieldValue, string]>([
    ["absent", undefined, "null"],
    ["text, unquoted", "a b", "a b"],
    ["a list", ["a", 1, null], "[a, 1, null]"],
    ["a local date-time with milliseconds", new Date(2024, 0, 5, 9, 3, 7, 45), "2024-01-05 09:03:07.045"],
    ["a record, by its own text form", new Failure({ message: "m" }), "Failure(message: m)"],
    ["an enumeration member", EmployeeTypeEnum.driver, "EmployeeTypeEnum.driver"],
  ])("%s", (_, value, text) => {
    expect(formatValue(value)).toBe(text);
  });
});

describe("changed copies", () => {
  it("replaces given fields and keeps those given as undefined", () => {
    const current = { a: 1, b: "x", c: true };
    expect(withChanges(current, { a: 2, b: undefined, c: false })).toEqual({ a: 2, b: "x", c: false });
    // The changes go into a copy, so the source object must still hold its old values.
    expect(current).toEqual({ a: 1, b: "x", c: true });
  });
});
