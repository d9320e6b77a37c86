/*
 * Turns a point into places with one GET to the server, and rejects with BackendException when the
 * call fails.
 */
import { GEOCODING_API, type ReverseGeocodingResponse } from "@morvanta/shared/geocoding";
import { BackendException } from "./backend-exceptions";
import type { GeocodingClient, Placemark } from "./geocoding-client";
import type { HttpTransport } from "./http-backend";

const geocodingError = (code: string, message: string) => new BackendException(code, message);

/** Asks the server, which stands between the app and the address service. */
export class HttpGeocodingClient implements GeocodingClient {
  constructor(private readonly http: HttpTransport) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    // A GET carries no body, so the point travels in the query: 24.7136 and 46.6753 become
    // "lat=24.7136&lng=46.6753".
    const query = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
    const { placemarks } = await this.http.call<ReverseGeocodingResponse>(
      "GET",
      `${GEOCODING_API.reverse}?${query.toString()}`,
      undefined,
      geocodingError,
    );
    return placemarks;
  }
}
