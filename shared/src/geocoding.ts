// Reverse geocoding: the app asks the server, which asks an address service on its behalf.

export const GEOCODING_API = {
  /** GET ?lat=…&lng=…, signed in; answers a ReverseGeocodingResponse. */
  reverse: "/api/geocoding/reverse",
} as const;

/** The address fields of a place; "" where the address service names nothing. */
export interface Placemark {
  name: string;
  street: string;
  subThoroughfare: string;
  thoroughfare: string;
  subLocality: string;
  locality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  postalCode: string;
  country: string;
}

/** Every field of a placemark, in the order an address is written out. */
export const PLACEMARK_FIELDS = [
  "name",
  "street",
  "subThoroughfare",
  "thoroughfare",
  "subLocality",
  "locality",
  "subAdministrativeArea",
  "administrativeArea",
  "postalCode",
  "country",
] as const satisfies readonly (keyof Placemark)[];

/** Empty when the service knows no place there (the open sea, for one). */
export interface ReverseGeocodingResponse {
  placemarks: Placemark[];
}

export const LATITUDE_RANGE = { min: -90, max: 90 } as const;
export const LONGITUDE_RANGE = { min: -180, max: 180 } as const;
