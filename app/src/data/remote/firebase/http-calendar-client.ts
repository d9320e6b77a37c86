/*
 * Reads the address of the calendar feed from the server, or has it renewed; a failed call rejects
 * with BackendException.
 */
import { CALENDAR_API, type CalendarAddressResponse } from "@morvanta/shared/calendar";
import { BackendException } from "./backend-exceptions";
import type { CalendarClient } from "./calendar-client";
import type { HttpTransport } from "./http-backend";

const calendarError = (code: string, message: string) => new BackendException(code, message);

export class HttpCalendarClient implements CalendarClient {
  constructor(private readonly http: HttpTransport) {}

  async feedAddress(): Promise<string> {
    const reply = await this.http.call<CalendarAddressResponse>(
      "GET",
      CALENDAR_API.address,
      undefined,
      calendarError,
    );
    return reply.url;
  }

  async renewFeedAddress(): Promise<string> {
    // The path is that of feedAddress; POST instead of GET is what asks for renewal. The empty
    // object makes it a JSON request.
    const reply = await this.http.call<CalendarAddressResponse>(
      "POST",
      CALENDAR_API.address,
      {},
      calendarError,
    );
    return reply.url;
  }
}
