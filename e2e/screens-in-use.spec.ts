// Each screen used as its people use it: a ride its request's decision overtakes, a phone without a position, a
// dashboard whose accounts and cars are deleted behind it, and the sheets, toasts and snack messages over them.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { API, type GetDocumentResponse, type QueryResponse } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { readWorkbook } from "../app/src/data/local/files/test-support";
import { ApiSession } from "./support/api";
import { expectAccessible } from "./support/axe";
import { launchBrowser, PHONE, phoneContext } from "./support/browser";
import { dayCalendar, localTexts, shot, tapMiddle } from "./support/car-request";
import { localInstant } from "./support/clock";
import { startProduct, type Product } from "./support/product";
import { gone, noDialog, screen, shows, signIn, topSheet, WAIT } from "./support/screens";
import { readyDriver, readyEmployee, type StaffMember } from "./support/staff";

let product: Product;
let browser: Browser;
let admin: ApiSession;
/**
 * Kept for the whole run, because the backend session and the browser sign-ins both need it.
 */
let superAdminPassword: string;
let manager: StaffMember;
let requester: StaffMember;
/**
 * Four people, enough to run into the picker's limit when all of them are chosen.
 */
let passengers: StaffMember[];
let driver: StaffMember;

/** Some days from the browsers' today, at this hour. */
const day = (offset: number, hour: number): number => localInstant(offset, hour, 0);

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
  superAdminPassword = await product.superAdminPassword();
  admin = new ApiSession(product.baseUrl);
  await admin.signIn("admin@example.com", superAdminPassword);
  const initial = await product.initialPassword();
  // The line manager's key is left out altogether when there is none, instead of being passed as
  // undefined.
  const ready = (userName: string, name: string, lineManagerUuid?: string) =>
    readyEmployee(admin, product.baseUrl, initial, userName, name, {
      phone: "03001112222",
      ...(lineManagerUuid === undefined ? {} : { lineManagerUuid }),
    });
  // The manager comes first because the requester's account refers to her uid.
  manager = await ready("mona", "mona manager");
  requester = await ready("rita", "rita requester", manager.uid);
  passengers = [
    await ready("paul", "paul passenger"),
    await ready("pia", "pia passenger"),
    await ready("pete", "pete passenger"),
    await ready("pam", "pam passenger"),
  ];
  driver = await readyDriver(admin, product.baseUrl, initial, "dave", "dave driver", "03007778888");
});

afterAll(async () => {
  // Either may be unset if the start failed halfway, and the other still has to be shut down.
  await browser?.close();
  await product?.stop();
});

/**
 * The registration number comes from the length of the id: "car-van" gives MV-7 and "car-doomed"
 * MV-10. Ids of equal length would share a number.
 */
async function seedCar(id: string, name: string): Promise<void> {
  await admin.post(API.setDocument, {
    path: ["Cars", id],
    data: {
      carId: id,
      carName: name,
      carRegistrationNumber: `MV-${id.length}`,
      carColor: "Blue",
      driverName: "Dave Driver",
      driverPhoneNumber: "03007778888",
    },
  });
}

/** Filed pending and without a car, as every request is; then decided when `keys` say so. */
async function seedRequest(id: string, keys: DocumentData): Promise<void> {
  // Status and car are taken out of the keys so that they cannot reach the filing. The remaining
  // keys are spread last there and replace the defaults.
  const { status, carId, ...filed } = keys;
  await admin.post(API.setDocument, {
    path: ["Requests", id],
    data: {
      id,
      requesterUid: requester.uid,
      passengersUids: [],
      timeStamp: day(0, 10),
      noOfHours: 2,
      pickupLocation: "Head office, Main gate",
      destination: "Airport, Terminal 2",
      carId: null,
      purpose: "Client visit",
      status: "Pending",
      requestCreationTimeStamp: day(0, 8),
      isRideGoingOn: false,
      distance: 0,
      ...filed,
    },
  });
  // A car given without a status is ignored, as it is written only together with a decision. A
  // decision without a car stores null.
  if (status !== undefined) {
    await admin.post(API.updateDocument, { path: ["Requests", id], data: { status, carId: carId ?? null } });
  }
}

/**
 * Answers null when the document does not exist, which is how the deletion test sees that a
 * request is gone.
 */
async function stored(collection: string, id: string): Promise<DocumentData | null> {
  return (await admin.post<GetDocumentResponse>(API.getDocument, { path: [collection, id] })).data;
}

/**
 * The points come back oldest first, so index 0 is where the ride started.
 */
async function track(rideId: string): Promise<{ timestamp: number }[]> {
  const { docs } = await admin.post<QueryResponse>(API.query, {
    collection: ["Requests", rideId, "Track"],
    orderBy: "timestamp",
  });
  return docs.map((doc) => ({ timestamp: doc.data.timestamp as number }));
}

/** Whether two drawn boxes share any pixel. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  // An undrawn element has no box. Throwing keeps it from passing as "no overlap".
  if (!x || !y) throw new Error("a box is not drawn");
  // The comparisons are strict, so boxes that only touch do not overlap: one ending at 10 and one
  // starting at 10 share no pixel.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/**
 * The route is where this account should land after signing in; waiting for it means the sign-in
 * is complete. The context is new on each call and is closed by the caller.
 */
async function phone(userName: string, password: string, route: string): Promise<Page> {
  const context = await phoneContext(browser, product.baseUrl);
  const page = await context.newPage();
  await signIn(page, userName, password);
  await page.waitForURL(`**${route}`, WAIT);
  return page;
}

const dashboardOf = (page: Page): Locator => screen(page, "/admin_home");
/**
 * Looks the message up by its role, so it finds only messages that are exposed to screen readers.
 */
const toast = (page: Page, text: string): Locator => page.getByRole("status").filter({ hasText: text });

async function openSheetOf(page: Page, isoDay: string, name: string): Promise<Locator> {
  // The click needs exactly one match, so the name must be unique among that day's entries.
  const entry = dayCalendar(dashboardOf(page)).entries(isoDay).filter({ hasText: name });
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  const sheet = topSheet(page);
  // Waiting for the heading makes sure that the top sheet is this person's and has its content
  // before it is measured or read.
  await sheet.getByRole("heading", { level: 2, name }).waitFor(WAIT);
  return sheet;
}

describe("sheets and toasts, before the company has a car", () => {
  // This group has to run before the later ones, which add cars: with a car on offer, the state it
  // tests would be gone. The hook belongs to the group, so the request is filed just before its
  // tests.
  beforeAll(() => seedRequest("tomorrows-visit", { timeStamp: day(1, 10) }));

  /** The sheet of tomorrow's request, opened on the dashboard. */
  async function tomorrowsVisit(page: Page): Promise<Locator> {
    await noDialog(page);
    await dashboardOf(page).getByRole("button", { name: "Next day" }).click();
    const tomorrow = await localTexts(page, day(1, 10));
    return openSheetOf(page, tomorrow.isoDay, "Rita Requester");
  }

  it("the request sheet is 24 narrower than the screen, its Select Car toast leaves the line manager in view, and Escape closes it", async () => {
    const page = await phone("admin", superAdminPassword, "/admin_home");
    try {
      const sheet = await tomorrowsVisit(page);
      const box = await sheet.boundingBox();
      // With 0 digits the comparison allows a difference of less than half a pixel. A left edge at
      // 12 is half of the 24, so the sheet is also centred.
      expect(box?.width).toBeCloseTo(PHONE.width - 24, 0);
      expect(box?.x).toBeCloseTo(12, 0);

      // No car has been chosen and none exists, so accepting is expected to ask for one instead of
      // deciding the request.
      await sheet.getByRole("button", { name: "Accept" }).click();
      const selectCar = toast(page, "Select Car");
      await shows(selectCar);
      // Goes up to the label's parent, so that the whole row is compared with the toast and not
      // just the label.
      const lineManager = sheet.getByText("Line Manager", { exact: true }).locator("..");
      expect(await overlap(selectCar, lineManager)).toBe(false);
      await shot(page, "request-sheet-select-car-toast", sheet);

      await page.keyboard.press("Escape");
      await gone(page.getByRole("dialog"));
      // Escape may close only the sheet; the dashboard's address has to stay.
      expect(new URL(page.url()).pathname).toBe("/admin_home");
    } finally {
      await page.context().close();
    }
  });

  it("the passengers sheet is 32 narrower than the screen, and its Max limit reached toast goes with it", async () => {
    const page = await phone("admin", superAdminPassword, "/admin_home");
    try {
      const sheet = await tomorrowsVisit(page);
      await sheet.getByRole("button", { name: "Edit request" }).click();
      await page.waitForURL("**/edit_request", WAIT);
      const form = screen(page, "/edit_request");
      await form.getByRole("button", { name: /^Select Passengers/ }).click();
      const picker = topSheet(page);
      const offered = picker.getByRole("list", { name: "Select Passengers" });
      // The names arrive after the sheet, so one of them is awaited before the sheet is measured.
      await offered.getByText("paul passenger", { exact: true }).waitFor(WAIT);
      const box = await picker.boundingBox();
      expect(box?.width).toBeCloseTo(PHONE.width - 32, 0);

      // Taps all four people in turn; by the last tap at the latest, the limit is exceeded and the
      // toast appears.
      for (const member of passengers) await offered.getByText(member.name, { exact: true }).click();
      const maxLimit = toast(page, "Max limit reached");
      await shows(maxLimit);
      await shot(page, "passengers-sheet-max-limit", picker);

      await page.keyboard.press("Escape");
      await gone(picker.getByRole("list", { name: "Select Passengers" }));
      // Well before its two seconds are up.
      await expect.poll(() => maxLimit.count(), { timeout: 600, interval: 50 }).toBe(0);
      await shot(page, "passengers-sheet-closed");
    } finally {
      await page.context().close();
    }
  });
});

describe("a driver's ride", () => {
  // Both tests use this one window in order. The second relies on the first having completed its
  // ride, because another ride is started from the same calendar.
  let context: BrowserContext;
  let page: Page;
  // Takes the page as an argument because the second test looks at the card in two windows.
  const rideCard = (on: Page): Locator => on.getByRole("region", { name: "Current ride" });
  // The two places lie about 1.25 km apart: some 1.02 km north and 0.72 km east. The check on the
  // ride's distance at the end rests on this.
  const here = { latitude: 47.3769, longitude: 8.5417 };
  const further = { latitude: 47.3861, longitude: 8.5512 };

  beforeAll(async () => {
    await seedCar("car-van", "blue van");
    // Two approved rides of the same day, at 9 and at 11, so they stand at places 0 and 1 of the
    // calendar.
    await seedRequest("morning-ride", { status: "Approved", carId: "car-van", timeStamp: day(0, 9) });
    await seedRequest("noon-ride", { status: "Approved", carId: "car-van", timeStamp: day(0, 11) });
    context = await phoneContext(browser, product.baseUrl);
    // The position is set before the app opens, so the first ride finds one as soon as it starts.
    await context.setGeolocation(here);
    page = await context.newPage();
    await signIn(page, driver.userName, driver.password);
    await page.waitForURL("**/driver_home", WAIT);
  });

  afterAll(async () => {
    await context?.close();
  });

  /** Starts the day's ride in this place of the calendar (the morning's first). */
  async function start(place: number): Promise<void> {
    // A completed ride keeps its tile, so the second ride is still at place 1 after the first has
    // ended.
    const tile = screen(page, "/driver_home").getByTestId("calendar-tile").nth(place);
    await tile.scrollIntoViewIfNeeded();
    await tapMiddle(page, tile);
    await topSheet(page).getByRole("button", { name: "Start" }).click();
    await shows(rideCard(page));
  }

  it("when the phone gives no position, the ride goes on and its card says since when, until one comes", async () => {
    await noDialog(page);
    await start(0);
    await expect.poll(async () => (await stored("Requests", "morning-ride"))?.isRideGoingOn, WAIT).toBe(true);
    // Starting stores one point straight away. It is also the last position before the phone falls
    // silent, so its time is the one the note has to show.
    await expect.poll(async () => (await track("morning-ride")).length, WAIT).toBe(1);
    const at = new Date((await track("morning-ride"))[0]?.timestamp ?? 0);
    // Pads hours and minutes to two digits, so five past nine reads 09:05.
    const startedAt = [at.getHours(), at.getMinutes()].map((n) => String(n).padStart(2, "0")).join(":");

    // What a browser reports with the phone's location switched off, or in a tunnel.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setGeolocationOverride", {});
    // Moves the page's clock on by one minute and fires the timers due in it, so the test does not
    // have to wait for real minutes.
    await page.clock.runFor("01:00");
    await page.clock.runFor("01:00");

    // Its last position was the start point.
    const note = rideCard(page).getByText(`No position from the phone since ${startedAt}`);
    await shows(note);
    // Losing the position must not end the ride in the store either.
    expect((await stored("Requests", "morning-ride"))?.isRideGoingOn).toBe(true);
    await shot(page, "driver-ride-no-position", rideCard(page));
    await expectAccessible(page, "the ride card without a position", rideCard(page));

    await context.setGeolocation(further);
    // The new position is picked up by the app's next reading, so the clock has to move on before
    // the note can go.
    await page.clock.runFor("01:00");
    await gone(note);
    await shot(page, "driver-ride-position-back", rideCard(page));

    // Ends the ride for the next test as well, which needs the card gone before it starts its own.
    await rideCard(page).getByRole("button", { name: "Complete" }).click();
    await topSheet(page).getByRole("button", { name: "Complete Ride" }).click();
    await gone(rideCard(page));
    await noDialog(page);
  });

  it("a ride rejected while it runs is resumed after a reload with its card, and its completion ends the card in the other window at once", async () => {
    // Puts the phone back at the first place, because the earlier test left it at the other. The
    // move further down then gives this ride its distance.
    await context.setGeolocation(here);
    await start(1);
    // The rejection must meet a ride already stored as running, or it would only turn down one
    // that has not begun.
    await expect.poll(async () => (await stored("Requests", "noon-ride"))?.isRideGoingOn, WAIT).toBe(true);
    // An administrator rejects the request meanwhile.
    await admin.post(API.updateDocument, {
      path: ["Requests", "noon-ride"],
      data: { status: "Rejected", carId: null },
    });

    // The reload drops whatever the page held in memory, so the card has to come back from what
    // was stored.
    await page.reload();
    await page.waitForURL("**/driver_home", WAIT);
    await shows(rideCard(page).getByText("Rejected meanwhile"));
    await shows(rideCard(page).getByRole("button", { name: "Complete" }));
    await shot(page, "driver-ride-rejected-meanwhile");
    await expectAccessible(page, "the ride rejected meanwhile", rideCard(page));
    await context.setGeolocation(further);
    await page.clock.runFor("01:00");
    // The start and at least one point after the move. The exact number is left open, since
    // resuming may store points of its own.
    await expect.poll(async () => (await track("noon-ride")).length, WAIT).toBeGreaterThanOrEqual(2);

    // A page in the same context shares the sign-in, so it reaches the driver's home without the
    // login.
    const second = await context.newPage();
    try {
      await second.goto("/");
      await second.waitForURL("**/driver_home", WAIT);
      await shows(rideCard(second).getByText("This ride is tracked in another window of the app."));

      // Opening the second window put it in front, so the first is brought forward before it is
      // used again.
      await page.bringToFront();
      await rideCard(page).getByRole("button", { name: "Complete" }).click();
      await topSheet(page).getByRole("button", { name: "Complete Ride" }).click();
      await gone(rideCard(page));
      // At once, not after the other window's next load.
      await expect.poll(() => rideCard(second).count(), { timeout: 1500, interval: 50 }).toBe(0);
      await shot(second, "driver-second-window-after-completion");

      const ride = await stored("Requests", "noon-ride");
      // Completing ends the ride but leaves the administrator's decision as it was.
      expect(ride).toMatchObject({ status: "Rejected", isRideGoingOn: false });
      // The two places are about 1.25 km apart, so a distance above 1 shows that the move was
      // counted after the reload.
      expect(ride?.distance).toBeGreaterThan(1);
    } finally {
      await second.close();
    }
  });
});

/** From the dashboard's card of that list: marks the row and deletes it. */
async function deleteFromList(page: Page, list: "Employees" | "Cars", name: string): Promise<void> {
  // The list's name gives its address: "Employees" becomes /employees.
  const route = `/${list.toLowerCase()}`;
  // The pattern is tied only to the end of the button's name, so other text may stand in front of
  // the list's name.
  await dashboardOf(page)
    .getByRole("button", { name: new RegExp(`${list}$`) })
    .click();
  await page.waitForURL(`**${route}`, WAIT);
  const shown = screen(page, route);
  // The locator is looked up afresh on each use, so the same one finds the row now and notices its
  // absence after the deletion.
  const row = shown.getByRole("listitem").filter({ hasText: name });
  await row.waitFor(WAIT);
  await noDialog(page);
  await shown.getByRole("button", { name: "Select" }).click();
  // This pattern minds upper and lower case, unlike the row's text filter, so the name must be
  // written as the list shows it.
  await shown.getByRole("checkbox", { name: new RegExp(name) }).check();
  await shown.getByRole("button", { name: "Delete" }).click();
  await gone(row);
}

async function backToDashboard(page: Page): Promise<void> {
  // A single step back has to land on the dashboard, so the list must have been opened directly
  // from there.
  await page.goBack();
  await page.waitForURL("**/admin_home", WAIT);
  await noDialog(page);
}

describe("the dashboard after deletions", () => {
  it("deleting an account in Employees and a car in Cars: back on the dashboard, neither its requests nor the car show, and the report leaves them out", async () => {
    const initial = await product.initialPassword();
    // An account made for this test alone, since deleting one of the shared people would affect
    // the other tests.
    const leaver = await readyEmployee(admin, product.baseUrl, initial, "lee", "lee leaver", {
      phone: "03004445555",
    });
    await seedCar("car-doomed", "doomed estate");
    // Two days ahead, clear of the rides today and the visit tomorrow, so the day holds only the
    // two requests seeded here.
    const later = day(2, 10);
    // Filed by the person who leaves, so it should disappear together with the account.
    await seedRequest("leavers-trip", {
      requesterUid: leaver.uid,
      timeStamp: later,
      purpose: "Leaver's trip",
    });
    // Filed by Rita at 13:00, three hours after the other, with the leaver as passenger and the
    // doomed car. It should outlive both deletions but show neither name.
    await seedRequest("estate-trip", {
      timeStamp: later + 3 * 3_600_000,
      status: "Approved",
      carId: "car-doomed",
      passengersUids: [leaver.uid],
      purpose: "Estate trip",
    });
    const page = await phone("admin", superAdminPassword, "/admin_home");
    try {
      const dashboard = dashboardOf(page);
      // From here on this name hides the day helper of the whole file, so the instant was worked
      // out before the block.
      const day = await localTexts(page, later);
      await noDialog(page);
      await dashboard.getByRole("button", { name: "Next day" }).click();
      await dashboard.getByRole("button", { name: "Next day" }).click();
      // Looked up anew at each use, so it still counts correctly after the trips to the lists and
      // back.
      const entries = dayCalendar(dashboard).entries(day.isoDay);
      await expect.poll(() => entries.count(), WAIT).toBe(2);

      await deleteFromList(page, "Employees", "lee leaver");
      // Checks the store before the dashboard, which tells a request that was never deleted from
      // one that is merely still shown.
      await expect.poll(() => stored("Requests", "leavers-trip"), WAIT).toBeNull();
      await backToDashboard(page);
      await expect.poll(() => entries.count(), WAIT).toBe(1);

      await deleteFromList(page, "Cars", "doomed estate");
      await backToDashboard(page);
      // The entry itself must remain and only lose the car. Case is ignored, as names may be shown
      // capitalised.
      await expect.poll(() => entries.first().textContent(), WAIT).not.toMatch(/Doomed Estate/i);
      await shot(page, "dashboard-after-deletions");

      const sheet = await openSheetOf(page, day.isoDay, "Rita Requester");
      expect(await sheet.textContent()).not.toMatch(/lee leaver|doomed estate/i);
      await page.keyboard.press("Escape");
      await gone(page.getByRole("dialog"));

      // From the menu: the saved report's snack message floats above "Logout".
      await dashboard.getByRole("button", { name: "Menu" }).click();
      const menu = dashboard.getByRole("dialog", { name: "Menu" });
      await menu.waitFor(WAIT);
      // Waiting begins before the button is pressed; a download that started sooner would
      // otherwise be missed.
      const downloading = page.waitForEvent("download", WAIT);
      await menu.getByRole("button", { name: "Download Report" }).click();
      const download = await downloading;
      // The menu keeps what lies beside it from screen readers, so the message is found by its look.
      const saved = page.locator('[role="status"]').filter({ hasText: "File Saved" });
      await shows(saved);
      await expect.poll(() => overlap(saved, menu.getByRole("button", { name: "Logout" })), WAIT).toBe(false);
      await shot(page, "menu-file-saved");

      // Asking for the path waits until the download has finished, so the workbook is read
      // complete. Each row becomes a list of its cells' texts.
      const rows = readWorkbook(await readFile(await download.path())).rows.map((row) =>
        row.map((cell) => cell.text),
      );
      // Index 10 is the eleventh column, where the report keeps the purpose, and the purpose tells
      // the two requests apart.
      const purposes = rows.map((row) => row[10]);
      // The surviving trip has to be present, or the two absences checked next would also hold for
      // an empty report.
      expect(purposes).toContain("Estate trip");
      expect(purposes).not.toContain("Leaver's trip");
      expect(rows.flat()).not.toContain("doomed estate");
    } finally {
      await page.context().close();
    }
  }, 120_000);
});
