/*
 * Holds the shortcut plainBatch to the Batch schema: a body it accepts must come out equal to the
 * schema's parse, and each body listed as malformed must get null from it and a refusal from the
 * schema.
 */
import { describe, expect, it } from "vitest";
import { MAX_BATCH_WRITES } from "@morvanta/shared/api";
import { Batch, plainBatch } from "./batch-body";

/**
 * The nested map and the list let the comparison reach below the top level of a document.
 */
const car = { carId: "c1", carName: "Corolla", seats: 4, extras: { roofBox: true }, tags: ["a"] };

describe("a batch's body taken without the schema", () => {
  it.each([
    [
      "one write of each kind",
      {
        writes: [
          { op: "set", path: ["Cars", "c1"], data: car },
          { op: "update", path: ["Cars", "c1"], data: { carName: "Yaris" } },
          { op: "delete", path: ["Cars", "c1"] },
        ],
      },
    ],
    ["no writes", { writes: [] }],
    [
      "keys the schema drops",
      { writes: [{ op: "delete", path: ["Cars", "c1"], data: car, why: 1 }], more: true },
    ],
    [
      `${MAX_BATCH_WRITES} writes`,
      {
        writes: Array.from({ length: MAX_BATCH_WRITES }, (_, i) => ({
          op: "delete",
          path: ["Cars", `c${i}`],
        })),
      },
    ],
  ])("when it holds %s, it is what the schema gives", (_case, body) => {
    // Equality also covers dropped keys: the delete's data and why, and the outer more, must be
    // missing from both results.
    expect(plainBatch(JSON.parse(JSON.stringify(body)))).toEqual(Batch.parse(body));
  });

  // One write over MAX_BATCH_WRITES is refused here, while exactly that many pass above, which
  // pins the limit as inclusive.
  it.each([
    ["not a map", ["writes"]],
    ["no writes", {}],
    ["writes that are not a list", { writes: { op: "delete", path: ["Cars", "c"] } }],
    [
      `more than ${MAX_BATCH_WRITES} writes`,
      { writes: Array.from({ length: MAX_BATCH_WRITES + 1 }, () => ({ op: "delete", path: ["Cars", "c"] })) },
    ],
    ["a write that is not a map", { writes: ["delete Cars/c"] }],
    ["an unknown op", { writes: [{ op: "merge", path: ["Cars", "c"], data: {} }] }],
    ["a set without data", { writes: [{ op: "set", path: ["Cars", "c"] }] }],
    ["an update whose data is a list", { writes: [{ op: "update", path: ["Cars", "c"], data: [1] }] }],
    ["a set whose data is null", { writes: [{ op: "set", path: ["Cars", "c"], data: null }] }],
    ["a path with a number", { writes: [{ op: "delete", path: ["Cars", 1] }] }],
    ["a path that is a text", { writes: [{ op: "delete", path: "Cars/c" }] }],
  ])("when it is %s, it is left to the schema, which refuses it", (_case, body) => {
    expect(plainBatch(body)).toBeNull();
    // Null alone only says the shortcut did not take the body, so the schema's own refusal is
    // checked too.
    expect(Batch.safeParse(body).success).toBe(false);
  });
});
