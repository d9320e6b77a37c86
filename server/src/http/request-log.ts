// One log line per answered request, in place of Fastify's two, written at a level of its own, so that a busy server
// can keep its other messages at "info" without a line for every document read.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import type { Bindings, ChildLoggerOptions, LogFn } from "pino";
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
  /** The request lines' own logger: they hold nothing to hide, so they skip the redaction every other line gets. */
  private lines: FastifyBaseLogger | undefined;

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
      reqId: request.id,
      method: request.method,
      // The query string can hold a verification token; it never reaches the log.
      url: request.url.split("?")[0],
      status: reply.statusCode,
      ip: request.ip,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(request.refusal === undefined ? {} : { code: request.refusal }),
    };
    if (error) {
      request.log.error({ ...line, err: error }, "request");
      return;
    }
    this.lines ??= request.server.log.child({}, { redact: [] });
    this.lines[this.level](line, "request");
  }
}

export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest("refusal", undefined);
}

const SEVERITY: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/**
 * A request's logger, made only once something is logged through it: most requests log nothing but their line, and
 * a logger made for each would cost more than the rest of a document read.
 */
class RequestLogger {
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}

  get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isEnabled(level: LogLevel): boolean {
    const threshold = SEVERITY[this.level];
    return threshold !== undefined && (SEVERITY[level] ?? 0) >= threshold;
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

for (const level of LOG_LEVELS) {
  RequestLogger.prototype[level] = function (this: RequestLogger, ...args: unknown[]) {
    if (!this.isEnabled(level)) return;
    (this.logger[level] as (...values: unknown[]) => void)(...args);
  } as LogFn;
}

/** Fastify's factory of request loggers, making each one only when it is first used. */
export const requestLoggerFactory: NonNullable<FastifyServerOptions["childLoggerFactory"]> = (
  logger,
  bindings,
  options,
) =>
  // A route with a level of its own gets its logger at once, as Fastify would make it.
  options.level === undefined && options.serializers === undefined
    ? (new RequestLogger(logger, bindings) satisfies FastifyBaseLogger)
    : logger.child(bindings, options);
