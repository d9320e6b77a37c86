// Test-only: a local stand-in for a Nominatim-style address service, so that no test reaches the internet.
import { createServer, type Server } from "node:http";
import type { Clock } from "./reverse-geocoder";

/** Waits end at once and move the clock on by their length: the one-a-second spacing costs a test no time. */
export function instantClock(): Clock {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
    },
  };
}

export interface FakeGeocoderRequest {
  path: string;
  query: URLSearchParams;
  lat: number;
  lon: number;
  userAgent: string;
  /** When it arrived, by the system clock. */
  receivedAt: number;
}

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON; a string is sent as it is. */
  body: unknown;
}

/** The answer Nominatim gives where it knows no place. */
export const NO_PLACE: FakeAnswer = { body: { error: "Unable to geocode" } };

/** A Nominatim "jsonv2" answer with address details. */
export const nominatimPlace = (address: Record<string, string>, name = ""): FakeAnswer => ({
  body: { place_id: 1, lat: "0", lon: "0", category: "building", type: "yes", name, address },
});

/** What every point gets unless a test says otherwise. */
export const DEFAULT_PLACE = nominatimPlace({
  house_number: "7",
  road: "Harbour Road",
  suburb: "Old Town",
  city: "Lakeside",
  state: "Northshire",
  postcode: "10115",
  country: "Morvantia",
  country_code: "mv",
});

export interface FakeGeocoder {
  /** For GEOCODER_URL. */
  url: string;
  /** Every request received, oldest first. */
  readonly requests: FakeGeocoderRequest[];
  /** How a request is answered; a promise holds the answer back until it settles. */
  respond: (request: FakeGeocoderRequest) => FakeAnswer | Promise<FakeAnswer>;
  /** Resolves once `count` requests have been received in all. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeGeocoder(): Promise<FakeGeocoder> {
  const requests: FakeGeocoderRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const fake: FakeGeocoder = {
    url: "",
    requests,
    respond: () => DEFAULT_PLACE,
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Held answers and kept-alive connections would otherwise keep it open.
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const request: FakeGeocoderRequest = {
      path: url.pathname,
      query: url.searchParams,
      lat: Number(url.searchParams.get("lat")),
      lon: Number(url.searchParams.get("lon")),
      userAgent: req.headers["user-agent"] ?? "",
      receivedAt: Date.now(),
    };
    requests.push(request);
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    void Promise.resolve(fake.respond(request)).then((answer) => {
      const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { "content-type": "application/json; charset=utf-8" });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the fake geocoder has no port");
  fake.url = `http://127.0.0.1:${address.port}`;
  return fake;
}
