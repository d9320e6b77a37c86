import type { CollectionName } from "@morvanta/shared/documents";
import { logger } from "../../../../shared/utils/logger";
import { backendClients, type BackendClients } from "../backend";

/** The collections every home draws. */
const HOME_COLLECTIONS: readonly CollectionName[] = ["Employees", "Cars", "Requests"];

/** The phone's copy of the company's data, as a whole. */
export class CopyRepository {
  constructor(private readonly clients: BackendClients = backendClients()) {}

  /**
   * Starts bringing the copy up to date, all collections at once, for the home that opens next: its own loads then
   * share these asks, or find little left to ask for; the requests the copy holds none of yet are left to the home,
   * which asks first for those it draws. Never fails; a home asks again and shows its own failure.
   */
  refreshInBackground(): void {
    for (const collection of HOME_COLLECTIONS) {
      this.clients.copy.refreshAhead(collection).catch((error: unknown) => {
        logger.debug(`The copy of ${collection} was not brought up to date ahead:`, error);
      });
    }
  }
}
