// Each account's calendar feed: a private address that a phone's calendar subscribes to, listing the account's
// rides.

export const CALENDAR_API = {
  /** GET: the signed-in account's feed address, made on first asking; POST: a new one, ending the old one. */
  address: "/api/calendar/address",
  /** GET: the feed, as iCalendar text; not found once the address is replaced or the account ends. */
  feed: "/api/calendar/:file",
} as const;

export const CALENDAR_FEED_SUFFIX = ".ics";

export interface CalendarAddressResponse {
  /** The feed's address over http(s). */
  url: string;
}

/** The same address as a calendar subscription link, which phones hand to their calendar app. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:/, "webcal:");
}
