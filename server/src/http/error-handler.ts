import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isStorageUnavailable, RETRY_AFTER_S } from "../storage/unavailable";
import { ApiError } from "./api-error";
import { noteRefusal } from "./request-log";
import { validationProblem } from "./validation";

// Fastify's own errors that are the client's fault, translated to our codes; anything else is an internal error
// whose details stay in the log.
function fromFastifyError(error: FastifyError): ApiError | null {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ApiError("payload-too-large", "The request body is too large.");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ApiError("unsupported-media-type", "Requests must be sent as JSON.");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new ApiError("invalid-argument", "The request body is empty.");
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return new ApiError("invalid-argument", "The request body does not match its length.");
  }
  if (error instanceof SyntaxError || error.code?.startsWith("FST_ERR_CTP_")) {
    return new ApiError("invalid-argument", "The request body is not valid JSON.");
  }
  // A path the app's files refuse (one that climbs out of them, or holds U+0000) is no address the server has.
  if (error.statusCode === 403 || error.statusCode === 404) return noSuchAddress();
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new ApiError("invalid-argument", "The request is not valid.");
  }
  return null;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof ApiError ? error : (validationProblem(error) ?? fromFastifyError(error));
    if (known) {
      noteRefusal(request, known.code);
      if (known.code === "too-many-requests") {
        const seconds = Math.max(1, Math.ceil((known.retryAfterMs ?? 1000) / 1000));
        reply.header("retry-after", String(seconds));
      }
      return reply.status(known.statusCode).send(known.toBody());
    }
    if (isStorageUnavailable(error)) return answerUnavailable(error, request, reply);
    request.log.error({ err: error }, "request failed");
    const internal = new ApiError("internal", "Something went wrong on the server.");
    return reply.status(internal.statusCode).send(internal.toBody());
  });
}

export const noSuchAddress = (): ApiError => new ApiError("not-found", "There is no such address.");

/** The database cannot answer now: the caller is told to try again shortly, and the log says why once per request. */
function answerUnavailable(error: Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The storage's own log says once what became of the database; its requests, each a line of their own, say 503.
  request.log.debug({ err: error }, "the database does not answer");
  const unavailable = new ApiError(
    "unavailable",
    "The server cannot reach its database just now. Try again shortly.",
  );
  noteRefusal(request, unavailable.code);
  return reply
    .status(unavailable.statusCode)
    .header("retry-after", String(RETRY_AFTER_S))
    .send(unavailable.toBody());
}
