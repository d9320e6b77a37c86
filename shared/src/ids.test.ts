/*
 * Checks generateId at its default length over a large sample, and at two lengths asked for.
 */
import { describe, expect, it } from "vitest";
import { GENERATED_ID_LENGTH, ID_ALPHABET, idProblem } from "./documents";
import { generateId } from "./ids";

describe("generateId", () => {
  it("makes ids of the service's length and alphabet, valid as document ids, never the same twice", () => {
    // 2000 ids of 20 characters are 40,000 draws from 62 characters, about 645 for each, so a
    // character missing at the end is no matter of chance.
    const ids = Array.from({ length: 2000 }, () => generateId());
    const allowed = new Set(ID_ALPHABET);

    expect(GENERATED_ID_LENGTH).toBe(20);
    for (const id of ids) {
      expect(id).toHaveLength(GENERATED_ID_LENGTH);
      expect([...id].every((char) => allowed.has(char))).toBe(true);
      expect(idProblem(id)).toBeNull();
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Every character turns up: none of the alphabet is left out by the way bytes are cut.
    expect(new Set(ids.join("")).size).toBe(ID_ALPHABET.length);
  });

  it("makes ids of any length asked for", () => {
    expect(generateId(28)).toHaveLength(28);
    expect(generateId(1)).toHaveLength(1);
  });
});
