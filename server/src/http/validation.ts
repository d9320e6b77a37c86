// Input checking, done one way everywhere: each route names a zod schema for its body and query string, and a
// value that does not fit is refused with invalid-argument before the handler runs.
import type { FastifyError, FastifyInstance } from "fastify";
import type { FastifyRouteSchemaDef, FastifyValidationResult } from "fastify/types/schema";
import { hasZodFastifySchemaValidationErrors, validatorCompiler } from "fastify-type-provider-zod";
import { z } from "zod";
import { MAX_BODY_DEPTH } from "@morvanta/shared/api";
import { invalidArgument, type ApiError } from "./api-error";

const BODY_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  // A route that takes a body but names no schema for it would take anything: refuse to start instead.
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.some((method) => BODY_METHODS.has(method)) && route.schema?.body === undefined) {
      throw new Error(`${methods.join(",")} ${route.url} names no schema for its body`);
    }
  });
  // Run for every request: without a promise of its own.
  app.addHook("preValidation", (request, _reply, done) => {
    const problem =
      unstorableProblem(request.body, "body") ?? unstorableProblem(request.query, "querystring");
    done(problem ?? undefined);
  });
}

function unstorableProblem(input: unknown, place: keyof typeof PLACES): ApiError | null {
  const at = unstorableTextAt(input);
  if (!at) return null;
  if (at === TOO_DEEP) return invalidArgument(`${PLACES[place]} nests deeper than ${MAX_BODY_DEPTH} levels`);
  const where = at.length > 0 ? at.join(".") : PLACES[place];
  return invalidArgument(`${where}: a text may not hold the character U+0000 or half of a surrogate pair`);
}

// U+0000 and half a surrogate pair cannot be kept as text by every engine (PostgreSQL refuses both).
// eslint-disable-next-line no-control-regex -- finding U+0000 is the point
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Found instead of a path when the value nests deeper than any input may. */
export const TOO_DEEP = Symbol("too deep");

/**
 * Where in a parsed JSON value a text (a value or a key) holds what no storage can keep, or null; `TOO_DEEP` for a
 * value nested deeper than `MAX_BODY_DEPTH`, which nothing walks further.
 */
export function unstorableTextAt(value: unknown): string[] | typeof TOO_DEEP | null {
  const at = reversedPathOfUnstorable(value, 1);
  return at === TOO_DEEP ? at : at && at.reverse();
}

// Every request's input passes through here, first of all the walks of it: the depth is bounded here, so that the
// walks after it (this one's recursion too) stay far from the stack's end. The path is built only for the rare
// value that is refused.
function reversedPathOfUnstorable(value: unknown, depth: number): string[] | typeof TOO_DEEP | null {
  if (typeof value === "string") return UNSTORABLE.test(value) ? [] : null;
  if (typeof value !== "object" || value === null) return null;
  if (depth > MAX_BODY_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = reversedPathOfUnstorable(value[i], depth + 1);
      if (found === TOO_DEEP) return found;
      if (found) {
        found.push(String(i));
        return found;
      }
    }
    return null;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (UNSTORABLE.test(key)) return [key];
    const found = reversedPathOfUnstorable((value as Record<string, unknown>)[key], depth + 1);
    if (found === TOO_DEEP) return found;
    if (found) {
      found.push(key);
      return found;
    }
  }
  return null;
}

const PLACES = { body: "the request body", querystring: "the query string" } as const;

/** A schema's refusal as the client sees it: the first problem, named by where it is. */
export function validationProblem(error: FastifyError): ApiError | null {
  if (!hasZodFastifySchemaValidationErrors(error)) return null;
  const [issue] = error.validation;
  const where = (issue?.instancePath ?? "").split("/").filter(Boolean).join(".");
  const context = error.validationContext;
  const place = context === "body" || context === "querystring" ? PLACES[context] : "the request";
  return invalidArgument(where ? `${where}: ${issue?.message}` : `${place} ${issue?.message}`);
}

/** A JSON object with these keys; others are dropped. */
export const fields = <T extends z.ZodRawShape>(shape: T) =>
  z.object(shape, { error: "must be a map of keys to values" });

export const text = () => z.string({ error: "must be a text" });

export const map = () => z.record(z.string(), z.unknown(), { error: "must be a map of keys to values" });

export const textList = () => z.array(text(), { error: "must be a list of texts" });

/** The body of a route that takes no input; a client may send {} or nothing. */
export const NO_INPUT = fields({}).nullish();

/** A plain JSON object, as a parsed body's maps are. */
export const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** A list of texts. */
export const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((segment) => typeof segment === "string");

/**
 * A route's check by its body's schema, but for a body that `plain` takes as it is, giving exactly the value the
 * schema would: most bodies need none of the schema's work (a copy of all they hold). `plain` answers null for every
 * other body, which the schema checks and whose fault it names. The route's schema must be its body's alone.
 */
export function plainFirst<T>(plain: (body: unknown) => T | null) {
  return <S>(route: FastifyRouteSchemaDef<S>): FastifyValidationResult => {
    const bySchema = validatorCompiler(route as unknown as FastifyRouteSchemaDef<z.ZodType>);
    return (body) => {
      const value = plain(body);
      return value === null ? bySchema(body) : { value };
    };
  };
}
