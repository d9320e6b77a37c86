import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import {
  GEOCODING_API,
  LATITUDE_RANGE,
  LONGITUDE_RANGE,
  type ReverseGeocodingResponse,
} from "@morvanta/shared/geocoding";
import { fields } from "../http/validation";
import type { Settings } from "../settings";
import type { ProcessLink } from "../storage/storage";
import { ReverseGeocoder, type Clock } from "./reverse-geocoder";

// Plain decimals and exponents only: Number() would also take "", " ", "0x1f" and "Infinity".
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

const coordinate = (range: { min: number; max: number }) => {
  const error = `must be a number from ${range.min} to ${range.max}`;
  return z
    .string({ error })
    .regex(DECIMAL, { error })
    .transform(Number)
    .pipe(z.number().min(range.min, { error }).max(range.max, { error }));
};

const ReverseQuery = fields({ lat: coordinate(LATITUDE_RANGE), lng: coordinate(LONGITUDE_RANGE) });

/** Names this deployment to the address service, whose operators ask for a way to reach its users. */
export function geocoderUserAgent(settings: Pick<Settings, "publicUrl" | "superAdminEmail">): string {
  const contact = [settings.publicUrl, settings.superAdminEmail].filter((part) => part !== undefined);
  return `MorvantaCarApp/1.0 (+${contact.join("; ")})`;
}

/** The address service's client for this deployment. */
export function reverseGeocoder(
  settings: Settings,
  options: { clock: Clock | undefined; link: ProcessLink | undefined; log: FastifyBaseLogger },
): ReverseGeocoder {
  const { link } = options;
  return new ReverseGeocoder({
    serviceUrl: settings.geocoderUrl,
    userAgent: geocoderUserAgent(settings),
    clock: options.clock,
    // The service's limit is per deployment, so every process on the database takes turns from one queue.
    ...(link ? { sharedTurn: (interval, maxWait) => link.takeTurn("geocoder", interval, maxWait) } : {}),
    log: options.log,
  });
}

export function geocodingRoutes(server: FastifyInstance, geocoder: ReverseGeocoder): void {
  const app = server.withTypeProvider<ZodTypeProvider>();
  app.get(
    GEOCODING_API.reverse,
    { schema: { querystring: ReverseQuery } },
    async (request): Promise<ReverseGeocodingResponse> => ({
      placemarks: await geocoder.reverse(request.query.lat, request.query.lng),
    }),
  );
}
