/*
 * Checks the validation module at three points: the refusal of a body route without a schema, the
 * path reported for a text that cannot be stored, and the depth limit.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { MAX_BODY_DEPTH } from "@morvanta/shared/api";
import { fields, installValidation, text, TOO_DEEP, unstorableTextAt } from "./validation";

describe("route schemas", () => {
  it("when a route takes a body without naming its schema, the server refuses to start", async () => {
    const app = Fastify();
    installValidation(app);
    // The onRoute hook throws while the route is being registered, so the call itself is wrapped
    // and no request is needed.
    expect(() => app.post("/forgotten", async () => ({}))).toThrow(/POST \/forgotten names no schema/);
    app.post("/declared", { schema: { body: fields({ name: text() }) } }, async () => ({}));
    await app.close();
  });
});

describe("texts no storage can keep", () => {
  // An empty path means the whole value is the refused text. The car emoji passes because its
  // surrogates form a full pair.
  it.each([
    [{ path: ["Cars", "ok"] }, null],
    ["Depot\u0000", []],
    [{ data: { stops: ["a", { name: "b\ud83d" }] } }, ["data", "stops", "1", "name"]],
    [{ data: { "bad\u0000key": 1 } }, ["data", "bad\u0000key"]],
    [{ data: { name: "🚗 Zoë\t\u0001" }, n: 3, none: null }, null],
  ])("in %j, the refused text is found at %j", (value, at) => {
    expect(unstorableTextAt(value)).toEqual(at);
  });
});

describe("nesting", () => {
  const nested = (levels: number): unknown => (levels <= 1 ? {} : { a: nested(levels - 1) });
  it("when a value nests deeper than a body may, even 100,000 levels, it is found too deep without overflowing", () => {
    expect(unstorableTextAt(nested(MAX_BODY_DEPTH))).toBeNull();
    expect(unstorableTextAt(nested(MAX_BODY_DEPTH + 1))).toBe(TOO_DEEP);
    // The innermost text is itself refusable, yet TOO_DEEP is the answer because the walk stops
    // before reaching it. A loop builds the value, since recursing this far could overflow the
    // stack.
    let deep: unknown = "x\u0000";
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(unstorableTextAt(deep)).toBe(TOO_DEEP);
  });
});
