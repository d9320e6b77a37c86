/*
 * Reads the history of one request from the server, and rejects with BackendException when that
 * fails.
 */
import { HISTORY_API, type HistoryResponse } from "@morvanta/shared/history";
import { BackendException } from "./backend-exceptions";
import type { HistoryClient, HistoryEntry } from "./history-client";
import type { HttpTransport } from "./http-backend";

const historyError = (code: string, message: string) => new BackendException(code, message);

export class HttpHistoryClient implements HistoryClient {
  constructor(private readonly http: HttpTransport) {}

  async requestHistory(requestId: string): Promise<HistoryEntry[]> {
    // Escapes the id, so that an "&" or "#" in it can neither add a parameter nor cut the query
    // short.
    const query = new URLSearchParams({ id: requestId });
    const { entries } = await this.http.call<HistoryResponse>(
      "GET",
      `${HISTORY_API.requestHistory}?${query.toString()}`,
      undefined,
      historyError,
    );
    return entries;
  }
}
