// One log line per answered request, in place of Fastify's two, written at a level of its own, so that a busy server
// can keep its other messages at "info" without a line for every document read.
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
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

export class RequestLog extends LogController {
  constructor(private readonly level: LogLevel) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      // The query string can hold a verification token; it never reaches the log.
      url: request.url.split("?")[0],
      status: reply.statusCode,
      ip: request.ip,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(request.refusal === undefined ? {} : { code: request.refusal }),
    };
    if (error) request.log.error({ ...line, err: error }, "request");
    else request.log[this.level](line, "request");
  }
}

export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest("refusal", undefined);
}
