/*
 * Holds the quick check of a path's body against the schema it stands in for: what it accepts must
 * equal the schema's result, and what it leaves alone here the schema must refuse.
 */
import { describe, expect, it } from "vitest";
import { DocumentPath, plainPath } from "./path-body";

describe("a document's path taken without the schema", () => {
  it.each([
    ["a document's path", { path: ["Requests", "r1"] }],
    ["a nested document's path", { path: ["Cars", "c1", "Track", "t1"] }],
    ["an empty path, which the service refuses", { path: [] }],
    ["keys the schema drops", { path: ["Cars", "c1"], data: { seats: 4 }, why: 1 }],
  ])("when it holds %s, it is what the schema gives", (_case, body) => {
    // `toEqual` also proves that extra keys such as `data` and `why` are gone, as the schema drops
    // them.
    expect(plainPath(JSON.parse(JSON.stringify(body)))).toEqual(DocumentPath.parse(body));
  });

  it.each([
    ["not a map", ["Cars", "c1"]],
    ["null", null],
    ["no path", {}],
    ["a path that is a text", { path: "Cars/c1" }],
    ["a path with a number", { path: ["Cars", 1] }],
    ["a path with null", { path: ["Cars", null] }],
    ["a path that is a map", { path: { 0: "Cars", 1: "c1" } }],
  ])("when it is %s, it is left to the schema, which refuses it", (_case, body) => {
    // Null is no refusal in itself, so the schema's own verdict is checked as well.
    expect(plainPath(body)).toBeNull();
    expect(DocumentPath.safeParse(body).success).toBe(false);
  });
});
