// Error codes follow the Firebase naming so that the app's error-text conversion reads the same either way.
export const ERROR_CODES = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-login-credentials": 400,
  "invalid-verification-link": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "user-disabled": 403,
  "requires-recent-login": 403,
  "not-found": 404,
  "email-already-in-use": 409,
  "already-exists": 409,
  "payload-too-large": 413,
  "unsupported-media-type": 415,
  "too-many-requests": 429,
  internal: 500,
  unavailable: 503,
} as const;

/**
 * Taken from the table's keys, so a code added there is known to both functions below without a
 * second list.
 */
export type ErrorCode = keyof typeof ERROR_CODES;

export interface ApiErrorBody {
  code: ErrorCode;
  message: string;
}

export function httpStatusOf(code: ErrorCode): number {
  return ERROR_CODES[code];
}

/**
 * Only the table's own keys count: with the `in` operator, inherited names such as "toString"
 * would pass as codes.
 */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && Object.hasOwn(ERROR_CODES, value);
}
