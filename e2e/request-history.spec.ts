/*
 * Files, accepts and edits one request through the backend under two accounts, then reads the
 * history that the administrator's sheet shows for it. The test writes no history entries itself,
 * only the three changes they should result from. Those writes must be finished before the
 * dashboard opens, and the expected entries are in the reverse of their order. The requester and
 * the van are set up beforehand because the entries name them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { API } from "@morvanta/shared/api";
import { ApiSession } from "./support/api";
import { expectAccessible } from "./support/axe";
import { phoneContext } from "./support/browser";
import { dayCalendar, localTexts, shot } from "./support/car-request";
import { localInstant } from "./support/clock";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { screen, signIn, topSheet, WAIT } from "./support/screens";
import { readyEmployee, type StaffMember } from "./support/staff";

let product: Product;
let browser: Browser;
let admin: ApiSession;
let requester: StaffMember;
const REQUEST_ID = "req-history-000000001";
const CAR_ID = "car-history-van";

beforeAll(async () => {
  ({ product, browser, admin } = await startFlows());
  // The name is given in lower case here, while the sheet and the history are expected to show it
  // as "Nina Park".
  requester = await readyEmployee(
    admin,
    product.baseUrl,
    await product.initialPassword(),
    "nina",
    "nina park",
    {
      phone: "03003334444",
    },
  );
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
});

afterAll(async () => {
  await stopFlows({ product, browser });
});

/**
 * Each call opens a context of its own, which the caller closes through page.context().
 */
async function adminPage(): Promise<Page> {
  const context = await phoneContext(browser, product.baseUrl);
  const page = await context.newPage();
  await signIn(page, "admin", await product.superAdminPassword());
  await page.waitForURL("**/admin_home", WAIT);
  return page;
}

describe("a request's history in the administrator's sheet", () => {
  it("shows who filed, accepted and edited the request and when, newest first", async () => {
    // Tomorrow at 10:30, which is why a single press of "Next day" reaches it below.
    const timeStamp = localInstant(1, 10, 30);

    // Nina files for tomorrow; the administrator accepts it with the van and then makes it an hour longer, all
    // before the dashboard opens, whose one load then shows it.
    const nina = new ApiSession(product.baseUrl);
    // Nina needs her own session: filing through the administrator's would not give the expected
    // "Filed by Nina Park".
    await nina.signIn(requester.email, requester.password);
    await nina.post(API.setDocument, {
      path: ["Requests", REQUEST_ID],
      data: {
        id: REQUEST_ID,
        requesterUid: requester.uid,
        passengersUids: [],
        timeStamp,
        noOfHours: 2,
        pickupLocation: "Main gate",
        destination: "Harbour depot",
        carId: null,
        purpose: "Supplier meeting",
        status: "Pending",
        requestCreationTimeStamp: Date.now(),
        isRideGoingOn: false,
        distance: 0,
      },
    });
    // Status and car go in one update, and the history is expected to report them in one entry,
    // "Accepted with blue van".
    await admin.post(API.updateDocument, {
      path: ["Requests", REQUEST_ID],
      data: { status: "Approved", carId: CAR_ID },
    });
    // Only the hours change, from 2 to 3, so the edit's entry has exactly one difference to show.
    await admin.post(API.updateDocument, { path: ["Requests", REQUEST_ID], data: { noOfHours: 3 } });

    const page = await adminPage();
    const { isoDay } = await localTexts(page, timeStamp);
    const dashboard = screen(page, "/admin_home");
    await dashboard.getByRole("button", { name: "Next day" }).click();
    await dayCalendar(dashboard).entries(isoDay).filter({ hasText: "Nina Park" }).click();
    const sheet = topSheet(page);
    await sheet.getByRole("heading", { level: 2, name: "Nina Park" }).waitFor(WAIT);

    const history = sheet.getByRole("region", { name: "History" });
    const items = history.getByRole("listitem");
    // evaluateAll reads whatever is there without waiting, so all three entries must have arrived
    // first.
    await expect.poll(() => items.count(), WAIT).toBe(3);
    // Turns each entry into its texts in document order: index 0 says who did what, 1 says when,
    // and 2 holds the change.
    const texts = await items.evaluateAll((all) =>
      all.map((item) => [...item.querySelectorAll("span, p")].map((line) => line.textContent)),
    );
    expect(texts.map((lines) => lines[0])).toEqual([
      "Edited by Administrator",
      "Accepted with blue van by Administrator",
      "Filed by Nina Park",
    ]);
    // The moments of the writes are not known in advance, so only their form is checked: two-digit
    // hour and minute, am or pm, then day, short month and year.
    for (const lines of texts) expect(lines[1]).toMatch(/^\d\d:\d\d[ap]m on \d\d [A-Z][a-z]{2}, \d{4}$/);
    expect(texts[0]?.[2]).toBe("Hours: 2 hrs → 3 hrs");

    await history.scrollIntoViewIfNeeded();
    await shot(page, "request-history", sheet);
    await expectAccessible(page, "the request sheet with its history");
    await page.context().close();
  }, 120_000);
});
