import type { FastifyRequest } from "fastify";
import type {} from "@fastify/cookie";

/**
 * The request's cookie of this name. The cookies are parsed the first time one is asked for: most requests never
 * look at theirs past the session's, and many carry none.
 */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  // Null until parsed: the cookie plugin parses nothing by itself here.
  const parsed = (request.cookies as FastifyRequest["cookies"] | null) ?? request.server.parseCookie(header);
  request.cookies = parsed;
  return parsed[name];
}
