/** The account's calendar feed: a private address a phone's calendar subscribes to. */
export interface CalendarClient {
  /** The feed's address, the same each time until it is renewed. */
  feedAddress(): Promise<string>;
  /** A new address; the one before stops answering. */
  renewFeedAddress(): Promise<string>;
}
