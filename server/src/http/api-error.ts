import { httpStatusOf, type ApiErrorBody, type ErrorCode } from "@morvanta/shared/errors";

/** An error meant for the client: its code and message are sent as they are. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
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
