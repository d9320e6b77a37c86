// One log line per answered request, written at a level of its own, so that a busy server can keep its other
// messages at "info" without writing a line for every document read.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ErrorCode } from "@morvanta/shared/errors";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

declare module "fastify" {
  interface FastifyRequest {
    /** The code of the refusal the request was answered with, for its log line. */
    refusal: ErrorCode | undefined;
  }
}

/** Marks the request as refused with this code; its log line names it. */
export function noteRefusal(request: FastifyRequest, code: ErrorCode): void {
  request.refusal = code;
}

export function installRequestLog(app: FastifyInstance, level: LogLevel): void {
  app.decorateRequest("refusal", undefined);
  app.addHook("onResponse", async (request, reply) => {
    request.log[level](
      {
        method: request.method,
        // The query string can hold a verification token; it never reaches the log.
        url: request.url.split("?")[0],
        status: reply.statusCode,
        ip: request.ip,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...(request.refusal === undefined ? {} : { code: request.refusal }),
      },
      "request",
    );
  });
}
