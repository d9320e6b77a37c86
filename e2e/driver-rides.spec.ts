/*
 * Drives one approved ride through the driver's phone pages and checks it against what the server
 * has stored. The outer setup seeds staff, a car and the ride through the administrator's API
 * session. The tests then start the ride, sample it online and offline, reload the page and
 * complete it. They share one page, one ride and the growing track, so they must run in the order
 * written. Positions from the road are fed to the browser as its geolocation, and the stored track
 * is compared with that same road at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { API, type QueryResponse } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { ApiSession } from "./support/api";
import { expectAccessible } from "./support/axe";
import { phoneContext } from "./support/browser";
import { shot, tapMiddle } from "./support/car-request";
import { localInstant } from "./support/clock";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { gone, noDialog, screen, shows, signIn, topSheet, WAIT } from "./support/screens";
import { readyDriver, readyEmployee, type StaffMember } from "./support/staff";

/**
 * Has the shape that setGeolocation takes. Stored track points differ from it: their field is
 * spelled "latidude", and they also carry an id and a timestamp.
 */
interface Position {
  latitude: number;
  longitude: number;
}

// The ride's road, one position a minute: the start, five samples (two of them without a connection, one after a
// reload of the page, where the ride resumes with a start point of its own), and where it is completed.
const ROAD: readonly Position[] = [
  { latitude: 47.3769, longitude: 8.5417 },
  { latitude: 47.38, longitude: 8.544 },
  { latitude: 47.3832, longitude: 8.5471 },
  { latitude: 47.3861, longitude: 8.5512 },
  { latitude: 47.389, longitude: 8.554 },
  { latitude: 47.3915, longitude: 8.558 },
  { latitude: 47.394, longitude: 8.5611 },
  { latitude: 47.3962, longitude: 8.565 },
];
/**
 * The cast only quiets the type checker: an index outside 0 to 7 would still give undefined.
 */
const at = (index: number): Position => ROAD[index] as Position;

/** Kilometres along the points, on a sphere of 6,378,137 m, rounded to three decimals. */
function haversineKm(points: readonly Position[]): number {
  // In metres, so the sum is divided by 1000 before rounding.
  const R = 6_378_137;
  const rad = (deg: number) => (deg * Math.PI) / 180;
  let metres = 0;
  // Starts at the second point, as each pass measures the leg from the point before. No points or
  // a single point give 0.
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as Position;
    const b = points[i] as Position;
    // The haversine of the angle between both points, turned into an arc length below. The road's
    // first leg, 0.0031 degrees north and 0.0023 east, comes to about 386 m.
    const s =
      Math.sin((rad(b.latitude) - rad(a.latitude)) / 2) ** 2 +
      Math.sin((rad(b.longitude) - rad(a.longitude)) / 2) ** 2 *
        Math.cos(rad(a.latitude)) *
        Math.cos(rad(b.latitude));
    metres += 2 * R * Math.asin(Math.sqrt(s));
  }
  return Number((metres / 1000).toFixed(3));
}

let product: Product;
let browser: Browser;
let admin: ApiSession;
let driver: StaffMember;
let requester: StaffMember;
let passenger: StaffMember;
/**
 * Filled in by the setup below. The storage helpers read it at the moment they are called, so they
 * are of use only after that.
 */
let rideId = "";
const CAR_ID = "car-van-1";

/** Today at 10:00 on the browsers' clock. */
const tenToday = (): number => localInstant(0, 10, 0);

/**
 * Gives undefined when no request matches, so callers use "?." and a poll simply tries again.
 */
async function storedRide(): Promise<DocumentData | undefined> {
  const { docs } = await admin.post<QueryResponse>(API.query, {
    collection: ["Requests"],
    where: [{ field: "id", op: "==", value: rideId }],
  });
  return docs[0]?.data;
}

/**
 * Sorted by the time a point carries, not by its arrival. Points sent late, after a lost
 * connection, therefore still take their place along the road.
 */
async function storedTrack(): Promise<
  { id: string; latidude: number; longitude: number; timestamp: number }[]
> {
  const { docs } = await admin.post<QueryResponse>(API.query, {
    collection: ["Requests", rideId, "Track"],
    orderBy: "timestamp",
  });
  return docs.map((doc) => ({
    id: doc.id,
    latidude: doc.data.latidude as number,
    longitude: doc.data.longitude as number,
    timestamp: doc.data.timestamp as number,
  }));
}

/** Waits until the stored track holds `count` points. */
const trackHolds = (count: number) => expect.poll(async () => (await storedTrack()).length, WAIT).toBe(count);

beforeAll(async () => {
  ({ product, browser, admin } = await startFlows());
  const initial = await product.initialPassword();
  // Made before the requester, whose record needs this manager's uid. The driver's sheet later
  // shows the name under "Line Manager".
  const manager = await readyEmployee(admin, product.baseUrl, initial, "mona", "mona manager", {
    phone: "03001112222",
  });
  requester = await readyEmployee(admin, product.baseUrl, initial, "rita", "rita requester", {
    phone: "03003334444",
    lineManagerUuid: manager.uid,
  });
  passenger = await readyEmployee(admin, product.baseUrl, initial, "paul", "paul passenger", {
    phone: "03005556666",
  });
  driver = await readyDriver(admin, product.baseUrl, initial, "dave", "dave driver", "03007778888");

  // The car, and the ride as an administrator files and approves it.
  await admin.post(API.setDocument, {
    path: ["Cars", CAR_ID],
    data: {
      carId: CAR_ID,
      carName: "blue van",
      carRegistrationNumber: "MV-101",
      carColor: "Blue",
      driverName: "Dave Driver",
      driverPhoneNumber: "03007778888",
    },
  });
  rideId = "ride-to-the-airport";
  await admin.post(API.setDocument, {
    path: ["Requests", rideId],
    data: {
      id: rideId,
      requesterUid: requester.uid,
      passengersUids: [passenger.uid],
      timeStamp: tenToday(),
      noOfHours: 3,
      pickupLocation: "Head office, Main gate",
      destination: "Airport, Terminal 2",
      carId: null,
      purpose: "Client visit",
      status: "Pending",
      requestCreationTimeStamp: tenToday() - 24 * 3_600_000,
      isRideGoingOn: false,
      distance: 0,
    },
  });
  // The request is filed as Pending without a car, and this update gives it both the status and
  // the car that the driver's tile shows.
  await admin.post(API.updateDocument, {
    path: ["Requests", rideId],
    data: { status: "Approved", carId: CAR_ID },
  });
});

afterAll(async () => {
  await stopFlows({ product, browser });
});

/** The ride's card over the bottom of the driver's home. */
const rideCard = (page: Page): Locator => page.getByRole("region", { name: "Current ride" });

// The stored track grows from test to test: 1 point at the start, 2 after a minute, 4 once the
// connection is back, 5, then 6 after the reload, 7, and 8 on completion. A test run alone would
// lack the state it builds on.
describe("a driver's ride", () => {
  // One phone for the whole ride, its flows one after the other; its clock moves on when a flow says so.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser, product.baseUrl);
    // Set before the page opens, so that the ride's start point is the road's first position.
    await context.setGeolocation(at(0));
    page = await context.newPage();
  });

  it("signs in, sees today's approved ride and its sheet, and starts it: the ride is marked and its start point stored", async () => {
    await signIn(page, driver.userName, driver.password);
    await page.waitForURL("**/driver_home", WAIT);
    const home = screen(page, "/driver_home");

    await expect.poll(() => home.getByRole("heading", { level: 1 }).textContent(), WAIT).toBe("dave driver");
    const tile = home.getByTestId("calendar-tile").filter({ hasText: "Rita Requester" });
    await shows(tile);
    expect(await tile.textContent()).toContain("Approved  -  Blue Van");
    await gone(rideCard(page));
    await noDialog(page);
    await shot(page, "driver-home");
    await expectAccessible(page, "the driver's home");

    await tapMiddle(page, tile);
    const sheet = topSheet(page);
    await shows(sheet.getByRole("button", { name: "Start" }));
    const text = (await sheet.textContent()) ?? "";
    // The sheet shows the car's name as stored, "blue van", while the tile above capitalises it.
    for (const part of [
      "Rita Requester",
      "03003334444",
      "rita@example.com",
      "10:00am  -  3 hrs",
      "Head office, Main gate",
      "Airport, Terminal 2",
      "Client visit",
      "blue van",
      "Paul Passenger",
      "Line Manager",
      "Mona Manager",
    ]) {
      expect(text).toContain(part);
    }
    // The ride's distance is still 0 here. The last test finds the figure in this sheet once the
    // ride has been completed.
    expect(text).not.toContain("Distance");
    await shot(page, "driver-ride-sheet", sheet);
    await expectAccessible(page, "the driver's request sheet");

    await sheet.getByRole("button", { name: "Start" }).click();

    await shows(rideCard(page));
    // Polled, since the card may be on screen before the server has the change.
    await expect.poll(async () => (await storedRide())?.isRideGoingOn, WAIT).toBe(true);
    await trackHolds(1);
    const card = (await rideCard(page).textContent()) ?? "";
    for (const part of [
      "Head office, Main gate",
      "Airport, Terminal 2",
      "Rita Requester",
      "Paul Passenger",
    ]) {
      expect(card).toContain(part);
    }
    await noDialog(page);
    await expectAccessible(page, "the driver's home with the running ride");
  });

  it("samples once a minute while the clock runs, keeps two samples taken without a connection and sends them when it is back", async () => {
    const clock = rideCard(page).getByLabel("Ride time");
    // The position moves before the clock does, because the sample taken during that minute reads
    // whatever position is then in place.
    await context.setGeolocation(at(1));
    await page.clock.runFor("01:00");
    await trackHolds(2);
    // Leaves up to nine seconds of slack: 00:01:00 to 00:01:09 pass, with spaces or colons between
    // the parts.
    expect(await clock.textContent()).toMatch(/^00[ :]01[ :]0\d$/);

    await context.setOffline(true);
    await context.setGeolocation(at(2));
    await page.clock.runFor("01:00");
    await shows(rideCard(page).getByText("1 position waits for the connection."));
    await context.setGeolocation(at(3));
    await page.clock.runFor("01:00");
    await shows(rideCard(page).getByText("2 positions wait for the connection."));
    // Read once, without a poll: the card has already counted both waiting positions, and the
    // server must still hold only the two from before. The administrator's session is not part of
    // the phone's context, so it still gets answers.
    expect(await storedTrack()).toHaveLength(2);
    expect(await clock.textContent()).toMatch(/^00[ :]03[ :]0\d$/);
    await shot(page, "driver-ride-card-offline", rideCard(page));
    await expectAccessible(page, "the running ride without a connection", rideCard(page));
    // At its tallest the card still leaves the evening's rides in reach: the last hour scrolls clear of it.
    const hours = screen(page, "/driver_home").getByRole("region", { name: "Hours of the day" });
    // Kept so that the scroll position can be put back after the check.
    const shownAt = await hours.evaluate((region) => region.scrollTop);
    await hours.evaluate((region) => (region.scrollTop = region.scrollHeight));
    // Scrolled to its end, the calendar ends with the last hour.
    const lastHourEnd = await hours.evaluate(
      (region) => region.firstElementChild?.getBoundingClientRect().bottom,
    );
    const cardTop = (await rideCard(page).boundingBox())?.y;
    // Half a pixel is allowed for fractional layout. A card without a box counts as top 0, which
    // makes the check fail rather than pass unnoticed.
    expect(lastHourEnd).toBeLessThanOrEqual((cardTop ?? 0) + 0.5);
    await shot(page, "driver-evening-with-ride");
    await hours.evaluate((region, top) => (region.scrollTop = top), shownAt);

    await context.setOffline(false);
    // The two points stored earlier plus the two that waited.
    await trackHolds(4);
    await gone(rideCard(page).getByText(/wait(s)? for the connection/));

    await context.setGeolocation(at(4));
    await page.clock.runFor("01:00");
    await trackHolds(5);
    await shot(page, "driver-ride-card", rideCard(page));
  });

  it("a reload of the page resumes the ride with a start point of its own; a second window does not sample it", async () => {
    // Moved before the reload, so that the start point stored on resuming is the road's sixth
    // position.
    await context.setGeolocation(at(5));
    await page.reload();
    await page.waitForURL("**/driver_home", WAIT);

    await shows(rideCard(page));
    // The ride time counts from the resumption, not from the first start: four minutes had been
    // run before the reload.
    expect(await rideCard(page).getByLabel("Ride time").textContent()).toMatch(/^00[ :]00[ :]0\d$/);
    await trackHolds(6);
    // The distance stays 0 while the ride is going on, whatever the track already holds.
    expect(await storedRide()).toMatchObject({ isRideGoingOn: true, distance: 0 });

    // A second window of the app shows the ride, but only the first one samples it.
    const second = await context.newPage();
    await second.goto("/");
    await second.waitForURL("**/driver_home", WAIT);
    await shows(rideCard(second).getByText("This ride is tracked in another window of the app."));
    await expectAccessible(second, "the ride tracked in another window", rideCard(second));

    await context.setGeolocation(at(6));
    // Playwright's clock belongs to the whole context, so this minute passes in the second window
    // too. If that one sampled as well, the track would gain a point too many, which the exact
    // count in the last test would also reveal.
    await page.clock.runFor("01:00");
    await trackHolds(7);
    await second.close();
  });

  it("completes after the question: the final point is stored, every point once, and the distance is the road's", async () => {
    // The clock is not run after this move, so the eighth point has to come from the completion
    // itself and not from a minute's sample.
    await context.setGeolocation(at(7));
    await rideCard(page).getByRole("button", { name: "Complete" }).click();
    const question = topSheet(page);
    await shows(question.getByText("Are you sure?"));
    expect(await question.textContent()).toContain("Do you want to complete the ride?");
    await shot(page, "driver-complete-question", question);
    await expectAccessible(page, "the completion question");

    await question.getByRole("button", { name: "Complete Ride" }).click();

    await gone(rideCard(page));
    await expect.poll(async () => (await storedRide())?.isRideGoingOn, WAIT).toBe(false);
    // Read once, so the final point must be stored by the time the ride is no longer marked as
    // going on.
    const track = await storedTrack();
    expect(track).toHaveLength(ROAD.length);
    // Distinct ids as well as the right length: a waiting position sent twice under new ids would
    // break the length.
    expect(new Set(track.map((point) => point.id)).size).toBe(ROAD.length);
    // Comparing by index relies on the track's order by timestamp. Nine digits allow a difference
    // below 0.0000000005 degrees.
    track.forEach((point, index) => {
      expect(point.latidude).toBeCloseTo(at(index).latitude, 9);
      expect(point.longitude).toBeCloseTo(at(index).longitude, 9);
    });
    const distance = haversineKm(ROAD);
    // The road's ends lie about 2.8 km apart in a straight line, so a smaller result would mean
    // that the expected value itself is wrong.
    expect(distance).toBeGreaterThan(2);
    // An exact match, which holds only if the stored figure uses the same sphere and the same
    // rounding to three decimals.
    expect((await storedRide())?.distance).toBe(distance);

    // The sheet shows the stored distance, and offers "Start" again.
    await noDialog(page);
    await tapMiddle(page, screen(page, "/driver_home").getByTestId("calendar-tile"));
    const sheet = topSheet(page);
    await shows(sheet.getByRole("button", { name: "Start" }));
    expect(await sheet.textContent()).toContain(`${distance} Km`);
    await expectAccessible(page, "the driver's request sheet with the ride's distance");
  });
});
