import type { HistoryEntry } from "@morvanta/shared/history";

export type { HistoryChange, HistoryEntry, HistoryKind } from "@morvanta/shared/history";

/** Each request's history, as the server records it; administrators alone may read it. */
export interface HistoryClient {
  /** Every change to the request, newest first; none for a request never changed since it was kept. */
  requestHistory(requestId: string): Promise<HistoryEntry[]>;
}
