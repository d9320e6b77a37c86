/*
 * Seeds three rides with tracks of 30, 3 and 5,000 points and checks how the administrator's sheet
 * draws them on a map. The generated points go through seedRide into track documents; openRoute
 * then brings up a ride's sheet and waits for its map to settle, drawn reads the line and markers
 * from the page, and expectLineOf compares them with the points in pixels. The map services start
 * before the product because their settings are part of its environment. Each ride's start is
 * remembered when it is seeded, so that its calendar day can still be found after midnight.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { API } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { ApiSession } from "./support/api";
import { expectAccessible } from "./support/axe";
import { deskContext, phoneContext } from "./support/browser";
import { dayCalendar, localTexts, pixelOffset, settledZoom, shot } from "./support/car-request";
import { localInstant } from "./support/clock";
import { FAKE_TILE_ATTRIBUTION, startMapServices, type MapServices } from "./support/map-services";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { noDialog, screen, signIn, topSheet, WAIT } from "./support/screens";
import { readyEmployee, type StaffMember } from "./support/staff";

interface Point {
  latitude: number;
  longitude: number;
}

let product: Product;
let maps: MapServices;
let browser: Browser;
let admin: ApiSession;
let nina: StaffMember;
const CAR_ID = "car-route-van";
/**
 * The hours must differ, because they are the keys under which the starts are kept and they decide
 * each ride's place in the calendar. The running ride's distance is never written, so its 0 is
 * only a filler.
 */
const rides = {
  completed: { id: "req-route-completed", hour: 8, distance: 4.2 },
  running: { id: "req-route-running", hour: 11, distance: 0 },
  long: { id: "req-route-long", hour: 14, distance: 61.3 },
};

/** A road that turns at every point, so that the map keeps each one as a corner of the line. */
const zigzag = (count: number, from: Point, step = 0.0008): Point[] =>
  Array.from({ length: count }, (_, i) => ({
    latitude: from.latitude + i * step,
    longitude: from.longitude + (i % 2 === 0 ? 0 : step * 1.5),
  }));

/**
 * Point i is stamped i minutes after the start, so these 30 points run from 08:00 to 08:29, the
 * end time the sheet is expected to show.
 */
const ROUTE = zigzag(30, { latitude: 47.37, longitude: 8.54 });
/**
 * Three points at minutes 0, 1 and 2 make 11:02 the latest position before the next one is stored.
 */
const RUNNING = zigzag(3, { latitude: 47.4, longitude: 8.5 });
/** Where the running ride is next: off the map as first drawn, which has to follow it there. */
const NEXT: Point = { latitude: 47.43, longitude: 8.53 };
/** Twice round a loop of some three kilometres, a point every few metres. */
const LONG: Point[] = Array.from({ length: 5000 }, (_, i) => {
  // The angle runs to 4π, which is two full turns: point 2500 is back at the start. Point 4999
  // stops just short of it, so the two ends of the track differ.
  const turn = (4 * Math.PI * i) / 5000;
  return { latitude: 47.2 + 0.02 * Math.sin(turn), longitude: 8.3 + 0.03 * Math.cos(turn) };
});

/**
 * Takes the minute as an offset from the ride's start: minute 29 after 08:00 is stamped 08:29. The
 * keys are those of the stored document, where latidude stands for the latitude of Point.
 */
const trackPoint = (point: Point, minute: number, start: number) => ({
  latidude: point.latitude,
  longitude: point.longitude,
  timestamp: start + minute * 60_000,
});

/**
 * Start of each ride by its hour, filled in by seedRide and read by openRoute.
 */
const seeded = new Map<number, number>();
/**
 * Valid only for an hour that has been seeded; the cast hides the undefined that another hour
 * would give.
 */
const seededAt = (hour: number) => seeded.get(hour) as number;

/** A ride as its driver's phone leaves it: approved with the van, started, its points, and (unless running) done. */
async function seedRide(
  ride: { id: string; hour: number; distance: number },
  points: readonly Point[],
  running = false,
): Promise<void> {
  const start = localInstant(0, ride.hour, 0);
  // Kept because localInstant counts from today: asked again after midnight, it would answer with
  // another day.
  seeded.set(ride.hour, start);
  // Filed a day before the ride, pending and without a car; the approval follows as a write of its
  // own.
  const request: DocumentData = {
    id: ride.id,
    requesterUid: nina.uid,
    passengersUids: [],
    timeStamp: start,
    noOfHours: 2,
    pickupLocation: "Main gate",
    destination: "Harbour depot",
    carId: null,
    purpose: "Supplier meeting",
    status: "Pending",
    requestCreationTimeStamp: start - 86_400_000,
    isRideGoingOn: false,
    distance: 0,
  };
  await admin.post(API.setDocument, { path: ["Requests", ride.id], data: request });
  await admin.post(API.updateDocument, {
    path: ["Requests", ride.id],
    data: { status: "Approved", carId: CAR_ID, isRideGoingOn: true },
  });
  // Writes the track 500 points at a time, so 5,000 points take ten batches. The id uses the index
  // within the whole track, making the second batch start at p00500, and the zero padding keeps
  // the order of ids equal to the order of points.
  for (let at = 0; at < points.length; at += 500) {
    await admin.post(API.batch, {
      writes: points.slice(at, at + 500).map((point, i) => ({
        op: "set",
        path: ["Requests", ride.id, "Track", `p${String(at + i).padStart(5, "0")}`],
        data: trackPoint(point, at + i, start),
      })),
    });
  }
  // The end and the distance are written after the last point. A running ride skips this step and
  // keeps isRideGoingOn true, which is what makes its route a "Route so far".
  if (!running) {
    await admin.post(API.updateDocument, {
      path: ["Requests", ride.id],
      data: { isRideGoingOn: false, distance: ride.distance },
    });
  }
}

beforeAll(async () => {
  maps = await startMapServices();
  // The tracks alone come to 5,033 writes in quick succession, so the product is started with a
  // setting of 10,000 a minute.
  ({ product, browser, admin } = await startFlows({ ...maps.env, WRITES_PER_MINUTE: "10000" }));
  nina = await readyEmployee(admin, product.baseUrl, await product.initialPassword(), "nina", "nina park", {
    phone: "03003334444",
  });
  await admin.post(API.setDocument, {
    path: ["Cars", CAR_ID],
    data: {
      carId: CAR_ID,
      carName: "blue van",
      carRegistrationNumber: "MV-42",
      carColor: "Blue",
      driverName: "Dana Driver",
      driverPhoneNumber: "03009990000",
    },
  });
  await seedRide(rides.completed, ROUTE);
  await seedRide(rides.running, RUNNING, true);
  await seedRide(rides.long, LONG);
}, 180_000);

afterAll(async () => {
  await stopFlows({ product, browser });
  // The map services are still unset if their start failed, hence the optional call.
  await maps?.close();
});

async function adminAt(size: "desk" | "phone"): Promise<Page> {
  // Both context makers take the same arguments, so only the choice between them depends on the
  // size. The caller closes the context.
  const context = await (size === "desk" ? deskContext : phoneContext)(browser, product.baseUrl);
  const page = await context.newPage();
  await signIn(page, "admin", await product.superAdminPassword());
  await page.waitForURL("**/admin_home", WAIT);
  await noDialog(page);
  return page;
}

/** Opens the ride's sheet from the calendar (today's day, or this week at a desk) and answers its route map. */
async function openRoute(page: Page, hour: number): Promise<{ sheet: Locator; map: Locator }> {
  const dashboard = screen(page, "/admin_home");
  // The rides' day is the day they were seeded: past midnight since, the day (or the week) before.
  const { isoDay } = await localTexts(page, seededAt(hour));
  // count() does not wait, so the calendar must have drawn its cells before a missing day can mean
  // anything.
  await dashboard.locator('[role="cell"][data-date]').first().waitFor(WAIT);
  if ((await dayCalendar(dashboard).day(isoDay).count()) === 0) {
    // One step back is enough, since the run can have passed only one midnight. At a desk the day
    // may still be in the week shown, and then nothing is pressed.
    await dashboard.getByRole("button", { name: /^Previous (day|week)$/ }).click();
  }
  // The day's entries stand in the order of their hours.
  const rank = Object.values(rides).filter((ride) => ride.hour < hour).length;
  // All three rides belong to Nina Park, so an entry is picked by position instead of name: for
  // hour 11 one ride is earlier, giving index 1, and for hour 14 it is 2.
  await dayCalendar(dashboard).entries(isoDay).nth(rank).click();
  const sheet = topSheet(page);
  await sheet.getByRole("heading", { level: 2, name: "Nina Park" }).waitFor(WAIT);
  const map = sheet.getByTestId("ride-route-map");
  await map.locator(".ride-route-line").waitFor({ state: "attached", ...WAIT });
  await map.scrollIntoViewIfNeeded();
  // The zoom is undefined until the map has settled; positions read earlier could not be compared
  // with computed ones.
  await expect.poll(() => settledZoom(map), WAIT).toBeDefined();
  return { sheet, map };
}

/** The corners of the drawn line, and the centres of its markers, in the map's pixels. */
async function drawn(map: Locator) {
  // Line and markers are read in one call, so they belong to the same state of the map and can be
  // compared exactly.
  return map.evaluate((element) => {
    // Reads both the moves and the lines of a path: "M10 20L30 40" gives the corners 10,20 and
    // 30,40.
    const corners = (d: string) =>
      [...d.matchAll(/[ML]\s*(-?[\d.]+)[ ,](-?[\d.]+)/g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]) }));
    // A circle is drawn from its leftmost point: "M x,y a r,r …".
    const centre = (name: string) => {
      // The radius is added to the leftmost x, so "M10,20a6,6" has its centre at 16,20. A marker
      // that is not drawn gives undefined, which the tests use to check its absence.
      const d = element.querySelector(`path.${name}`)?.getAttribute("d");
      const m = d ? /M(-?[\d.]+),(-?[\d.]+)a(-?[\d.]+)/.exec(d) : null;
      return m ? { x: Number(m[1]) + Number(m[3]), y: Number(m[2]) } : undefined;
    };
    // A line that is missing gives an empty list of corners instead of an error.
    return {
      line: corners(element.querySelector("path.ride-route-line")?.getAttribute("d") ?? ""),
      start: centre("ride-route-start"),
      end: centre("ride-route-end"),
      latest: centre("ride-route-latest"),
    };
  });
}

/** Each corner stands where its stored point lies, relative to the first, within a pixel. */
function expectLineOf(line: readonly { x: number; y: number }[], points: readonly Point[], zoom: number) {
  // The length comes first, because the loop below indexes the line by the positions of the
  // points.
  expect(line).toHaveLength(points.length);
  const first = line[0] as { x: number; y: number };
  points.forEach((point, i) => {
    // Both sides are offsets from the first point, which cancels out how far the map is panned and
    // leaves only the zoom to matter. The one pixel allowed covers rounding.
    const want = pixelOffset(points[0] as Point, point, zoom);
    const got = line[i] as { x: number; y: number };
    expect(Math.abs(got.x - first.x - want.x), `corner ${i} across`).toBeLessThanOrEqual(1);
    expect(Math.abs(got.y - first.y - want.y), `corner ${i} down`).toBeLessThanOrEqual(1);
  });
}

describe("a ride's route in the administrator's sheet", () => {
  it("draws a completed ride's track with its start, its end and the stored distance, on a phone", async () => {
    const page = await adminAt("phone");
    try {
      const { sheet, map } = await openRoute(page, rides.completed.hour);
      const section = sheet.getByRole("region", { name: "Route" });
      // This is the distance seedRide stored with the ride, not one measured along the drawn
      // points.
      expect(await section.getByText("4.2 Km", { exact: true }).isVisible()).toBe(true);
      expect(await section.getByRole("listitem").allTextContents()).toEqual([
        "Started 08:00am",
        "Ended 08:29am",
      ]);
      expect(await map.getByText(FAKE_TILE_ATTRIBUTION).isVisible()).toBe(true);
      const zoom = (await settledZoom(map)) as number;
      const { line, start, end, latest } = await drawn(map);
      expectLineOf(line, ROUTE, zoom);
      expect(start).toEqual(line[0]);
      expect(end).toEqual(line.at(-1));
      // A finished ride has an end marker and no latest one; the running ride below is the
      // reverse.
      expect(latest).toBeUndefined();
      await shot(page, "route-completed-phone", sheet);
      await expectAccessible(page, "the request sheet with a ride's route");
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it("follows a ride going on to the point its phone stores next, at a desk", async () => {
    const page = await adminAt("desk");
    try {
      const { sheet, map } = await openRoute(page, rides.running.hour);
      const section = sheet.getByRole("region", { name: "Route so far" });
      expect(await section.getByRole("listitem").allTextContents()).toEqual([
        "Started 11:00am",
        "Latest position 11:02am",
      ]);
      let shown = await drawn(map);
      expectLineOf(shown.line, RUNNING, (await settledZoom(map)) as number);
      expect([shown.latest, shown.end]).toEqual([shown.line.at(-1), undefined]);
      await shot(page, "route-running-desk");
      await expectAccessible(page, "the request sheet with a ride going on");

      // Stores the fourth point, after p00000 to p00002, while the sheet stays open. Nothing is
      // reloaded, so the line can reach four corners only if the sheet picks up the new document
      // by itself.
      await admin.post(API.setDocument, {
        path: ["Requests", rides.running.id, "Track", "p00003"],
        data: trackPoint(NEXT, 3, localInstant(0, rides.running.hour, 0)),
      });
      await expect
        .poll(async () => (await drawn(map)).line.length, { timeout: 30_000 })
        .toBe(RUNNING.length + 1);
      // Following the ride may move or zoom the map, so it has to settle again before its zoom is
      // used.
      await expect.poll(() => settledZoom(map), WAIT).toBeDefined();
      shown = await drawn(map);
      expectLineOf(shown.line, [...RUNNING, NEXT], (await settledZoom(map)) as number);
      expect(shown.latest).toEqual(shown.line.at(-1));
      // Followed: the latest point is in view.
      const box = (await map.boundingBox()) as { width: number; height: number };
      // The values of a DOMRect are getters that do not survive the way out of the page; toJSON
      // turns them into a plain object. Both rectangles are measured from the viewport, so their
      // difference is the marker's place within the map.
      const onScreen = await map
        .locator("path.ride-route-latest")
        .evaluate((path) => path.getBoundingClientRect().toJSON() as DOMRect);
      const mapBox = await map.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
      expect(onScreen.x - mapBox.x).toBeGreaterThanOrEqual(0);
      expect(onScreen.x - mapBox.x).toBeLessThanOrEqual(box.width);
      expect(onScreen.y - mapBox.y).toBeGreaterThanOrEqual(0);
      expect(onScreen.y - mapBox.y).toBeLessThanOrEqual(box.height);
      await section.getByText("Latest position 11:03am", { exact: true }).waitFor(WAIT);
      await shot(page, "route-running-followed");
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it("draws a track of 5,000 points at once, from its first point to its last", async () => {
    const page = await adminAt("desk");
    try {
      // The observer reports only tasks that happen after it starts, so it is installed before the
      // sheet is opened. Its list hangs on the window, where a later evaluate can read it.
      await page.evaluate(() => {
        const long: number[] = [];
        (window as unknown as { longTasks: number[] }).longTasks = long;
        new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration))).observe({
          type: "longtask",
        });
      });
      const opened = Date.now();
      const { map } = await openRoute(page, rides.long.hour);
      // Covers all of openRoute, from finding the calendar entry to the settled map.
      const drawnAfter = Date.now() - opened;
      const { line, start, end } = await drawn(map);
      // Thinned to what the zoom can show, the ends kept.
      expect(line.length).toBeGreaterThan(1);
      expect(line.length).toBeLessThanOrEqual(LONG.length);
      // Whatever the thinning drops, the markers have to sit on the two ends of the line.
      expect([start, end]).toEqual([line[0], line.at(-1)]);
      // The leading 0 is the answer when no long task was recorded; Math.max without arguments
      // would give minus infinity.
      const longest = await page.evaluate(() =>
        Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
      );
      // The timings are only printed and decide nothing about the result, as they depend on the
      // machine.
      console.log(
        `A track of ${LONG.length} points: sheet to drawn line ${drawnAfter} ms, ${line.length} corners drawn, longest task ${Math.round(longest)} ms`,
      );
      await shot(page, "route-long-desk");
    } finally {
      await page.context().close();
    }
  }, 120_000);
});
