import { setTimeout as sleep } from "node:timers/promises";
import type { Placemark } from "@morvanta/shared/geocoding";
import { ApiError, tooManyRequests } from "../http/api-error";

/** Time as the request spacing sees it; tests run it on a clock of their own. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  sleep: (ms) => sleep(ms),
};

/** The public services' usage rules allow one request a second. */
export const MIN_REQUEST_INTERVAL_MS = 1000;
/** A caller would wait longer than this for its turn: refused instead, since the app gives up after 30 s. */
export const MAX_QUEUE_WAIT_MS = 10_000;
export const DEFAULT_CACHE_SIZE = 1000;
/** Five decimals are about a metre: taps that close share one answer. */
const COORDINATE_DECIMALS = 5;

export interface ReverseGeocoderOptions {
  /** The service's base address; "/reverse" is appended. */
  serviceUrl: string;
  userAgent: string;
  clock?: Clock;
  /**
   * Turns shared with the other server processes on the same database: how long to wait for the next one, or null
   * when that is longer than the longest wait allowed. Without it, this process spaces its own requests.
   */
  sharedTurn?: (intervalMs: number, maxWaitMs: number) => Promise<number | null>;
  cacheSize?: number;
  timeoutMs?: number;
  log?: { warn(details: object, message: string): void };
}

type AddressParts = Record<string, unknown>;

const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

const firstOf = (address: AddressParts, keys: readonly string[]): string => {
  for (const key of keys) {
    const text = textOf(address[key]);
    if (text !== "") return text;
  }
  return "";
};

/** The placemarks of a Nominatim "jsonv2" reverse answer with address details: none when it names no place. */
export function placemarksOf(answer: unknown): Placemark[] {
  if (typeof answer !== "object" || answer === null || "error" in answer) return [];
  const place = answer as Record<string, unknown>;
  const address: AddressParts =
    typeof place.address === "object" && place.address !== null ? (place.address as AddressParts) : {};
  const houseNumber = firstOf(address, ["house_number"]);
  const road = firstOf(address, ["road", "pedestrian", "footway", "cycleway", "path", "square"]);
  const placemark: Placemark = {
    name: textOf(place.name),
    street: [houseNumber, road].filter((part) => part !== "").join(" "),
    subThoroughfare: houseNumber,
    thoroughfare: road,
    subLocality: firstOf(address, [
      "suburb",
      "city_district",
      "district",
      "borough",
      "quarter",
      "neighbourhood",
    ]),
    locality: firstOf(address, ["city", "town", "village", "hamlet", "municipality"]),
    subAdministrativeArea: firstOf(address, ["county", "state_district"]),
    administrativeArea: firstOf(address, ["state", "province", "region"]),
    postalCode: firstOf(address, ["postcode"]),
    country: firstOf(address, ["country"]),
  };
  return Object.values(placemark).some((text) => text !== "") ? [placemark] : [];
}

const unavailable = () =>
  new ApiError("unavailable", "The address service is not available now. Try again later.");

const tooManyAtOnce = () =>
  tooManyRequests("Too many addresses were asked for at once. Try again in a moment.", 1000);

/**
 * Reverse geocoding through an outside Nominatim-style service, within its usage rules: answers are kept (by
 * rounded coordinates, the most recently used ones up to a bound), requests leave at most one a second, and each
 * names this application in its User-Agent.
 */
export class ReverseGeocoder {
  private readonly clock: Clock;
  private readonly cacheSize: number;
  private readonly timeoutMs: number;
  private readonly reverseUrl: URL;
  /** In the order of their last use, oldest first. */
  private readonly cache = new Map<string, Placemark[]>();
  private readonly inFlight = new Map<string, Promise<Placemark[]>>();
  /** The clock time before which the next request may not leave. */
  private nextSlot = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: ReverseGeocoderOptions) {
    this.clock = options.clock ?? systemClock;
    this.cacheSize = options.cacheSize ?? DEFAULT_CACHE_SIZE;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    const base = options.serviceUrl.endsWith("/") ? options.serviceUrl : `${options.serviceUrl}/`;
    this.reverseUrl = new URL("reverse", base);
  }

  async reverse(latitude: number, longitude: number): Promise<Placemark[]> {
    const lat = latitude.toFixed(COORDINATE_DECIMALS);
    const lon = longitude.toFixed(COORDINATE_DECIMALS);
    // toFixed keeps the sign of a rounded-away minus ("-0.00000"), which would split one point into two keys.
    const key = `${Number(lat)},${Number(lon)}`;
    const kept = this.cache.get(key);
    if (kept) {
      this.cache.delete(key);
      this.cache.set(key, kept);
      return kept;
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const lookup = this.fetchPlacemarks(String(Number(lat)), String(Number(lon))).then((placemarks) => {
      this.remember(key, placemarks);
      return placemarks;
    });
    this.inFlight.set(key, lookup);
    try {
      return await lookup;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private remember(key: string, placemarks: Placemark[]): void {
    this.cache.set(key, placemarks);
    while (this.cache.size > this.cacheSize) {
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      this.cache.delete(oldest.value);
    }
  }

  /** Waits for this caller's turn; slots are handed out in the order of arrival. */
  private async turn(): Promise<void> {
    if (this.options.sharedTurn) {
      let wait: number | null;
      try {
        wait = await this.options.sharedTurn(MIN_REQUEST_INTERVAL_MS, MAX_QUEUE_WAIT_MS);
      } catch (error) {
        this.options.log?.warn({ err: error }, "cannot take a turn at the address service");
        throw unavailable();
      }
      if (wait === null) throw tooManyAtOnce();
      if (wait > 0) await this.clock.sleep(wait);
      return;
    }
    const now = this.clock.now();
    const slot = Math.max(now, this.nextSlot);
    if (slot - now > MAX_QUEUE_WAIT_MS) throw tooManyAtOnce();
    this.nextSlot = slot + MIN_REQUEST_INTERVAL_MS;
    if (slot > now) await this.clock.sleep(slot - now);
  }

  private async fetchPlacemarks(lat: string, lon: string): Promise<Placemark[]> {
    await this.turn();
    const url = new URL(this.reverseUrl);
    url.search = new URLSearchParams({ format: "jsonv2", lat, lon, addressdetails: "1" }).toString();
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { "user-agent": this.options.userAgent, accept: "application/json" },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      this.options.log?.warn({ err: error }, "the address service cannot be reached");
      throw unavailable();
    }
    if (!response.ok) {
      await response.body?.cancel();
      this.options.log?.warn({ status: response.status }, "the address service refused a lookup");
      throw unavailable();
    }
    try {
      return placemarksOf(await response.json());
    } catch (error) {
      this.options.log?.warn({ err: error }, "the address service's answer is not JSON");
      throw unavailable();
    }
  }
}
