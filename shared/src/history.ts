// Each request's history as the server records it: every change, who made it and when. Only the server writes it;
// administrators read it.

export const HISTORY_API = {
  /** GET ?id=REQUEST_ID: the request's history, newest first. */
  requestHistory: "/api/requests/history",
} as const;

export const HISTORY_KINDS = [
  "filed",
  "accepted",
  "rejected",
  "edited",
  "rideStarted",
  "rideCompleted",
  "deleted",
] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/** A key of the request that an edit changed, with its stored values before and after (null when absent). */
export interface HistoryChange {
  field: string;
  from: unknown;
  to: unknown;
}

export interface HistoryEntry {
  kind: HistoryKind;
  /** When, in milliseconds since 1970, by the server's clock. */
  at: number;
  /** Who: the account, and its name as it was then. */
  by: { uid: string; name: string };
  /** "accepted": the car given. */
  carId?: string | null;
  /** "rideCompleted": the distance stored with it. */
  distance?: number | null;
  /** "edited": what changed. */
  changes?: HistoryChange[];
  /** "deleted": whose request it was. */
  requesterUid?: string | null;
}

export interface HistoryResponse {
  entries: HistoryEntry[];
}
