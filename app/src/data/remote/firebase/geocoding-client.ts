import type { Placemark } from "@morvanta/shared/geocoding";

export type { Placemark } from "@morvanta/shared/geocoding";

/** Reverse geocoding, as the app uses it. */
export interface GeocodingClient {
  /** The places at a point, the best first; none where nothing is known (the open sea, for one). */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
