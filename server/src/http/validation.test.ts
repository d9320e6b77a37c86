import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { fields, installValidation, text } from "./validation";

describe("route schemas", () => {
  it("when a route takes a body without naming its schema, the server refuses to start", async () => {
    const app = Fastify();
    installValidation(app);
    expect(() => app.post("/forgotten", async () => ({}))).toThrow(/POST \/forgotten names no schema/);
    app.post("/declared", { schema: { body: fields({ name: text() }) } }, async () => ({}));
    await app.close();
  });
});
