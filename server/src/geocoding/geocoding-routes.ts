import type { FastifyInstance } from "fastify";
import {
  GEOCODING_API,
  LATITUDE_RANGE,
  LONGITUDE_RANGE,
  type ReverseGeocodingResponse,
} from "@morvanta/shared/geocoding";
import { invalidArgument } from "../http/api-error";
import type { Sessions } from "../http/session";
import type { Settings } from "../settings";
import { ReverseGeocoder, type Clock } from "./reverse-geocoder";

// Plain decimals and exponents only: Number() would also take "", " ", "0x1f" and "Infinity".
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function coordinate(text: unknown, name: string, range: { min: number; max: number }): number {
  const value = typeof text === "string" && DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value < range.min || value > range.max) {
    throw invalidArgument(`${name} must be a number from ${range.min} to ${range.max}`);
  }
  return value;
}

/** Names this deployment to the address service, whose operators ask for a way to reach its users. */
export function geocoderUserAgent(settings: Pick<Settings, "publicUrl" | "superAdminEmail">): string {
  const contact = [settings.publicUrl, settings.superAdminEmail].filter((part) => part !== undefined);
  return `MorvantaCarApp/1.0 (+${contact.join("; ")})`;
}

export function geocodingRoutes(
  app: FastifyInstance,
  sessions: Sessions,
  settings: Settings,
  options: { clock: Clock | undefined },
): void {
  const geocoder = new ReverseGeocoder({
    serviceUrl: settings.geocoderUrl,
    userAgent: geocoderUserAgent(settings),
    clock: options.clock,
    log: app.log,
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    GEOCODING_API.reverse,
    async (request): Promise<ReverseGeocodingResponse> => {
      await sessions.require(request);
      const latitude = coordinate(request.query.lat, "lat", LATITUDE_RANGE);
      const longitude = coordinate(request.query.lng, "lng", LONGITUDE_RANGE);
      return { placemarks: await geocoder.reverse(latitude, longitude) };
    },
  );
}
