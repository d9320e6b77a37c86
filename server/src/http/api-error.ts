import { httpStatusOf, type ApiErrorBody, type ErrorCode } from "@morvanta/shared/errors";

/** An error meant for the client: its code and message are sent as they are. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** For too-many-requests: how long the caller should wait before asking again, at most. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }

  get statusCode(): number {
    return httpStatusOf(this.code);
  }

  toBody(): ApiErrorBody {
    return { code: this.code, message: this.message };
  }
}

export const permissionDenied = (what = "You may not do this."): ApiError =>
  new ApiError("permission-denied", what);
export const invalidArgument = (message: string): ApiError => new ApiError("invalid-argument", message);
export const notSignedIn = (): ApiError => new ApiError("unauthenticated", "You must be signed in.");

/** A refusal of what would pass a limit; the caller hears when to ask again (the header Retry-After). */
export const tooManyRequests = (message: string, retryAfterMs: number): ApiError =>
  new ApiError("too-many-requests", message, retryAfterMs);
