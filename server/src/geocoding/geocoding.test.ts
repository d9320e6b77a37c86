/*
 * Tests address lookups from the HTTP route down to the spacing of requests, with a local fake in
 * place of the address service. One fake serves the whole run: its request log only grows, so
 * tests note its length first and look at what came after, and its `respond` is put back after
 * each test. The route tests use a clock whose waits end at once, while most spacing tests move a
 * manual clock by hand to see exactly when a request leaves. The last group checks the map
 * settings' defaults and refusals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GEOCODING_API, type ReverseGeocodingResponse } from "@morvanta/shared/geocoding";
import { Client, seedEmployee, signInAsSuperAdmin } from "../../test/client";
import { useTestServer, withTestServer } from "../../test/setup";
import { loadSettings } from "../settings";
import {
  DEFAULT_PLACE,
  instantClock,
  NO_PLACE,
  nominatimPlace,
  startFakeGeocoder,
  type FakeGeocoder,
} from "../testing";
import { MAX_QUEUE_WAIT_MS, MIN_REQUEST_INTERVAL_MS, ReverseGeocoder, type Clock } from "./reverse-geocoder";

/** Time that moves only when the test moves it. */
class ManualClock implements Clock {
  private time = 0;
  /**
   * `until` is a point in time, not a length, so several advances add up towards it.
   */
  private readonly sleepers: { until: number; wake: () => void }[] = [];

  now(): number {
    return this.time;
  }

  /**
   * Even a sleep of zero stays pending until the next `advance`, since nothing else wakes a
   * sleeper.
   */
  sleep(ms: number): Promise<void> {
    return new Promise((wake) => this.sleepers.push({ until: this.time + ms, wake }));
  }

  /**
   * A sleeper wakes when its time is reached exactly: after `sleep(1000)` at 0, `advance(999)`
   * leaves it and `advance(1)` wakes it. The time moves first, so code that wakes and sleeps again
   * counts from the new time. `filter` makes a list of its own, which lets the loop take sleepers
   * out of the original.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const sleeper of this.sleepers.filter((s) => s.until <= this.time)) {
      this.sleepers.splice(this.sleepers.indexOf(sleeper), 1);
      sleeper.wake();
    }
  }
}

/** Lets the server's and the fake's pending I/O run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

/**
 * Takes unknown values so that tests can send texts that are no numbers, such as "0x10" or "",
 * encoded as a query needs.
 */
const reversePath = (lat: unknown, lng: unknown) =>
  `${GEOCODING_API.reverse}?${new URLSearchParams({ lat: String(lat), lng: String(lng) }).toString()}`;

let fake: FakeGeocoder;

beforeAll(async () => {
  fake = await startFakeGeocoder();
});
afterAll(async () => {
  await fake.close();
});

/**
 * The settings come from a function because `fake.url` has no value while the tests are being
 * declared; it must be called after the hook above has started the fake.
 */
const ctx = useTestServer(() => ({ geocoderUrl: fake.url, publicUrl: "https://cars.example.com" }), {
  geocoderClock: instantClock(),
});

// Without this, a test's held or failing answer would carry over into the tests after it.
afterEach(() => {
  fake.respond = () => DEFAULT_PLACE;
});

// Each test its own point, so that no answer comes from another test's cache entry.
let pointCount = 0;
/**
 * The first call gives [10.01, 20.01] and the second [10.02, 20.02]. Points a hundredth of a
 * degree apart are far wider than the millionth that one test below expects to share a kept
 * answer.
 */
const freshPoint = (): [number, number] => {
  pointCount += 1;
  return [10 + pointCount / 100, 20 + pointCount / 100];
};

describe("GET /api/geocoding/reverse", () => {
  it("asks the service's /reverse for the point in jsonv2 with address details, naming the app and its operator", async () => {
    const [lat, lng] = freshPoint();
    // The index of the next request to arrive, as the log also holds those of earlier tests.
    const before = fake.requests.length;

    const reply = await ctx.root.get<ReverseGeocodingResponse>(reversePath(lat, lng));

    expect(reply.status).toBe(200);
    const request = fake.requests[before];
    expect(request?.path).toBe("/reverse");
    // The whole query is compared, so an extra parameter would fail too. The route's `lng` goes
    // out as `lon`.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      format: "jsonv2",
      lat: String(lat),
      lon: String(lng),
      addressdetails: "1",
    });
    expect(request?.userAgent).toBe("MorvantaCarApp/1.0 (+https://cars.example.com; admin@example.com)");
  });

  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    [
      "a house on a road",
      {
        house_number: "12",
        road: "Main Street",
        suburb: "Mitte",
        city: "Berlin",
        county: "Kreis",
        state: "Berlin",
        postcode: "10117",
        country: "Germany",
        country_code: "de",
      },
      "",
      {
        name: "",
        street: "12 Main Street",
        subThoroughfare: "12",
        thoroughfare: "Main Street",
        subLocality: "Mitte",
        locality: "Berlin",
        subAdministrativeArea: "Kreis",
        administrativeArea: "Berlin",
        postalCode: "10117",
        country: "Germany",
      },
    ],
    [
      "a named place in a village, with the neighbourhood, state district and region as the only areas",
      {
        pedestrian: "Market Square",
        neighbourhood: "Old Quarter",
        village: "Hillford",
        state_district: "Upper Vale",
        region: "Westland",
        country: "Morvantia",
      },
      "Clock Tower",
      {
        name: "Clock Tower",
        street: "Market Square",
        subThoroughfare: "",
        thoroughfare: "Market Square",
        subLocality: "Old Quarter",
        locality: "Hillford",
        subAdministrativeArea: "Upper Vale",
        administrativeArea: "Westland",
        postalCode: "",
        country: "Morvantia",
      },
    ],
    [
      "only a country",
      { country: "Morvantia", country_code: "mv" },
      "",
      {
        name: "",
        street: "",
        subThoroughfare: "",
        thoroughfare: "",
        subLocality: "",
        locality: "",
        subAdministrativeArea: "",
        administrativeArea: "",
        postalCode: "",
        country: "Morvantia",
      },
    ],
  ])("maps %s to the ten placemark fields", async (_situation, address, name, placemark) => {
    fake.respond = () => nominatimPlace(address, name);
    const reply = await ctx.root.get<ReverseGeocodingResponse>(reversePath(...freshPoint()));
    expect(reply.body).toEqual({ placemarks: [placemark] });
  });

  // Both answers arrive with status 200, so the outcome hangs on the body alone. The second has an
  // address, but its only key, `country_code`, fills no placemark field.
  it.each<[string, () => ReturnType<FakeGeocoder["respond"]>]>([
    ["the service knows no place there", () => NO_PLACE],
    ["the place has no address fields at all", () => nominatimPlace({ country_code: "mv" })],
  ])("when %s, the answer is no placemarks", async (_situation, respond) => {
    fake.respond = respond;
    const reply = await ctx.root.get<ReverseGeocodingResponse>(reversePath(...freshPoint()));
    expect(reply).toMatchObject({ status: 200, body: { placemarks: [] } });
  });

  // The last row has no status and so arrives as a 200: only reading its body shows the failure.
  it.each<[string, () => ReturnType<FakeGeocoder["respond"]>]>([
    ["refuses", () => ({ status: 429, body: { error: "Too many requests from 127.0.0.1" } })],
    ["fails", () => ({ status: 500, body: "Internal error at /srv/nominatim" })],
    ["answers something other than JSON", () => ({ body: "<html>maintenance</html>" })],
  ])(
    "when the service %s, the caller gets 'unavailable' without its details, and the point is asked again next time",
    async (_situation, respond) => {
      const point = freshPoint();
      fake.respond = respond;
      const before = fake.requests.length;

      // Both calls ask for the same point, so a failure kept in the cache would answer the second
      // one too. The count of two below shows that the service was asked again.
      const failed = await ctx.root.get(reversePath(...point));
      fake.respond = () => DEFAULT_PLACE;
      const retried = await ctx.root.get<ReverseGeocodingResponse>(reversePath(...point));

      expect(failed.status).toBe(503);
      // The exact body is compared, so nothing of the service's own error text can slip through to
      // the caller.
      expect(failed.body).toEqual({
        code: "unavailable",
        message: "The address service is not available now. Try again later.",
      });
      expect(retried.body.placemarks).toHaveLength(1);
      expect(fake.requests.length - before).toBe(2);
    },
  );

  it("when the service cannot be reached at all, the caller gets 'unavailable'", async () => {
    // Needs a server of its own, since the shared one is bound to the fake's address, and so a
    // sign-in of its own as well.
    await withTestServer({ geocoderUrl: "http://127.0.0.1:9" }, async (gone) => {
      const client = await signInAsSuperAdmin(gone);
      expect(await client.get(reversePath(1, 2))).toMatchObject({
        status: 503,
        body: { code: "unavailable" },
      });
    });
  });

  it("when the same point is asked again, even a few centimetres off, the kept answer is given without asking the service", async () => {
    const [lat, lng] = freshPoint();
    const before = fake.requests.length;

    const first = await ctx.root.get<ReverseGeocodingResponse>(reversePath(lat, lng));
    // A millionth of a degree off on both axes must still find the first answer's cache entry.
    const again = await ctx.root.get<ReverseGeocodingResponse>(reversePath(lat + 0.000001, lng - 0.000001));

    expect(again.body).toEqual(first.body);
    expect(fake.requests.length - before).toBe(1);
  });

  it("when two callers ask for one point at once, the service is asked once", async () => {
    const point = freshPoint();
    let release = () => {};
    // `release` does nothing until the request has reached the fake and this promise has been
    // made, so it may be called only after `received`.
    fake.respond = () => new Promise((resolve) => (release = () => resolve(DEFAULT_PLACE)));
    const before = fake.requests.length;

    const both = Promise.all([ctx.root.get(reversePath(...point)), ctx.root.get(reversePath(...point))]);
    await fake.received(before + 1);
    // The first lookup is held open while the second caller's request gets time to reach the
    // server. Released earlier, the second could be served from the cache, and the test would no
    // longer show that it joined a lookup under way.
    await settle();
    release();
    const replies = await both;

    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect(fake.requests.length - before).toBe(1);
  });

  // The callers are made by functions because the server is not running yet when the table is
  // built.
  it.each<[string, () => Promise<Client>, number, string]>([
    ["nobody is signed in", async () => new Client(ctx.server.baseUrl), 401, "unauthenticated"],
    [
      "the account has been deactivated",
      async () => {
        const account = await ctx.account("employee");
        // The record is added after the account exists, so the client keeps its session and is
        // refused for the inactive record, with 403 rather than 401.
        await seedEmployee(ctx.server.storage, account.uid, { isActive: false });
        return account.client;
      },
      403,
      "user-disabled",
    ],
  ])(
    "when %s, the address is refused and the service is not asked",
    async (_situation, caller, status, code) => {
      const client = await caller();
      const before = fake.requests.length;
      expect(await client.get(reversePath(...freshPoint()))).toMatchObject({ status, body: { code } });
      expect(fake.requests.length).toBe(before);
    },
  );

  it("when a signed-in account has no employee record yet, it is refused: a sign-up needs no addresses", async () => {
    const { client } = await ctx.account("unregistered");
    const before = fake.requests.length;
    // The session itself is good, hence 403 and not 401: what is refused is an account without an
    // employee record.
    expect(await client.get(reversePath(...freshPoint()))).toMatchObject({
      status: 403,
      body: { code: "permission-denied" },
    });
    expect(fake.requests.length).toBe(before);
  });

  // Some rows would pass a bare `Number()`: "" and " " become 0 and "0x10" becomes 16, each within
  // range. "-90.0001" lies just outside the edge that a later test accepts.
  it.each([
    ["91", "0"],
    ["-90.0001", "0"],
    ["0", "180.5"],
    ["0", "-181"],
    ["", "0"],
    ["0", " "],
    ["abc", "0"],
    ["0x10", "0"],
    ["Infinity", "0"],
    ["NaN", "0"],
    ["1,5", "2"],
  ])(
    "when lat is %j and lng is %j, the request is refused as invalid and the service is not asked",
    async (lat, lng) => {
      const before = fake.requests.length;
      const reply = await ctx.root.get(reversePath(lat, lng));
      expect(reply).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
      expect(fake.requests.length).toBe(before);
    },
  );

  // Written out by hand, as `reversePath` puts in each key exactly once. A repeated key reaches
  // the schema as a list, not as a text.
  it.each([
    ["a missing lng", `${GEOCODING_API.reverse}?lat=1`],
    ["a repeated lat", `${GEOCODING_API.reverse}?lat=1&lat=2&lng=3`],
  ])("when the query has %s, the request is refused as invalid", async (_situation, path) => {
    expect(await ctx.root.get(path)).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
  });

  it("when the edges of the ranges and an exponent are asked, they are accepted", async () => {
    // Both ends of each range belong to it. "1e-7" is also how JavaScript writes so small a
    // number, so a client may well send that form.
    for (const [lat, lng] of [
      ["90", "180"],
      ["-90", "-180"],
      ["1e-7", "-0"],
    ]) {
      expect((await ctx.root.get(reversePath(lat, lng))).status).toBe(200);
    }
  });
});

describe("the request spacing", () => {
  // Each call gives a geocoder with a cache and a queue of its own, so these tests do not delay
  // each other. With no `sharedTurn`, the spacing rests on the clock passed in.
  const geocoder = (clock: Clock, cacheSize?: number) =>
    new ReverseGeocoder({ serviceUrl: fake.url, userAgent: "test", clock, cacheSize });

  it("lets one request a second reach the service, in the order they were asked", async () => {
    const clock = new ManualClock();
    const lookups = geocoder(clock);
    const before = fake.requests.length;

    // All three are asked before the clock moves, so only the first may leave now.
    const answers = Promise.all([lookups.reverse(1, 1), lookups.reverse(2, 2), lookups.reverse(3, 3)]);
    await fake.received(before + 1);
    // That no request comes cannot be awaited, so one sent too early gets a moment to show up
    // before the count is read.
    await settle();
    expect(fake.requests.length - before).toBe(1);

    // One millisecond short of the interval the second must still wait; the single step after it
    // makes the interval full.
    clock.advance(MIN_REQUEST_INTERVAL_MS - 1);
    await settle();
    expect(fake.requests.length - before).toBe(1);

    clock.advance(1);
    await fake.received(before + 2);
    await settle();
    expect(fake.requests.length - before).toBe(2);

    // The third needs a whole interval after the second, and `answers` settles only once it has
    // been sent and answered.
    clock.advance(MIN_REQUEST_INTERVAL_MS);
    await answers;
    expect(fake.requests.slice(before).map((request) => request.lat)).toEqual([1, 2, 3]);
  });

  it("when a request still waits for its answer, the next one leaves on time all the same", async () => {
    const clock = new ManualClock();
    const lookups = geocoder(clock);
    let release = () => {};
    // Only the lookup at latitude 4 is held; the one at 5 is answered at once.
    fake.respond = (request) =>
      request.lat === 4 ? new Promise((resolve) => (release = () => resolve(DEFAULT_PLACE))) : DEFAULT_PLACE;
    const before = fake.requests.length;

    const slow = lookups.reverse(4, 4);
    await fake.received(before + 1);
    const quick = lookups.reverse(5, 5);
    clock.advance(MIN_REQUEST_INTERVAL_MS);

    // Awaited before `release` is called: if a turn began only after the previous answer, this
    // line would never finish.
    expect(await quick).toHaveLength(1);
    release();
    expect(await slow).toHaveLength(1);
  });

  it("when the queue would keep a caller waiting too long, it is refused politely and the service is not asked for it", async () => {
    const clock = new ManualClock();
    const lookups = geocoder(clock);
    // The first lookup leaves without waiting, which accounts for the one added. If the limit were
    // ten intervals, eleven lookups would fit, waiting 0 to 10 intervals, and a twelfth would have
    // to wait 11.
    const queued = Math.floor(MAX_QUEUE_WAIT_MS / MIN_REQUEST_INTERVAL_MS) + 1;
    const waiting = Array.from({ length: queued }, (_, i) => lookups.reverse(30 + i, 30));

    // The clock has not moved yet, so the refusal must come at once and not after a wait in the
    // queue.
    await expect(lookups.reverse(60, 60)).rejects.toMatchObject({ code: "too-many-requests" });

    // One jump frees them all, as the last turn falls at `queued - 1` intervals.
    clock.advance(queued * MIN_REQUEST_INTERVAL_MS);
    await Promise.all(waiting);
    // The whole log can be searched, since no other test asks for latitude 60.
    expect(fake.requests.some((request) => request.lat === 60)).toBe(false);
  });

  it("keeps only the most recently used answers, up to its bound", async () => {
    // Room for two answers, and a clock that lets the spacing between the lookups pass at once.
    const lookups = geocoder(instantClock(), 2);
    const before = fake.requests.length;
    const askedFor = () => fake.requests.slice(before).map((request) => request.lat);

    await lookups.reverse(41, 0);
    await lookups.reverse(42, 0);
    // Served from the cache, and this use makes 41 more recent than 42. The lookup of 43 then
    // pushes out 42, though 41 was stored first.
    await lookups.reverse(41, 0);
    await lookups.reverse(43, 0);
    expect(askedFor()).toEqual([41, 42, 43]);

    await lookups.reverse(41, 0);
    // 41 was still kept and caused no request, while 42 had been dropped and is asked for a second
    // time.
    await lookups.reverse(42, 0);
    expect(askedFor()).toEqual([41, 42, 43, 42]);
  });
});

describe("settings", () => {
  it("when nothing is set, the public OpenStreetMap services are used", () => {
    // Only the three map settings are compared; the other settings may hold anything.
    expect(loadSettings({}, "/nonexistent")).toMatchObject({
      geocoderUrl: "https://nominatim.openstreetmap.org",
      tileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      tileAttribution: "© OpenStreetMap contributors",
    });
  });

  // The rows cover an address without a scheme, schemes other than http, a tile address without
  // its {z}, {x} and {y} places, and a text that is blank.
  it.each([
    ["GEOCODER_URL", "nominatim.example.com"],
    ["GEOCODER_URL", "ftp://nominatim.example.com"],
    ["TILE_URL", "https://tiles.example.com/tile.png"],
    ["TILE_URL", "file:///tiles/{z}/{x}/{y}.png"],
    ["TILE_ATTRIBUTION", " "],
  ])("when %s is %j, the start is refused with a message naming it", (name, value) => {
    // With the `m` flag, `^` matches at the start of any line, so the setting's name may open any
    // line of a longer message.
    expect(() => loadSettings({ [name]: value }, "/nonexistent")).toThrow(new RegExp(`^${name}: `, "m"));
  });
});
