import { DecodingError, type DocumentData } from "../../../../models/record-support";
import { Failure } from "../../../../models/failure";
import { Outcome } from "../../../../models/outcome";
import { logger } from "../../../../shared/utils/logger";
import { firebaseExceptionToSentenceCase } from "../../../../shared/utils/text-extensions";
import { AuthException, BackendException } from "../backend-exceptions";
import type { QueryDocumentSnapshot } from "../document-client";

export { accountDocumentId } from "@morvanta/shared/accounts";

// The server's messages that name collections or keys are for whoever mends the app; users read these instead.
const NAMES_INTERNALS = /\b(?:Employees|Cars|Requests|Track)\b|"[^"]*"/;
const USER_TEXTS: Readonly<Record<string, string>> = {
  "invalid-argument": "A value could not be stored: nothing was changed.",
  "not-found": "It is no longer there: it may have been deleted meanwhile.",
  "permission-denied": "You may not do this.",
};
const REFUSED = "The server did not accept this.";

/** What a user is shown for an error: its own text, unless that names the server's collections or keys. */
export function exceptionText(error: unknown): string {
  if (error instanceof BackendException && NAMES_INTERNALS.test(error.message)) {
    return USER_TEXTS[error.code] ?? REFUSED;
  }
  return String(error);
}

const codeOf = (error: unknown): string | undefined =>
  error instanceof AuthException || error instanceof BackendException ? error.code : undefined;

// The server was not reached, or could not answer now: the same call may well succeed later.
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  "network-request-failed",
  "deadline-exceeded",
  "unavailable",
  "internal",
  "unknown",
  "too-many-requests",
  "unauthenticated",
]);

/**
 * Whether a failure says the server could not be reached or answer now (no signal, server down, signed out for the
 * moment), rather than that it refused the call; only such calls are worth trying again.
 */
export const isConnectionFailure = (failure: Failure): boolean =>
  failure.code !== undefined && CONNECTION_CODES.has(failure.code);

/** Authentication errors read as their code in sentence case; anything else as its own text. */
export function failureOf(error: unknown): Outcome<never> {
  const message =
    error instanceof AuthException ? firebaseExceptionToSentenceCase(error.code) : exceptionText(error);
  return Outcome.failure(new Failure({ message, code: codeOf(error) }));
}

export function exceptionFailure(error: unknown): Outcome<never> {
  const message = exceptionText(error);
  // The server's own words are kept in the log when the user is told others.
  if (message !== String(error)) logger.error(error);
  return Outcome.failure(new Failure({ message, code: codeOf(error) }));
}

/** Authentication errors read as their message ("Error" without one); anything else as its own text. */
export function loggedFailure(error: unknown): Outcome<never> {
  logger.error(error);
  const message = error instanceof AuthException ? error.message || "Error" : exceptionText(error);
  return Outcome.failure(new Failure({ message, code: codeOf(error) }));
}

/** A document that cannot be read, named with its path so that its owner can find and mend it. */
export class DocumentDecodingError extends Error {
  override readonly name = "DocumentDecodingError";
  constructor(
    readonly path: string,
    cause: DecodingError,
  ) {
    super(`The document ${path} cannot be read: ${cause.message}`);
  }

  override toString(): string {
    return this.message;
  }
}

export function decodeDocument<T>(path: string, data: DocumentData, fromMap: (map: DocumentData) => T): T {
  try {
    return fromMap(data);
  } catch (error) {
    if (error instanceof DecodingError) throw new DocumentDecodingError(path, error);
    throw error;
  }
}

/** Reads every document it can; one that cannot be read is logged and left out, so it never hides the rest. */
export function decodeDocuments<T>(
  docs: readonly QueryDocumentSnapshot[],
  fromMap: (map: DocumentData) => T,
): T[] {
  const records: T[] = [];
  for (const doc of docs) {
    try {
      records.push(decodeDocument(doc.ref.path, doc.data(), fromMap));
    } catch (error) {
      if (!(error instanceof DocumentDecodingError)) throw error;
      logger.error(error.message);
    }
  }
  return records;
}
