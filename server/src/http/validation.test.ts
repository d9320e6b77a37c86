import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { fields, installValidation, text, unstorableTextAt } from "./validation";

describe("route schemas", () => {
  it("when a route takes a body without naming its schema, the server refuses to start", async () => {
    const app = Fastify();
    installValidation(app);
    expect(() => app.post("/forgotten", async () => ({}))).toThrow(/POST \/forgotten names no schema/);
    app.post("/declared", { schema: { body: fields({ name: text() }) } }, async () => ({}));
    await app.close();
  });
});

describe("texts no storage can keep", () => {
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
