/*
 * Drives the car request form, the home calendar, the request sheet and the location picker in a
 * real browser, against a running product and a fake geocoder. `beforeAll` starts the map services
 * first, because the product is started with their settings, and then creates the accounts the
 * flows share. Each flow makes a requester of its own, so its stored requests and its strip hold
 * nothing from another flow. Most flows reach the app through `openHome`, then file through
 * `openForm` and `save`, or through the API with `fileForRequester` when the form is not what they
 * test. The calendar flows use different days ahead, which keeps their entry counts exact although
 * they share one database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { API, type QueryDocument, type QueryResponse } from "@morvanta/shared/api";
import { nominatimPlace, type FakeGeocoderRequest } from "../server/src/testing";
import { ApiSession } from "./support/api";
import { phoneContext } from "./support/browser";
import {
  browserTimes,
  choosePassengers,
  dayCalendar,
  localTexts,
  pickDate,
  pickMorningTime,
  pixelOffset,
  settledZoom,
  shot,
  tapMiddle,
  textAlpha,
  verticalSpan,
} from "./support/car-request";
import { FAKE_TILE_ATTRIBUTION, startMapServices, type MapServices } from "./support/map-services";
import { localInstant } from "./support/clock";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { COLLAPSE_KEY, PushInspector, sendMessage, storedDeviceToken } from "./support/push";
import { expectAccessible } from "./support/axe";
import { gone, noDialog, screen, shows, signIn, staysGone, topSheet, WAIT } from "./support/screens";
import { readyEmployee, type StaffMember } from "./support/staff";

// The phone's position when the picker opens, and after the user has walked on.
const FIRST_POSITION = { latitude: 47.3769, longitude: 8.5417 };
/**
 * This lies 0.0024 degrees of latitude and 0.0033 of longitude from the first position, far more
 * than the 0.0001 that `near` tolerates, so the two answers cannot be mixed up.
 */
const SECOND_POSITION = { latitude: 47.3745, longitude: 8.545 };
const FIRST_PLACE = nominatimPlace(
  { road: "Station Square", city: "Lakeside", country: "Morvantia" },
  "Central Station",
);
/**
 * The whole text is compared, so the road standing twice is part of what must match: once after
 * the place's name and once among the address parts.
 */
const FIRST_ADDRESS = "Central Station, Station Square, Station Square, Lakeside, Morvantia";
const SECOND_PLACE = nominatimPlace({
  house_number: "3",
  road: "Mill Lane",
  city: "Lakeside",
  postcode: "10117",
  country: "Morvantia",
});
/**
 * House number and road come first as one piece, "3 Mill Lane", and then again as separate parts,
 * followed by city, postcode and country.
 */
const SECOND_ADDRESS = "3 Mill Lane, 3, Mill Lane, Lakeside, 10117, Morvantia";
/** Every other point: the tapped one. */
const TAPPED_PLACE = nominatimPlace({
  house_number: "12",
  road: "Quay Street",
  suburb: "Harbourside",
  city: "Lakeside",
  state: "Northshire",
  postcode: "10119",
  country: "Morvantia",
});
/**
 * The longest form: the suburb stands before the city, and the state between the city and the
 * postcode.
 */
const TAPPED_ADDRESS = "12 Quay Street, 12, Quay Street, Harbourside, Lakeside, Northshire, 10119, Morvantia";
/** Where the map is tapped, away from the buttons, the address panel and the attribution. */
const TAP = { x: 100, y: 250 };
/**
 * Used both to tell that the camera has come to rest and to turn coordinates into pixels, so it
 * must equal the zoom the picker gives a chosen point.
 */
const POINT_ZOOM = 17;

/**
 * Typed before the map is opened and compared after the return, which shows that the form keeps
 * its text while the picker is on top.
 */
const PICKUP = "Main gate, Building 2";
const PURPOSE = "Client visit at the harbour";
/**
 * Kept in the order of a plain `sort()`, since the stored keys are sorted before the comparison.
 * Capitals sort before small letters, so `requestCreationTimeStamp` precedes `requesterUid`. A new
 * key has to go in at its sorted place.
 */
const REQUEST_KEYS = [
  "carId",
  "destination",
  "distance",
  "id",
  "isRideGoingOn",
  "noOfHours",
  "passengersUids",
  "pickupLocation",
  "purpose",
  "requestCreationTimeStamp",
  "requesterUid",
  "status",
  "timeStamp",
];

/**
 * Compares with a tolerance instead of exact equality; 0.0001 degrees of latitude is about 11
 * metres. Both coordinates must be within it.
 */
const near = (request: FakeGeocoderRequest, point: { latitude: number; longitude: number }) =>
  Math.abs(request.lat - point.latitude) < 1e-4 && Math.abs(request.lon - point.longitude) < 1e-4;

let product: Product;
let maps: MapServices;
let browser: Browser;
let admin: ApiSession;
// Accounts no flow changes: the line manager and the passengers.
let manager: StaffMember;
let omar: StaffMember;
let lena: StaffMember;

/** An employee of the flow's own, ready to sign in; every flow files its requests under its own requester. */
async function newEmployee(userName: string, name: string, phone: string, lineManagerUuid?: string) {
  const initial = await product.initialPassword();
  return readyEmployee(admin, product.baseUrl, initial, userName, name, { phone, lineManagerUuid });
}

/**
 * Asks through the administrator's session and filters by requester. As each flow has its own
 * requester, the answer can be counted without clearing the database in between.
 */
async function storedRequests(requesterUid: string): Promise<QueryDocument[]> {
  const { docs } = await admin.post<QueryResponse>(API.query, {
    collection: ["Requests"],
    where: [{ field: "requesterUid", op: "==", value: requesterUid }],
  });
  return docs;
}

/** Signed in on a phone of its own, on the home, loaded. */
async function openHome(member: StaffMember): Promise<Page> {
  const context = await phoneContext(browser, product.baseUrl);
  // The position is set before the page exists, so the first question for it, when the picker
  // opens, already finds it. The context belongs to the caller, who closes it through
  // `page.context()`.
  await context.setGeolocation(FIRST_POSITION);
  const page = await context.newPage();
  await signIn(page, member.userName, member.password);
  await page.waitForURL("**/home", WAIT);
  // The home shows names capitalised while accounts are stored in small letters: "nina park"
  // becomes "Nina Park".
  const name = member.name.replace(/\b\w/g, (letter) => letter.toUpperCase());
  // The address changes before the account's data need be there, so the name in the heading is
  // taken as the sign that the home has loaded.
  await expect
    .poll(() => screen(page, "/home").getByRole("heading", { level: 1 }).textContent(), WAIT)
    .toBe(name);
  await noDialog(page);
  return page;
}

/** The new request form, opened from the home, its accounts loaded. */
async function openForm(page: Page): Promise<Locator> {
  await screen(page, "/home").getByRole("button", { name: "New request" }).click();
  await page.waitForURL("**/new_request", WAIT);
  const form = screen(page, "/new_request");
  // This button is taken as the sign that the accounts have arrived; choosing passengers earlier
  // would have nothing to choose from.
  await form.getByRole("button", { name: "Select Passengers" }).waitFor(WAIT);
  await noDialog(page);
  return form;
}

/** Saves the form and waits for the home's "Success" message. */
async function save(page: Page, form: Locator): Promise<void> {
  // Save is disabled on an empty form, so this wait also shows that the form has accepted what the
  // flow filled in.
  await expect.poll(() => form.getByRole("button", { name: "Save" }).isEnabled(), WAIT).toBe(true);
  await form.getByRole("button", { name: "Save" }).click();
  await page.waitForURL("**/home", WAIT);
  await page.getByRole("status").filter({ hasText: "Request Added Successfully" }).waitFor(WAIT);
}

/** Shows the day some days from today on the home's calendar; answers its entries. */
async function showDay(page: Page, dayOffset: number) {
  const home = screen(page, "/home");
  // Noon is far from both midnights, so a clock change of an hour cannot push the label onto a
  // neighbouring day.
  const day = await localTexts(page, await browserTimes(page).at(dayOffset, 12, 0));
  // Steps one day per click from the day on display, so the home must still be showing today. An
  // offset of 0 clicks nothing.
  for (let step = 0; step < dayOffset; step++) await home.getByRole("button", { name: "Next day" }).click();
  await home.getByRole("heading", { level: 2, name: `${day.weekday}, ${day.dayMonthYear}` }).waitFor(WAIT);
  // The heading can change before the entries are drawn, so callers poll the count before they
  // measure or tap one.
  return dayCalendar(home).entries(day.isoDay);
}

/**
 * Gives NaN when the element is not drawn. Each comparison with NaN is false, so a poll on
 * positions goes on waiting instead of passing for a missing element.
 */
const topOf = async (target: Locator) => (await target.boundingBox())?.y ?? NaN;
const bottomOf = async (target: Locator) => {
  const box = await target.boundingBox();
  return box ? box.y + box.height : NaN;
};

/** Files a request for the requester through the API, as an administrator may; answers its id. */
async function fileForRequester(
  requesterUid: string,
  { dayOffset, hour, minute = 0, hours }: { dayOffset: number; hour: number; minute?: number; hours: number },
): Promise<string> {
  // No page is at hand here, so the moment comes from `localInstant`. The callers expect it at the
  // same local hour on the browser's calendar, so both sides must use the same time zone.
  const timeStamp = localInstant(dayOffset, hour, minute);
  const { id } = await admin.post<{ id: string }>(API.addDocument, {
    collection: ["Requests"],
    data: {
      requesterUid,
      passengersUids: [],
      timeStamp,
      noOfHours: hours,
      pickupLocation: "Main gate",
      destination: "Airport",
      carId: null,
      purpose: "Flight",
      status: "Pending",
      requestCreationTimeStamp: Date.now(),
      isRideGoingOn: false,
      distance: 0,
    },
  });
  // The id is known only from the answer to the first call, yet the document has to carry it as a
  // field too, hence the second write.
  await admin.post(API.updateDocument, { path: ["Requests", id], data: { id } });
  return id;
}

/** The value under a small label of the request sheet. */
const infoValue = (sheet: Locator, label: string): Locator =>
  sheet.getByText(label, { exact: true }).locator("xpath=../..").locator(":scope > :nth-child(2)");

/** The greeting the app gives at the browser's hour. */
const greetingNow = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page, so the hour follows the browser's clock and time zone, not those of
    // the test process.
    const hour = new Date().getHours();
    // The bounds are whole hours, both included, and leave no gap: 11:59 has hour 11 and is still
    // morning, 12:00 is afternoon.
    if (hour >= 5 && hour <= 11) return "Good Morning";
    if (hour >= 12 && hour <= 16) return "Good Afternoon";
    if (hour >= 17 && hour <= 20) return "Good Evening";
    // Takes what is left, the hours 21 to 23 and 0 to 4, on both sides of midnight.
    return "Good Night";
  });

/**
 * A pin points with the middle of its lower edge, not with its centre. A box at x 100, y 200, 24
 * wide and 40 high has its tip at (112, 240).
 */
const markerTip = async (marker: Locator) => {
  const box = await marker.boundingBox();
  return box ? { x: box.x + box.width / 2, y: box.y + box.height } : undefined;
};

/** An entry drawn from half past ten for three hours, as the calendar's ten o'clock lane places it. */
async function expectHalfPastTenForThreeHours(page: Page, entry: Locator): Promise<void> {
  const calendar = dayCalendar(screen(page, "/home"));
  // Waiting for the label makes sure that the hours are drawn before anything is measured.
  await expect.poll(() => calendar.slotLabel("10:00:00").textContent(), WAIT).toBe("10am");
  const hour = await verticalSpan(calendar.slotLane("10:00:00"));
  const span = await verticalSpan(entry);
  // The lane is one hour high, so half its height is thirty minutes. With a lane top at 600 and a
  // height of 40, the entry must start at 620 and be 120 high, each within 1.5 pixels for
  // rounding.
  expect(Math.abs(span.top - (hour.top + hour.height / 2))).toBeLessThanOrEqual(1.5);
  expect(Math.abs(span.height - 3 * hour.height)).toBeLessThanOrEqual(1.5);
}

beforeAll(async () => {
  // Has to come before `startFlows`, which takes the environment these services provide.
  maps = await startMapServices();
  // Set before the product starts, so no lookup can meet a geocoder without these answers. The
  // order matters: a point near neither known position counts as the tapped one.
  maps.geocoder.respond = (request) =>
    near(request, FIRST_POSITION)
      ? FIRST_PLACE
      : near(request, SECOND_POSITION)
        ? SECOND_PLACE
        : TAPPED_PLACE;
  ({ product, browser, admin } = await startFlows(maps.env));
  manager = await newEmployee("mark", "mark hale", "03001112222");
  omar = await newEmployee("omar", "omar reyes", "03005556666");
  lena = await newEmployee("lena", "lena fox", "03007778888");
});

afterAll(async () => {
  // The product and the browser stop first, while the map services they use are still running.
  await stopFlows({ product, browser });
  // When the map services failed to start, `maps` is still undefined; the optional call keeps that
  // failure from being followed by a second one here.
  await maps?.close();
});

describe("an employee filing a car request", () => {
  it("with a typed pickup, a destination found on the map, two passengers and three hours, sees it in the strip, on the calendar and in full in its sheet", async () => {
    // The line manager is set on the account, not on the form; he turns up again at the end of the
    // sheet.
    const requester = await newEmployee("nina", "nina park", "03003334444", manager.uid);
    const page = await openHome(requester);
    const home = screen(page, "/home");
    // Read between two readings of the clock, so that an hour turning over in between cannot fail it.
    const before = await greetingNow(page);
    const greeting = await home.getByText(/^Good (Morning|Afternoon|Evening|Night)$/).textContent();
    expect([before, await greetingNow(page)]).toContain(greeting);
    await gone(home.getByRole("region", { name: "My requests" }));
    await expectAccessible(page, "the home without own requests");

    // The form, empty once the accounts have loaded.
    const form = await openForm(page);
    await expect.poll(() => form.getByRole("button", { name: "Save" }).isDisabled(), WAIT).toBe(true);
    await shot(page, "new-request-empty", form);
    await expectAccessible(page, "the empty new request form");

    await form.getByLabel("Pickup Location").fill(PICKUP);
    await form.getByLabel("Purpose").fill(PURPOSE);

    // Tomorrow, at 10:30 am.
    const day = await pickDate(page, form, 1, async (picker) => {
      await shot(page, "date-picker", picker);
      await expectAccessible(page, "the date picker");
    });
    await pickMorningTime(page, form, 10, 30, async (picker) => {
      await shot(page, "time-picker", picker);
      await expectAccessible(page, "the time picker");
    });

    // The count starts at one hour, so two clicks make three.
    await form.getByRole("button", { name: "More hours" }).click();
    await form.getByRole("button", { name: "More hours" }).click();
    await expect
      .poll(() => form.getByLabel("Number of hours", { exact: true }).textContent(), WAIT)
      .toBe("3");

    await form.getByRole("button", { name: "Select Passengers" }).click();
    const offered = topSheet(page).getByRole("list", { name: "Select Passengers" });
    // The list must be filled before the absence checks below mean anything: an empty list would
    // pass them too.
    await offered.getByText("omar reyes", { exact: true }).waitFor(WAIT);
    // Neither the requester himself nor an administrator is offered.
    await gone(offered.getByText(requester.email));
    await gone(offered.getByText("admin@example.com"));
    await choosePassengers(page, ["omar reyes", "lena fox"], async (sheet) => {
      await shot(page, "passengers-sheet", sheet);
      await expectAccessible(page, "the passengers sheet");
    });
    // The form keeps the order in which the passengers were chosen. The sheet further down lists
    // them differently.
    await expect
      .poll(
        () => form.getByRole("list", { name: "Passengers" }).locator(".MuiChip-label").allTextContents(),
        WAIT,
      )
      .toEqual(["omar reyes", "lena fox"]);

    // The destination: the phone's position on opening, again after walking on, then a tap beside it.
    await form.getByRole("button", { name: "Drop-off on the map" }).click();
    await page.waitForURL("**/select_location", WAIT);
    const picker = screen(page, "/select_location");
    const address = picker.getByRole("status", { name: "Address" });
    const marker = picker.locator(".leaflet-marker-icon");
    const ownPosition = picker.getByRole("button", { name: "My location" });
    // Nothing has been tapped yet: opening the picker is enough to look up the phone's own
    // position.
    await expect.poll(() => address.textContent(), WAIT).toBe(FIRST_ADDRESS);
    await shows(picker.getByText(FAKE_TILE_ATTRIBUTION));
    await expectAccessible(page, "the location picker");
    // The middle of the map once the screen has slid into place.
    const middleOfMap = async () => {
      const box = await picker.locator(".leaflet-container").boundingBox();
      // Without a map box the middle is NaN, so `markerInMiddle` stays false and the poll goes on.
      return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : { x: NaN, y: NaN };
    };
    // The camera has come to rest on the marker, at the zoom of a chosen point.
    const markerInMiddle = async () => {
      const [tip, middle] = [await markerTip(marker), await middleOfMap()];
      // Two pixels are allowed on each axis for rounding. The zoom is read after this and only if
      // the marker is centred.
      const centred = tip !== undefined && Math.abs(tip.x - middle.x) <= 2 && Math.abs(tip.y - middle.y) <= 2;
      return centred && (await settledZoom(picker.locator(".leaflet-container"))) === POINT_ZOOM;
    };
    await expect.poll(markerInMiddle, WAIT).toBe(true);

    // The new position has to be in place before the button is clicked, since the click is what
    // asks for it.
    await page.context().setGeolocation(SECOND_POSITION);
    await ownPosition.click();
    await expect.poll(() => address.textContent(), WAIT).toBe(SECOND_ADDRESS);
    await expect.poll(() => ownPosition.isEnabled(), WAIT).toBe(true);
    // The camera must be at rest before the tap: the pixel check below takes the second position
    // to be exactly in the middle at `POINT_ZOOM`.
    await expect.poll(markerInMiddle, WAIT).toBe(true);
    // One marker means that the old one has moved, not that another was added beside it.
    await expect.poll(() => marker.count(), WAIT).toBe(1);

    // Read before the tap, because the tap moves the camera and the finger's place counts in the
    // view as it was then.
    const middle = await middleOfMap();
    // Remembered so that the tap can be shown to cause exactly one lookup.
    const asked = maps.geocoder.requests.length;
    await page.touchscreen.tap(TAP.x, TAP.y);
    // Waiting for the address first guarantees that its lookup has been recorded by the time the
    // list is read.
    await expect.poll(() => address.textContent(), WAIT).toBe(TAPPED_ADDRESS);
    const lookup = maps.geocoder.requests.at(-1);
    expect(maps.geocoder.requests.length).toBe(asked + 1);
    if (!lookup) throw new Error("the tapped point was not looked up");
    // The point looked up is the one under the finger, as the map drew it around the second position.
    const drawnAt = pixelOffset(SECOND_POSITION, { latitude: lookup.lat, longitude: lookup.lon }, POINT_ZOOM);
    // Both sides are distances from the middle of the map. With the middle at (195, 400), the tap
    // at (100, 250) is 95 pixels to the left and 150 up, and the looked-up point must be drawn
    // there within 3 pixels.
    expect(Math.abs(drawnAt.x - (TAP.x - middle.x))).toBeLessThanOrEqual(3);
    expect(Math.abs(drawnAt.y - (TAP.y - middle.y))).toBeLessThanOrEqual(3);
    // The camera follows the marker there.
    await expect.poll(markerInMiddle, WAIT).toBe(true);
    await expect.poll(() => marker.count(), WAIT).toBe(1);
    await shot(page, "location-picker", picker);
    await picker.getByRole("button", { name: "Use this address" }).click();
    await page.waitForURL("**/new_request", WAIT);
    // The address changes before the picker has left the page, so its removal is awaited before
    // the form is checked and pictured.
    await picker.waitFor({ state: "detached", ...WAIT });
    // The chosen address goes to the field whose map button was used; the typed pickup next to it
    // must be unchanged.
    await expect.poll(() => form.getByLabel("Destination").inputValue(), WAIT).toBe(TAPPED_ADDRESS);
    await expect.poll(() => form.getByLabel("Pickup Location").inputValue(), WAIT).toBe(PICKUP);
    await shot(page, "new-request-filled", form);
    await expectAccessible(page, "the filled new request form");

    await save(page, form);
    const success = page.getByRole("status").filter({ hasText: "Request Added Successfully" });
    await shows(success.getByText("Success", { exact: true }));
    await expectAccessible(page, "the home with its own request and the success message");
    // The message floats above the add button, not over it.
    const add = home.getByRole("button", { name: "New request" });
    await expect.poll(async () => (await bottomOf(success)) <= (await topOf(add)), WAIT).toBe(true);

    // The card in the strip.
    const strip = home.getByRole("region", { name: "My requests" });
    const card = strip.getByRole("button", { name: `Request to ${TAPPED_ADDRESS}` });
    await card.waitFor(WAIT);
    // The requester has filed one request, so a second card would be a duplicate.
    await expect.poll(() => strip.getByRole("button").count(), WAIT).toBe(1);
    for (const text of [TAPPED_ADDRESS, day.dayMonth, PURPOSE, "10:30am", "3 hrs", "Pending"]) {
      await shows(card.getByText(text, { exact: true }));
    }

    // The entry on tomorrow's calendar, from half past ten for three hours.
    const entries = await showDay(page, 1);
    await expect.poll(() => entries.count(), WAIT).toBe(1);
    const entry = entries.first();
    const tile = entry.getByTestId("calendar-tile");
    // On his own entry the requester reads his name and the status as two lines; another employee
    // gets the status alone, as a later flow checks.
    await expect
      .poll(() => tile.locator(":scope > span").allTextContents(), WAIT)
      .toEqual(["Nina Park", "Pending"]);
    // Full opacity marks an own entry, against 0.5 for a colleague's.
    expect(await textAlpha(tile.locator(":scope > span").first())).toBe(1);
    await expectHalfPastTenForThreeHours(page, entry);
    // The message goes away by itself. Waiting for that, with a longer limit of its own, keeps it
    // out of the picture and out of the way of later taps.
    await success.waitFor({ state: "detached", timeout: 15000 });
    await shot(page, "home");

    // The card's sheet, in full.
    const [stored] = await storedRequests(requester.uid);
    // The moment of saving cannot be known beforehand, so the expected "Requested At" text is made
    // from the stored value, in the browser's own format.
    const createdAt = await localTexts(page, Number(stored?.data.requestCreationTimeStamp));
    await card.click();
    const sheet = topSheet(page);
    await sheet.getByRole("heading", { level: 2, name: "Nina Park" }).waitFor(WAIT);
    // Climbs two levels from the name to the block around it and takes all its direct children, so
    // an extra or missing row fails the comparison as well.
    const requesterRows = sheet
      .getByRole("heading", { level: 2 })
      .locator("xpath=../..")
      .locator(":scope > *");
    expect(await requesterRows.allTextContents()).toEqual(["Nina Park", requester.email, requester.phone]);
    await shows(sheet.getByText(day.dayMonthYear, { exact: true }));
    expect(await sheet.locator(".MuiChip-label").first().textContent()).toBe("10:30am  -  3 hrs");
    expect(await infoValue(sheet, "Pickup Location").textContent()).toBe(PICKUP);
    expect(await infoValue(sheet, "Destination").textContent()).toBe(TAPPED_ADDRESS);
    expect(await infoValue(sheet, "Purpose").textContent()).toBe(PURPOSE);
    expect(await infoValue(sheet, "Requested At").textContent()).toBe(
      `${createdAt.time} on ${createdAt.dayMonthYear}`,
    );
    // No car and no distance yet: no such row.
    await gone(sheet.getByText("Car", { exact: true }));
    await gone(sheet.getByText("Distance", { exact: true }));
    // Passengers in the order of the account list.
    const { docs: accounts } = await admin.post<QueryResponse>(API.query, {
      collection: ["Employees"],
      where: [{ field: "shouldDelete", op: "==", value: false }],
    });
    // Derived from the accounts as the query returned them, not from the order of choosing: if
    // Lena's account comes first, she is expected first although Omar was chosen first.
    const passengerNames = accounts
      .filter((account) => account.id === omar.uid || account.id === lena.uid)
      .map((account) => (account.id === omar.uid ? "Omar Reyes" : "Lena Fox"));
    await shows(sheet.getByText("Passengers", { exact: true }));
    const chips = sheet.getByRole("button").filter({ hasText: /^(Omar Reyes|Lena Fox)$/ });
    // `allTextContents` does not wait for elements to appear, which is why the "Passengers" label
    // is awaited beforehand.
    expect(await chips.allTextContents()).toEqual(passengerNames);
    const lineManager = sheet.getByText("Line Manager", { exact: true }).locator("xpath=..");
    expect(await lineManager.locator(":scope > *").allTextContents()).toEqual([
      "Line Manager",
      "Mark Hale",
      manager.email,
      manager.phone,
    ]);
    // The requester's own sheet offers no decisions, no car choice and no editing.
    for (const name of ["Accept", "Reject", "Edit request"]) {
      await gone(sheet.getByRole("button", { name, exact: true }));
    }
    await gone(sheet.getByText("Select Car"));
    await shot(page, "request-sheet", sheet);
    await expectAccessible(page, "the request sheet");

    await chips.filter({ hasText: "Omar Reyes" }).click();
    const toast = page.getByRole("status").filter({ hasText: omar.email });
    await toast.waitFor(WAIT);
    // `innerText` keeps the line breaks between the rows, which `textContent` would run together.
    // The toast shows the name as stored, in small letters, unlike the chip.
    expect(await toast.evaluate((element) => (element as HTMLElement).innerText)).toBe(
      `omar reyes\n${omar.email}\n${omar.phone}`,
    );
    await expectAccessible(page, "the request sheet with a passenger's toast");

    // A tap beside the sheet closes it; a tap on the own entry opens the same sheet.
    await page.touchscreen.tap(180, 10);
    // The sheet has to be gone before the next tap, or it could catch the tap meant for the entry
    // underneath.
    await noDialog(page);
    await tapMiddle(page, entry);
    // Exactly one dialog: the tap must not stack a second sheet on the first.
    await expect.poll(() => page.getByRole("dialog").count(), WAIT).toBe(1);
    await topSheet(page).getByRole("heading", { level: 2, name: "Nina Park" }).waitFor(WAIT);
    await page.context().close();
  }, 120_000);

  it("is stored with the thirteen keys and the values of the form", async () => {
    const requester = await newEmployee("rosa", "rosa lind", "03001212121", manager.uid);
    const page = await openHome(requester);
    const form = await openForm(page);
    await form.getByLabel("Pickup Location").fill("Reception");
    // Typed by hand this time, so the stored value does not depend on the geocoder.
    await form.getByLabel("Destination").fill("Harbour Office, Quay Street 12");
    await form.getByLabel("Purpose").fill("Quarterly review");
    await pickDate(page, form, 2);
    await pickMorningTime(page, form, 9, 15);
    await form.getByRole("button", { name: "More hours" }).click();
    await form.getByRole("button", { name: "Select Passengers" }).click();
    await choosePassengers(page, ["omar reyes", "lena fox"]);
    // Worked out with the browser's calendar, as the form does, so that the stored moment can be
    // compared to the millisecond.
    const timeStamp = await browserTimes(page).at(2, 9, 15);
    // The creation time is checked against the browser's clock; a reading from the test process
    // could differ from it.
    const browserNow = () => page.evaluate(() => Date.now());
    // The two names tell what they prove: the request was saved after the first reading and before
    // the second, so they are the lower and the upper bound.
    const savedAfter = await browserNow();
    await save(page, form);
    const savedBefore = await browserNow();

    await expect.poll(async () => (await storedRequests(requester.uid)).length, WAIT).toBe(1);
    const [doc] = await storedRequests(requester.uid);
    if (!doc) throw new Error("no stored request");
    // The keys are compared on their own because `toEqual` passes over properties whose value is
    // undefined.
    expect(Object.keys(doc.data).sort()).toEqual(REQUEST_KEYS);
    expect(doc.data).toEqual({
      id: doc.id,
      requesterUid: requester.uid,
      passengersUids: [omar.uid, lena.uid],
      timeStamp,
      noOfHours: 2,
      pickupLocation: "Reception",
      destination: "Harbour Office, Quay Street 12",
      carId: null,
      purpose: "Quarterly review",
      status: "Pending",
      requestCreationTimeStamp: expect.any(Number),
      isRideGoingOn: false,
      distance: 0,
    });
    const created = Number(doc.data.requestCreationTimeStamp);
    // Rules out fractions of a millisecond, and also text that is no number, which `Number` turns
    // into NaN.
    expect(Number.isInteger(created)).toBe(true);
    expect(created).toBeGreaterThanOrEqual(savedAfter);
    expect(created).toBeLessThanOrEqual(savedBefore);
    await page.context().close();
  });

  it("reaches the administrator's open app as a message naming the destination and the purpose", async () => {
    // The administrator's app is open on its phone, its live stream ready to receive.
    const adminContext = await phoneContext(browser, product.baseUrl);
    // Attached before the page is opened, so that no message shown from the start on can be
    // missed.
    const adminInspector = await PushInspector.attach(adminContext, product.baseUrl);
    const adminPage = await adminContext.newPage();
    await signIn(adminPage, "admin", await product.superAdminPassword());
    await adminPage.waitForURL("**/admin_home", WAIT);
    // The administrator signs in by user name, but his device token is looked up by uid, which is
    // found here through his email.
    const { docs } = await admin.post<QueryResponse>(API.query, {
      collection: ["Employees"],
      where: [{ field: "email", op: "==", value: "admin@example.com" }],
    });
    const adminUid = docs[0]?.id ?? "";
    // The token is stored some time after signing in; until then an empty text is read.
    await expect.poll(() => storedDeviceToken(admin, adminUid), WAIT).not.toBe("");
    const token = await storedDeviceToken(admin, adminUid);
    // Until its live stream is open the app cannot receive; a message that shows proves it is.
    const probe = { title: "Probe", body: "The stream is open" };
    // Each round of the poll sends another probe, so several may end up on display. That is why
    // the next check asks for more than none instead of exactly one.
    await expect.poll(async () => (await sendMessage(admin, token, probe)).success, WAIT).toBe(1);
    await expect.poll(() => adminInspector.displayed().length, WAIT).toBeGreaterThan(0);

    const requester = await newEmployee("sam", "sam ortiz", "03004545454");
    const page = await openHome(requester);
    const form = await openForm(page);
    await form.getByLabel("Pickup Location").fill("Lobby");
    await form.getByLabel("Destination").fill("Depot North");
    await form.getByLabel("Purpose").fill("Supplier meeting");
    // Early enough on that day that its hour ends on it, whenever the flow runs.
    await pickDate(page, form, 3);
    await pickMorningTime(page, form, 9, 30);
    await save(page, form);

    // The name stands as stored, in small letters, and the body is two lines joined by a comma and
    // a line break.
    const expected = {
      title: "sam ortiz requested for a car",
      body: "Destination: Depot North,\nPurpose: Supplier meeting",
      tag: "",
    };
    // The probes are in the same list, so the message is searched for among them instead of
    // comparing the whole list.
    await expect.poll(() => adminInspector.displayed(), WAIT).toContainEqual(expected);
    // Filtering by title leaves the probes out and shows that the message was displayed once, not
    // twice.
    expect(adminInspector.displayed().filter((shown) => shown.title === expected.title)).toEqual([expected]);
    // The window showed it, not the service worker, which would tag it with the collapse key.
    expect(adminInspector.displayed().some((shown) => shown.tag === COLLAPSE_KEY)).toBe(false);
    await adminInspector.detach();
    await adminContext.close();
    await page.context().close();
  });

  it("shows to another employee as a dimmed entry titled only by its status, which a tap does not open", async () => {
    // Two accounts are needed: one owns the request, and the other signs in and looks at it.
    const requester = await newEmployee("uma", "uma berg", "03006767676");
    const colleague = await newEmployee("tara", "tara quinn", "03009990000");
    // Filed for the requester by the administrator, four days ahead at half past ten, for three hours.
    await fileForRequester(requester.uid, { dayOffset: 4, hour: 10, minute: 30, hours: 3 });

    const page = await openHome(colleague);
    const home = screen(page, "/home");
    // The strip holds own requests, so a colleague's request must not bring it up.
    await gone(home.getByRole("region", { name: "My requests" }));
    const entries = await showDay(page, 4);
    await expect.poll(() => entries.count(), WAIT).toBe(1);
    const entry = entries.first();
    const title = entry.getByTestId("calendar-tile").locator(":scope > span");
    // The part before the dash, where a name could stand, is empty: the colleague learns that a
    // car is requested, but not by whom.
    await expect.poll(() => title.allTextContents(), WAIT).toEqual([" - Pending"]);
    expect(await textAlpha(title)).toBe(0.5);
    await expectHalfPastTenForThreeHours(page, entry);
    await shot(page, "home-colleague", home);
    await expectAccessible(page, "the home with a colleague's request");

    await tapMiddle(page, entry);
    // A sheet would take a moment to open, so a single look right after the tap would prove
    // nothing.
    await staysGone(page.getByRole("dialog"));
    await page.context().close();
  });

  it("sees overlapping entries side by side, each with its status line, and a late-evening one above the add button", async () => {
    const requester = await newEmployee("vera", "vera moss", "03002323232");
    // This one runs from 9 to 12 and the next from 10 to 12, so they overlap for two hours. The
    // third, from 21 to 23, touches neither and still ends on the same day.
    await fileForRequester(requester.uid, { dayOffset: 5, hour: 9, hours: 3 });
    await fileForRequester(requester.uid, { dayOffset: 5, hour: 10, hours: 2 });
    await fileForRequester(requester.uid, { dayOffset: 5, hour: 21, hours: 2 });
    const page = await openHome(requester);
    const home = screen(page, "/home");
    const entries = await showDay(page, 5);
    await expect.poll(() => entries.count(), WAIT).toBe(3);

    const boxes = await Promise.all([0, 1].map((n) => entries.nth(n).boundingBox()));
    // An entry without a box becomes NaN, which fails the comparison below instead of passing it.
    const [first, second] = boxes.map((box) => box ?? { x: NaN, y: NaN, width: NaN, height: NaN });
    if (!first || !second) throw new Error("the entries are not drawn");
    // Either entry may be drawn on the left, so they are sorted by position first. The left one
    // must end where the right one begins, with one pixel for rounding.
    const [left, right] = first.x <= second.x ? [first, second] : [second, first];
    expect(left.x + left.width).toBeLessThanOrEqual(right.x + 1);
    for (const n of [0, 1]) {
      const status = entries.nth(n).getByTestId("calendar-tile").locator(":scope > span").nth(1);
      await shows(status.getByText("Pending", { exact: true }));
      // Drawn whole inside its tile, not cut away.
      const [tile, line] = [
        await entries.nth(n).getByTestId("calendar-tile").boundingBox(),
        await status.boundingBox(),
      ];
      // A missing box makes the expression null, which is not true, so an undrawn status line
      // fails here as well.
      expect(line && tile && line.y + line.height <= tile.y + tile.height + 0.5).toBe(true);
      // Text wider than its line would make `scrollWidth` exceed `clientWidth`; this finds a
      // status cut off at the side, which the height check cannot see.
      expect(await status.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    }
    await shot(page, "home-overlapping");

    // Scrolled to its end, the calendar leaves the last entry clear of the add button.
    const hours = home.getByRole("region", { name: "Hours of the day" });
    // The browser limits the value to the furthest possible scroll position, so the full height
    // leads to the end.
    await hours.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // The entries are taken in order of their start, which makes the third the one at 21 o'clock.
    const late = entries.nth(2);
    const add = home.getByRole("button", { name: "New request" });
    await expect.poll(async () => (await bottomOf(late)) <= (await topOf(add)), WAIT).toBe(true);
    await shot(page, "home-late-evening");
    await expectAccessible(page, "the home scrolled to the evening");
    await page.context().close();
  });
});

describe("the location picker, when the phone's position cannot be had", () => {
  it.each([
    [
      "the browser has no location service",
      () => {
        // The browser defines `geolocation` on the prototype, not on the `navigator` object
        // itself, so it has to be deleted there to disappear.
        delete (Navigator.prototype as { geolocation?: Geolocation }).geolocation;
      },
    ],
    [
      "the location service finds no position",
      () => {
        // Calls the failure callback at once, with code 2, the standard's code for an unavailable
        // position. The service exists but never finds anything.
        Geolocation.prototype.getCurrentPosition = (_found, failed) =>
          failed?.({ code: 2, message: "Position unavailable" } as GeolocationPositionError);
      },
    ],
  ])(
    "when %s, says that location services are disabled, above its buttons, and not on the form it returns to",
    async (_situation, phone) => {
      // This body runs once per situation against the same product, so a random number keeps the
      // second account's user name from clashing with the first.
      const requester = await newEmployee(
        `walt${Math.floor(Math.random() * 1e6)}`,
        "walt lee",
        "03001010101",
      );
      const page = await openHome(requester);
      // An init script runs before the page's own scripts on each later load, but not on the page
      // already open, hence the reload. The function is sent to the browser as text, so it cannot
      // use variables of this file.
      await page.context().addInitScript(phone);
      await page.reload();
      // The reload starts the home afresh, so the wait for the name that `openHome` did has to be
      // repeated.
      await expect
        .poll(() => screen(page, "/home").getByRole("heading", { level: 1 }).textContent(), WAIT)
        .toBe("Walt Lee");
      await noDialog(page);
      const form = await openForm(page);
      await form.getByRole("button", { name: "Pickup on the map" }).click();
      await page.waitForURL("**/select_location", WAIT);
      const picker = screen(page, "/select_location");
      const message = page
        .getByRole("status")
        .filter({ hasText: "Location services are disabled. Please enable the services" });
      await message.waitFor(WAIT);
      await shows(message.getByText("Error", { exact: true }));
      // Without a position no point is chosen, so there is neither a marker nor an address to
      // accept.
      await gone(picker.locator(".leaflet-marker-icon"));
      await gone(picker.getByRole("button", { name: "Use this address" }));
      const ownPosition = picker.getByRole("button", { name: "My location" });
      // The button stays usable after the failure, so the user can ask for his position again.
      await expect.poll(() => ownPosition.isEnabled(), WAIT).toBe(true);
      await expect.poll(async () => (await bottomOf(message)) <= (await topOf(ownPosition)), WAIT).toBe(true);
      await expectAccessible(page, "the location picker with its message");
      await shot(page, "location-picker-disabled");

      await picker.getByRole("button", { name: "Back" }).click();
      await page.waitForURL("**/new_request", WAIT);
      // The message belongs to the picker; left standing, it would look like an error of the form.
      await gone(message);
      await page.context().close();
    },
  );
});
