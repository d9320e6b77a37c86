/*
 * Runs GeocodingRepository through the app's test server against a fake geocoder, so an answer
 * passes from the fake to the server and reaches the caller as an Outcome. The fake is shared: a
 * test sets `fake.respond` before it calls, and that answer stays until another test replaces it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  instantClock,
  NO_PLACE,
  nominatimPlace,
  startFakeGeocoder,
  type FakeGeocoder,
} from "@morvanta/server/testing";
import { GeocodingRepository } from "./geocoding-repository";
import { connect, failureMessage, signedInSuperAdmin, successValue, useAppTestServer } from "./test-support";

let fake: FakeGeocoder;
beforeAll(async () => {
  fake = await startFakeGeocoder();
});
afterAll(() => fake.close());
/**
 * The settings are functions because `fake` is empty until the hook above has run; reading
 * `fake.url` while the file loads would throw.
 */
const ctx = useAppTestServer(
  () => ({ geocoderUrl: fake.url }),
  () => ({ geocoderClock: instantClock() }),
);

describe("placemarkFromCoordinates", () => {
  it("when signed in, answers the service's place at the point as a placemark", async () => {
    fake.respond = () => nominatimPlace({ road: "Quay Street", city: "Portview", country: "Morvantia" });
    const repository = new GeocodingRepository(await signedInSuperAdmin(ctx.server));

    const placemarks = successValue(await repository.placemarkFromCoordinates(51.5, -0.12));

    expect(placemarks).toEqual([
      expect.objectContaining({ street: "Quay Street", locality: "Portview", country: "Morvantia" }),
    ]);
    // The last request is the one just made, as the fake keeps those of earlier tests too.
    expect(fake.requests.at(-1)).toMatchObject({ lat: 51.5, lon: -0.12 });
  });

  it("when the service knows no place there, answers no placemarks", async () => {
    fake.respond = () => NO_PLACE;
    const repository = new GeocodingRepository(await signedInSuperAdmin(ctx.server));
    expect(successValue(await repository.placemarkFromCoordinates(0.5, -30.5))).toEqual([]);
  });

  it.each<[string, () => Promise<GeocodingRepository>, string]>([
    [
      "nobody is signed in",
      async () => new GeocodingRepository(await connect(ctx.server)),
      "You must be signed in.",
    ],
    [
      "the service fails",
      async () => {
        fake.respond = () => ({ status: 502, body: "bad gateway" });
        return new GeocodingRepository(await signedInSuperAdmin(ctx.server));
      },
      "The address service is not available now. Try again later.",
    ],
  ])("when %s, answers a failure with the server's message", async (_situation, repository, message) => {
    // Rows hold functions, called only here, because `ctx.server` is not ready when the table is
    // built.
    expect(failureMessage(await (await repository()).placemarkFromCoordinates(12.25, 13.25))).toBe(message);
  });
});
