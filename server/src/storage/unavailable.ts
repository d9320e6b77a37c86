// Which failures of a storage say that the database cannot answer now (stopped, restarting, unreachable, busy), as
// opposed to a fault of the request or of the server: those are answered "unavailable", to be tried again.

/** How long a caller is told to wait before trying again while the database cannot answer. */
export const RETRY_AFTER_S = 5;

// PostgreSQL's classes and codes: connection exceptions (08…), the server shutting down or starting (57P01–57P03),
// too many connections (53300).
const POSTGRES_CODES = /^(08|57P0[123]$|53300$)/;

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// The PostgreSQL client's own words for a connection it lost or could not make in time.
const CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database did not answer within)/;

/** A failure that only says the database cannot answer now. */
export class StorageUnavailable extends Error {}

export function isStorageUnavailable(error: unknown): boolean {
  if (error instanceof StorageUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (POSTGRES_CODES.test(code) || NETWORK_CODES.has(code)) return true;
    // SQLite's busy time-out ran out: another connection holds the database for longer than a request may wait.
    if (code === "SQLITE_BUSY") return true;
  }
  if (CLIENT_MESSAGES.test(error.message)) return true;
  // An AggregateError of several addresses tried (localhost as ::1 and 127.0.0.1), each refused.
  if (error instanceof AggregateError)
    return error.errors.length > 0 && error.errors.every(isStorageUnavailable);
  return false;
}
