// One log line per answered request, in place of Fastify's two, written at a level of its own, so that a busy server
// can keep its other messages at "info" without a line for every document read.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { hostname } from "node:os";
import type { Bindings, ChildLoggerOptions, LogFn } from "pino";
import type { ErrorCode } from "@morvanta/shared/errors";
import { routeConfigOf } from "./route-config";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The address itself is a secret: the log names the route's pattern instead. */
    secretAddress?: boolean;
  }
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// The logger's numbers for its levels.
const SEVERITY: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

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

/** Where log lines go: the destination the server's logger writes to, handed bytes. */
export interface LogSink {
  write(bytes: Buffer): unknown;
  /** Writes what is held, before the process exits. */
  flushSync?(): void;
}

/** Past this many bytes the lines gathered are written at once. */
export const GATHERED_BYTES = 32 * 1024;
/** Room for the lines gathered: the bound, and a long line after it. */
const GATHERING_BYTES = 2 * GATHERED_BYTES;
/** The most bytes a character of a line can take in UTF-8 (a pair of surrogates takes four for two). */
const BYTES_A_CHARACTER = 3;
/** The longest a line waits to be written. */
const GATHERED_MS = 50;

/** Logs still holding lines, written out should the process exit before they are. */
const gathering = new Set<GatheredLog>();
let exitListened = false;

/**
 * The log's destination, with the request lines of a twentieth of a second handed to it together, up to tens of
 * kilobytes: the destination's work for each write costs far more than a line. Each line is written into the bytes
 * at once, so that none is kept, joined or measured again. The logger's own lines come through `write`, after the
 * request lines gathered before them, so that the order holds.
 */
export class GatheredLog {
  private bytes = Buffer.allocUnsafe(GATHERING_BYTES);
  private used = 0;
  private scheduled = false;

  constructor(private readonly sink: LogSink) {
    if (!exitListened) {
      exitListened = true;
      process.on("exit", () => {
        for (const log of gathering) log.flushSync();
      });
    }
  }

  /** A request line, written within `GATHERED_MS`. */
  add(line: string): void {
    const most = line.length * BYTES_A_CHARACTER;
    if (this.used + most > GATHERING_BYTES) {
      this.flush();
      if (most > GATHERING_BYTES) {
        this.sink.write(Buffer.from(line));
        return;
      }
    }
    this.used += this.bytes.write(line, this.used);
    if (this.used >= GATHERED_BYTES) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      gathering.add(this);
      setTimeout(this.whenDue, GATHERED_MS).unref();
    }
  }

  write(line: string): unknown {
    this.flush();
    return this.sink.write(Buffer.from(line));
  }

  flush(): void {
    if (this.used === 0) return;
    // The destination may still be writing these bytes when the next lines come: those go into new ones.
    const written = this.bytes.subarray(0, this.used);
    this.bytes = Buffer.allocUnsafe(GATHERING_BYTES);
    this.used = 0;
    this.sink.write(written);
  }

  flushSync(): void {
    this.flush();
    this.sink.flushSync?.();
  }

  private readonly whenDue = () => {
    this.scheduled = false;
    gathering.delete(this);
    this.flush();
  };
}

export class RequestLog extends LogController {
  /** Null when the lines are below the log's level. */
  private readonly sink: GatheredLog | null;
  private readonly start: string;
  private readonly bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

  constructor(level: LogLevel, logLevel: LogLevel | "silent", sink: GatheredLog | undefined) {
    super();
    const enabled = logLevel !== "silent" && SEVERITY[level] >= SEVERITY[logLevel];
    this.sink = enabled && sink ? sink : null;
    this.start = `{"level":${SEVERITY[level]},"time":`;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The query string can hold a verification token; it never reaches the log, nor does an address that is a secret.
    const query = request.url.indexOf("?");
    const url = routeConfigOf(request).secretAddress
      ? (request.routeOptions.url ?? "")
      : query < 0
        ? request.url
        : request.url.slice(0, query);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error) {
      const line = { method: request.method, url, status: reply.statusCode, ip: request.ip, ms };
      request.log.error({ ...line, code: request.refusal, err: error }, "request");
      return;
    }
    if (!this.sink) return;
    // Written as the logger writes its lines, field for field, without its work for each: a busy server writes
    // thousands a second. Every value that is a text goes through JSON.stringify.
    const code = request.refusal === undefined ? "" : `,"code":${JSON.stringify(request.refusal)}`;
    this.sink.add(
      `${this.start}${Date.now()}${this.bindings},"reqId":${JSON.stringify(request.id)}` +
        `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(url)},"status":${reply.statusCode}` +
        `,"ip":${JSON.stringify(request.ip ?? null)},"ms":${ms}${code},"msg":"request"}\n`,
    );
  }
}

export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest("refusal", undefined);
}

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
    private readonly makeChild: MakeChild,
    private readonly bindings: Bindings,
  ) {}

  get logger(): FastifyBaseLogger {
    return (this.made ??= this.makeChild.call(this.parent, this.bindings));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isEnabled(level: LogLevel): boolean {
    const threshold = (SEVERITY as Record<string, number | undefined>)[this.level];
    return threshold !== undefined && SEVERITY[level] >= threshold;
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

type MakeChild = FastifyBaseLogger["child"];

/**
 * Has the server's logger make the loggers of requests only once they are first used. Done in the logger's own
 * `child`, not with a factory of Fastify's, which Fastify would check at every request for a logger's methods.
 */
export function makeRequestLoggersLazy(logger: FastifyBaseLogger): void {
  const makeChild = logger.child;
  logger.child = function (this: FastifyBaseLogger, bindings, options) {
    // The logger's children inherit this `child`: theirs make their own children at once, as before.
    if (this !== logger) return makeChild.call(this, bindings, options);
    // A route with a level of its own gets its logger at once, as Fastify would make it.
    return options?.level === undefined && options?.serializers === undefined
      ? (new RequestLogger(logger, makeChild, bindings) satisfies FastifyBaseLogger)
      : makeChild.call(logger, bindings, options);
  };
}
