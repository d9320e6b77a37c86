// Each account's calendar feed: its secret address, and the feed that address answers.
import { CALENDAR_API, CALENDAR_FEED_SUFFIX, type CalendarAddressResponse } from "@morvanta/shared/calendar";
import { employeeDocIdOf, isInUse, roleOf } from "../rules/callers";
import type { Storage } from "../storage/storage";
import { calendarFeed } from "./calendar-feed";
import { FeedAddresses } from "./feed-addresses";

export interface CalendarOptions {
  superAdminEmail: string;
  /** The app's address, under which the feeds are served. */
  publicUrl: string;
  excludedCarId: string | undefined;
}

export class CalendarService {
  private readonly addresses: FeedAddresses;
  private readonly base: URL;

  constructor(
    private readonly storage: Storage,
    /** Kept apart from the data: with it, a stored value makes an address. */
    key: Buffer,
    private readonly options: CalendarOptions,
  ) {
    this.addresses = new FeedAddresses(storage, key);
    const base = new URL(options.publicUrl);
    this.base = base.href.endsWith("/") ? base : new URL(`${base.href}/`);
  }

  private addressOf(secret: string): CalendarAddressResponse {
    return {
      url: new URL(CALENDAR_API.feed.replace(":file", `${secret}${CALENDAR_FEED_SUFFIX}`), this.base).href,
    };
  }

  async address(uid: string): Promise<CalendarAddressResponse> {
    return this.addressOf(await this.addresses.current(uid));
  }

  async renew(uid: string): Promise<CalendarAddressResponse> {
    return this.addressOf(await this.addresses.renew(uid));
  }

  /** The feed the file name of an address answers; null when it is no account's, or its account is not in use. */
  async feed(file: string): Promise<string | null> {
    const secret = file.endsWith(CALENDAR_FEED_SUFFIX) ? file.slice(0, -CALENDAR_FEED_SUFFIX.length) : "";
    const uid = await this.addresses.owner(secret);
    const account = uid === null ? null : await this.storage.getAccount(uid);
    if (!account) return null;
    const employee = await this.storage.getDocument({
      collection: "Employees",
      id: employeeDocIdOf(account, this.options.superAdminEmail),
    });
    if (!isInUse(employee)) return null;
    return calendarFeed(
      this.storage,
      { uid: account.uid, isDriver: roleOf(employee) === "driver" },
      { publicUrl: this.options.publicUrl, excludedCarId: this.options.excludedCarId, now: Date.now() },
    );
  }
}
