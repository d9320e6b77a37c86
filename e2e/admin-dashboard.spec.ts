/*
 * Drives the administrator's dashboard in a real browser against a running product, while the
 * requester's app stays open in a browser context of its own. The setup creates the staff, two
 * cars, a pending request and an approved booking that overlaps it, and leaves them in the
 * variables shared by the whole file. The first test only looks at that state; the second
 * approves, edits and rejects the request, so it has to run after the first, which expects to find
 * it pending. Decisions are followed from the screen to the stored document and to the message
 * displayed on the requester's side.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { API, type GetDocumentResponse } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { readWorkbook } from "../app/src/data/local/files/test-support";
import { ApiSession } from "./support/api";
import { phoneContext } from "./support/browser";
import { browserTimes, dayCalendar, localTexts, shot, until, verticalSpan } from "./support/car-request";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { PushInspector, sendMessage, storedDeviceToken } from "./support/push";
import { expectAccessible } from "./support/axe";
import { gone, noDialog, screen, signIn, topSheet, WAIT } from "./support/screens";
import { readyEmployee, type StaffMember } from "./support/staff";

const PURPOSE = "Supplier meeting";
const PICKUP = "Main gate";
const DESTINATION = "Harbour depot";

let product: Product;
let browser: Browser;
let admin: ApiSession;
let manager: StaffMember;
let requester: StaffMember;
let colleague: StaffMember;
let requesterContext: BrowserContext;
let requesterInspector: PushInspector;
let requesterPage: Page;
const cars = { van: "car-blue-van", estate: "car-red-estate" };
/** Nina's request and the booking of the van that overlaps it. */
const ids = { request: "req-nina-0000000001", taken: "req-omar-0000000001" };
/**
 * Placeholders until the setup has read the requester's browser clock. Locators built from the
 * day, such as Nina's calendar entry, find the right column only after that.
 */
const when = { timeStamp: 0, isoDay: "" };

/**
 * Reads the document through the administrator's API session and not from a page, so an
 * expectation on it tells what was stored, whatever the screen shows.
 */
async function storedRequest(id: string): Promise<DocumentData | null> {
  const { data } = await admin.post<GetDocumentResponse>(API.getDocument, { path: ["Requests", id] });
  return data;
}

/** A pending request as the new request form stores it. */
function pendingRequest(
  id: string,
  requesterUid: string,
  timeStamp: number,
  noOfHours: number,
  passengersUids: string[] = [],
): DocumentData {
  // Each request starts pending and without a car, Omar's included; his becomes a booking only
  // through the update that follows in the setup.
  return {
    id,
    requesterUid,
    passengersUids,
    timeStamp,
    noOfHours,
    pickupLocation: PICKUP,
    destination: DESTINATION,
    carId: null,
    purpose: PURPOSE,
    status: "Pending",
    requestCreationTimeStamp: Date.now(),
    isRideGoingOn: false,
    distance: 0,
  };
}

/** Signed in on a phone of its own. */
async function signedInPage(userName: string, password: string, landing: string): Promise<Page> {
  // A new context for each sign-in keeps sessions and storage apart, so administrator and
  // requester can be signed in at the same time. Whoever receives the page closes its context: the
  // tests do so for the administrator's as their last step.
  const context = await phoneContext(browser, product.baseUrl);
  const page = await context.newPage();
  await signIn(page, userName, password);
  await page.waitForURL(`**${landing}`, WAIT);
  return page;
}

const dashboardOf = (page: Page) => screen(page, "/admin_home");

/** Nina's entry on the dashboard's calendar for the request's day. */
const ninaEntry = (page: Page): Locator =>
  dayCalendar(dashboardOf(page)).entries(when.isoDay).filter({ hasText: "Nina Park" });

async function openNinaSheet(page: Page): Promise<Locator> {
  // The sheet is handed back only once its heading names Nina, so the steps that follow do not act
  // on a sheet that is still opening.
  await ninaEntry(page).click();
  const sheet = topSheet(page);
  await sheet.getByRole("heading", { level: 2, name: "Nina Park" }).waitFor(WAIT);
  return sheet;
}

async function chooseCar(page: Page, sheet: Locator, name: string): Promise<void> {
  // The box is found by the start of its accessible name, so text that follows the label, such as
  // the chosen car, does not matter.
  await sheet.getByRole("combobox", { name: /^Select Car/ }).click();
  await page.getByRole("option", { name }).click();
  // Waits until the box shows the new car; otherwise a following Accept could be pressed with the
  // earlier choice still in place.
  await expect
    .poll(() => sheet.getByRole("combobox", { name: /^Select Car/ }).textContent(), WAIT)
    .toBe(name);
}

// The order matters: the manager comes first because Nina's account takes his uid, and her page
// must be open before the requests are stored, because their time is read from its clock.
beforeAll(async () => {
  ({ product, browser, admin } = await startFlows());
  const initial = await product.initialPassword();
  const ready = (userName: string, name: string, phone: string, lineManagerUuid?: string) =>
    readyEmployee(admin, product.baseUrl, initial, userName, name, { phone, lineManagerUuid });
  manager = await ready("mark", "mark hale", "03001112222");
  requester = await ready("nina", "nina park", "03003334444", manager.uid);
  colleague = await ready("omar", "omar reyes", "03005556666");
  for (const [id, carName, driverName] of [
    [cars.van, "blue van", "Dana Driver"],
    [cars.estate, "red estate", "Eli Driver"],
  ] as const) {
    await admin.post(API.setDocument, {
      path: ["Cars", id],
      data: {
        carId: id,
        carName,
        carRegistrationNumber: id.toUpperCase(),
        carColor: "Blue",
        driverName,
        driverPhoneNumber: "03009990000",
      },
    });
  }

  // Nina files for tomorrow at half past ten, two hours; Omar already has the van from eleven.
  requesterPage = await signedInPage(requester.userName, requester.password, "/home");
  // The time is worked out in the page and not in Node, whose time zone may differ, so the day and
  // hours match what the browser draws.
  when.timeStamp = await browserTimes(requesterPage).at(1, 10, 30);
  when.isoDay = (await localTexts(requesterPage, when.timeStamp)).isoDay;
  const nina = new ApiSession(product.baseUrl);
  await nina.signIn(requester.email, requester.password);
  // Nina stores her request under her own session, as her app would; the administrator's session
  // stores the other one.
  await nina.post(API.setDocument, {
    path: ["Requests", ids.request],
    data: pendingRequest(ids.request, requester.uid, when.timeStamp, 2, [colleague.uid]),
  });
  // Half an hour is 30 * 60,000 = 1,800,000 ms, so Omar's two hours run from 11:00 to 13:00.
  // Nina's run from 10:30 to 12:30, and the two overlap from 11:00 to 12:30.
  await admin.post(API.setDocument, {
    path: ["Requests", ids.taken],
    data: pendingRequest(ids.taken, colleague.uid, when.timeStamp + 30 * 60_000, 2),
  });
  await admin.post(API.updateDocument, {
    path: ["Requests", ids.taken],
    data: { status: "Approved", carId: cars.van },
  });

  // Nina's app stays open on her phone, where the decision's message is to show.
  requesterContext = requesterPage.context();
  // Attached before the first probe is sent, so the probe and the later decisions can be read from
  // it.
  requesterInspector = await PushInspector.attach(requesterContext, product.baseUrl);
  // The app registers its device by itself some time after sign-in, and an empty token means it
  // has not done so yet. Without the token there is nothing to address the probe to.
  const token = await until(
    () => storedDeviceToken(admin, requester.uid),
    (stored) => stored !== "",
    "the requester's device token",
  );
  // A try that reaches no device is repeated until one delivery succeeds. This makes sure the
  // channel works before a test relies on a decision's message arriving.
  await until(
    () => sendMessage(admin, token, { title: "Probe", body: "The stream is open" }),
    (sent) => sent.success === 1,
    "the requester's app to receive",
  );
  // An accepted delivery does not yet mean a displayed message, so the display is awaited
  // separately.
  await until(
    async () => requesterInspector.displayed().length,
    (shown) => shown > 0,
    "the probe to show",
  );
});

// The inspector is still undefined if the setup failed early; the optional call lets the cleanup
// go on to stop the product and the browser.
afterAll(async () => {
  await requesterInspector?.detach();
  await stopFlows({ product, browser });
});

describe("the administrator's dashboard", () => {
  it("greets the super-administrator with the counts, the menu and every request on the calendar", async () => {
    const adminPage = await signedInPage("admin", await product.superAdminPassword(), "/admin_home");
    const dashboard = dashboardOf(adminPage);
    await expect.poll(() => dashboard.getByRole("heading", { level: 1 }).textContent(), WAIT).toBe("Admin");
    await noDialog(adminPage);
    const modules = dashboard.getByRole("region", { name: "Modules" });
    // Four accounts with the super-administrator, who is not counted; two cars.
    await modules.getByRole("button", { name: "3 Employees", exact: true }).waitFor(WAIT);
    await modules.getByRole("button", { name: "2 Cars", exact: true }).waitFor(WAIT);
    // The counted tiles are the only buttons of the region, so a third module would fail here.
    expect(await modules.getByRole("button").count()).toBe(2);

    // Both requests lie on tomorrow's date, so the calendar is moved on one day before its entries
    // are counted.
    await dashboard.getByRole("button", { name: "Next day" }).click();
    await expect.poll(() => dayCalendar(dashboard).entries(when.isoDay).count(), WAIT).toBe(2);
    const tile = ninaEntry(adminPage).getByTestId("calendar-tile");
    // Only the tile's direct spans are read, in order: the name, then the status. A pending
    // request shows no car behind its status; an approved one does.
    expect(await tile.locator(":scope > span").allTextContents()).toEqual(["Nina Park", "Pending"]);
    await shot(adminPage, "admin-dashboard");
    await expectAccessible(adminPage, "the dashboard");

    await dashboard.getByRole("button", { name: "Menu" }).click();
    const menu = dashboard.getByRole("dialog", { name: "Menu" });
    await menu.waitFor(WAIT);
    const entries = menu.getByRole("button");
    // An entry is named by its aria-label, or else by its primary text. Reading the whole button's
    // text would also take in anything else drawn inside it. The comparison fixes the order of the
    // menu as well as its entries.
    expect(
      await entries.evaluateAll((all) =>
        all.map(
          (entry) =>
            entry.getAttribute("aria-label") ?? entry.querySelector(".MuiListItemText-primary")?.textContent,
        ),
      ),
    ).toEqual(["Close menu", "Employees", "Cars", "New Request", "Download Report", "Logout"]);
    await shot(adminPage, "admin-drawer", menu);
    await expectAccessible(adminPage, "the drawer");
    await menu.getByRole("button", { name: "Close menu" }).click();
    await menu.waitFor({ state: "hidden", ...WAIT });
    await adminPage.context().close();
  }, 120_000);

  // One long flow in which each step starts from the state the one before left: pending, approved
  // with the estate, lengthened from two hours to four, rejected, and at last read back from the
  // report.
  it("approves a request with a car, edits its hours, rejects it and downloads the report, the requester told each time", async () => {
    const adminPage = await signedInPage("admin", await product.superAdminPassword(), "/admin_home");
    await dashboardOf(adminPage).getByRole("button", { name: "Next day" }).click();
    await expect.poll(() => ninaEntry(adminPage).count(), WAIT).toBe(1);
    await noDialog(adminPage);

    // The van is taken then: the sheet says so and Accept asks first; the estate is free.
    let sheet = await openNinaSheet(adminPage);
    // The sheet chooses the last car by itself, which is free then.
    await expect
      .poll(() => sheet.getByRole("combobox", { name: /^Select Car/ }).textContent(), WAIT)
      .toBe("red estate");
    await gone(sheet.getByRole("alert"));
    await expectAccessible(adminPage, "the administrator's request sheet");

    await sheet.getByRole("combobox", { name: /^Select Car/ }).click();
    await adminPage.getByRole("option", { name: "blue van" }).waitFor(WAIT);
    await shot(adminPage, "admin-car-picker");
    await expectAccessible(adminPage, "the car picker");
    await adminPage.getByRole("option", { name: "blue van" }).click();
    const warning = sheet.getByRole("alert");
    // The hours come from Omar's stored booking: 10:30 plus thirty minutes, for two hours. The
    // stored name is in small letters, the warning shows it with capitals.
    await warning.getByText("Already booked 11:00am - 01:00pm by Omar Reyes", { exact: true }).waitFor(WAIT);
    await shot(adminPage, "admin-sheet-warning", sheet);
    await expectAccessible(adminPage, "the request sheet with the double-booking warning");

    await sheet.getByRole("button", { name: "Accept" }).click();
    const question = adminPage
      .getByRole("dialog")
      .filter({ hasText: "This car is already booked then. Approve anyway?" });
    await question.waitFor(WAIT);
    await shot(adminPage, "admin-double-booking-question", question);
    await expectAccessible(adminPage, "the approve-anyway question");
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached", ...WAIT });
    // Cancelling the question must store nothing: the request still has the status the setup gave
    // it.
    expect((await storedRequest(ids.request))?.status).toBe("Pending");

    // With the free car chosen the warning goes, and Accept is expected to go through without the
    // question.
    await chooseCar(adminPage, sheet, "red estate");
    await gone(sheet.getByRole("alert"));
    await sheet.getByRole("button", { name: "Accept" }).click();
    await noDialog(adminPage);
    // Saving goes on after the press, so the status is polled. The car is then read just once,
    // which holds only if it is stored no later than the status.
    await expect.poll(async () => (await storedRequest(ids.request))?.status, WAIT).toBe("Approved");
    expect((await storedRequest(ids.request))?.carId).toBe(cars.estate);
    // The texts are compared as they stand, with two blanks on each side of the hyphen and the
    // car's name in capitals, though it is stored as "red estate".
    await expect
      .poll(
        () => ninaEntry(adminPage).getByTestId("calendar-tile").locator(":scope > span").allTextContents(),
        WAIT,
      )
      .toEqual(["Nina Park", "Approved  -  Red Estate"]);

    // Nina's open app shows the message and her home the decision.
    await expect
      .poll(() => requesterInspector.displayed(), WAIT)
      .toContainEqual({ title: "Request Accepted", body: "Your request for car is accepted", tag: "" });
    const card = screen(requesterPage, "/home")
      .getByRole("region", { name: "My requests" })
      .getByRole("button", { name: `Request to ${DESTINATION}` });
    await expect.poll(() => card.getByText("Approved", { exact: true }).count(), WAIT).toBe(1);

    // The hours, edited: the entry grows with them.
    const hourLane = dayCalendar(dashboardOf(adminPage)).slotLane("10:00:00");
    // One hour's height is measured from the ten o'clock lane, so no pixel size is written into
    // the test. A two-hour entry must be twice as high, give or take 1.5 pixels for borders and
    // rounding.
    const hour = (await verticalSpan(hourLane)).height;
    expect(Math.abs((await verticalSpan(ninaEntry(adminPage))).height - 2 * hour)).toBeLessThanOrEqual(1.5);

    sheet = await openNinaSheet(adminPage);
    await sheet.getByRole("button", { name: "Edit request" }).click();
    await adminPage.waitForURL("**/edit_request", WAIT);
    const form = screen(adminPage, "/edit_request");
    await form.getByRole("heading", { level: 1, name: "Edit Request" }).waitFor(WAIT);
    const day = await localTexts(adminPage, when.timeStamp);
    // The form must open with the stored values: the request's date, its two hours, Omar as the
    // only passenger and a distance of 0.
    expect(await form.getByRole("button", { name: /^Select date:/ }).textContent()).toContain(
      day.dayMonthYear,
    );
    expect(await form.getByLabel("Number of hours", { exact: true }).textContent()).toBe("2");
    expect(
      await form.getByRole("list", { name: "Passengers" }).locator(".MuiChip-label").allTextContents(),
    ).toEqual(["omar reyes"]);
    expect(await form.getByLabel("Distance (Kilometers)").inputValue()).toBe("0");
    // Emptying the distance brings back 0, so the field never hands an empty text to the save.
    await form.getByLabel("Distance (Kilometers)").fill("");
    expect(await form.getByLabel("Distance (Kilometers)").inputValue()).toBe("0");
    await shot(adminPage, "edit-request", form);
    await expectAccessible(adminPage, "the edit request form");

    // Each press adds one hour: 2, then 3, then 4, the number expected in the store after saving.
    await form.getByRole("button", { name: "More hours" }).click();
    await form.getByRole("button", { name: "More hours" }).click();
    await form.getByRole("button", { name: "Save" }).click();
    await adminPage.waitForURL("**/admin_home", WAIT);
    const success = adminPage.getByRole("status").filter({ hasText: "Request Edited Successfully" });
    await success.waitFor(WAIT);
    await noDialog(adminPage);
    await expectAccessible(adminPage, "the dashboard with the edit's success message");

    await expect.poll(async () => (await storedRequest(ids.request))?.noOfHours, WAIT).toBe(4);
    // The height is divided by the hour measured before the edit and rounded, so small differences
    // in pixels do not matter: four lanes' height gives 4.
    await expect
      .poll(async () => Math.round((await verticalSpan(ninaEntry(adminPage))).height / hour), WAIT)
      .toBe(4);

    // Rejected: the car is free again.
    sheet = await openNinaSheet(adminPage);
    // An approved request no longer offers Accept, only the way back through Reject.
    await gone(sheet.getByRole("button", { name: "Accept" }));
    await sheet.getByRole("button", { name: "Reject" }).click();
    await noDialog(adminPage);

    await expect.poll(async () => (await storedRequest(ids.request))?.status, WAIT).toBe("Rejected");
    expect((await storedRequest(ids.request))?.carId).toBeNull();
    // The list can still hold the probe and the earlier acceptance, so one matching message is
    // enough.
    await expect
      .poll(() => requesterInspector.displayed(), WAIT)
      .toContainEqual({ title: "Request Rejected", body: "Your request for car is rejected", tag: "" });

    // The report, with the request's row as the dashboard holds it.
    const dashboard = dashboardOf(adminPage);
    // The report is written by a worker of its own: its last message (the rows are done) is held back until the
    // dialog has been checked.
    await adminPage.evaluate(() => {
      // Workers are created by the page's own code, so the page's Worker class is replaced before
      // the download starts; a worker created earlier would be neither counted nor held back.
      const held = window as unknown as { reportWorkers: number; releaseReport: () => void };
      const waiting: (() => void)[] = [];
      held.reportWorkers = 0;
      // splice(0) empties the list while handing its messages over, so a second call sends none of
      // them twice.
      held.releaseReport = () => waiting.splice(0).forEach((send) => send());
      window.Worker = class extends Worker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          held.reportWorkers++;
        }
        override postMessage(message: unknown, transfer?: unknown): void {
          // The arrow function keeps its own worker and message, so a held message still goes to
          // the worker it was meant for. Messages of any other kind pass at once, and the rows are
          // written as usual.
          const send = () => super.postMessage(message, transfer as Transferable[]);
          if ((message as { kind?: string }).kind === "finish") waiting.push(send);
          else send();
        }
      };
    });
    const writerAsked = () =>
      adminPage.evaluate(() => (window as unknown as { reportWorkers: number }).reportWorkers > 0);
    const release = () =>
      adminPage.evaluate(() => (window as unknown as { releaseReport(): void }).releaseReport());
    // Listening starts before the click, so the download event cannot be missed. The promise is
    // awaited only after the dialog has been checked and the worker released.
    const downloading = adminPage.waitForEvent("download", WAIT);
    await dashboard.getByRole("button", { name: "Download Report" }).click();
    await adminPage.getByRole("progressbar", { name: "Downloading" }).waitFor(WAIT);
    await shot(adminPage, "admin-download-dialog");
    await expect.poll(writerAsked, WAIT).toBe(true);
    await expectAccessible(adminPage, "the download dialog");
    await release();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("CarRequests.xlsx");
    const saved = adminPage.getByRole("status").filter({ hasText: "File Saved" });
    await saved.waitFor(WAIT);
    expect(await saved.getByText("CarRequests.xlsx", { exact: true }).isVisible()).toBe(true);

    const book = readWorkbook(await readFile(await download.path()));
    expect(book.sheetNames).toEqual(["Sheet1"]);
    const rows = book.rows.map((row) => row.map((cell) => cell.text));
    // Cells are compared by position, the two empty ones included. The row carries the edited 4
    // hours and the final status, with names in small letters as stored, unlike on the calendar.
    expect(rows).toContainEqual([
      "nina park",
      requester.email,
      requester.phone,
      "mark hale",
      "omar reyes",
      day.dayMonthYear,
      "10:30am",
      "4",
      "",
      "",
      PURPOSE,
      "Rejected",
      "0",
      PICKUP,
      DESTINATION,
    ]);
    // The check above accepts other rows beside Nina's; the count keeps out repeated or additional
    // ones.
    expect(rows).toHaveLength(3);
    await adminPage.context().close();
  }, 240_000);
});
