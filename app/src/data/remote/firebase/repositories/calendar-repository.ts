/*
 * Passes requests for the calendar feed address, or for a renewed one, to the calendar client and
 * wraps the answer or the thrown error in an Outcome.
 */
import { Outcome } from "../../../../models/outcome";
import { backendClients, type BackendClients } from "../backend";
import { exceptionFailure } from "./repository-support";

/** The signed-in account's calendar feed address. */
export class CalendarRepository {
  constructor(private readonly clients: BackendClients = backendClients()) {}

  async getFeedAddress(): Promise<Outcome<string>> {
    try {
      // The await has to stay inside the try, or a rejection would bypass the catch.
      return Outcome.success(await this.clients.calendar.feedAddress());
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  async renewFeedAddress(): Promise<Outcome<string>> {
    try {
      return Outcome.success(await this.clients.calendar.renewFeedAddress());
    } catch (error) {
      return exceptionFailure(error);
    }
  }
}
