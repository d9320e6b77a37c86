// The requester takes his calendar address from the home's "Add to calendar" sheet: the copied address is his
// feed, which lists his approved ride, and making a new address ends the old one.
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { API } from "@morvanta/shared/api";
import { ApiSession } from "./support/api";
import { expectAccessible } from "./support/axe";
import { phoneContext } from "./support/browser";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { noDialog, screen, shows, signIn, topSheet, WAIT } from "./support/screens";
import { readyEmployee, type StaffMember } from "./support/staff";

let product: Product;
let browser: Browser;
let requester: StaffMember;
/**
 * The id is fixed here so that both the document's path and the event uid expected in the feed can
 * be built from it.
 */
const RIDE_ID = "ride-to-the-fair";
// Thursday 12 September 2030, 07:00 UTC, for three hours.
const RIDE_AT = Date.UTC(2030, 8, 12, 7);

beforeAll(async () => {
  let admin: ApiSession;
  ({ product, browser, admin } = await startFlows());
  // The account has to exist before the ride is written, because the ride carries its uid as
  // `requesterUid`.
  requester = await readyEmployee(
    admin,
    product.baseUrl,
    await product.initialPassword(),
    "rita",
    "rita requester",
    {
      phone: "03003334444",
    },
  );
  // The creation time lies 86,400,000 milliseconds, one full day, before the ride.
  await admin.post(API.setDocument, {
    path: ["Requests", RIDE_ID],
    data: {
      id: RIDE_ID,
      requesterUid: requester.uid,
      passengersUids: [],
      timeStamp: RIDE_AT,
      noOfHours: 3,
      pickupLocation: "Head office",
      destination: "Trade fair, Hall 4",
      carId: null,
      purpose: "Our stand",
      status: "Pending",
      requestCreationTimeStamp: RIDE_AT - 86_400_000,
      isRideGoingOn: false,
      distance: 0,
    },
  });
  // Approval is an update that names the status alone. The feed check below still expects the
  // destination and the start from the first write.
  await admin.post(API.updateDocument, { path: ["Requests", RIDE_ID], data: { status: "Approved" } });
});

afterAll(async () => {
  await stopFlows({ product, browser });
});

/** The events of the feed at the address; null when it is not found. */
async function feedAt(address: string): Promise<{ uid: string; start: string; summary: string }[] | null> {
  // The request leaves from the test process, not from the signed-in page, so it carries no
  // session of the browser: the address alone has to open the feed.
  const response = await fetch(address);
  // A 404 is the one status turned into null. Any other failure breaks the expectation below, so a
  // server error cannot pass for an ended address.
  if (response.status === 404) return null;
  expect(response.status).toBe(200);
  const calendar = new ICAL.Component(ICAL.parse(await response.text()));
  return calendar.getAllSubcomponents("vevent").map((vevent) => {
    const event = new ICAL.Event(vevent);
    // The start is turned into UTC text, so the comparison does not depend on the time zone of the
    // machine running the test.
    return { uid: event.uid, start: event.startDate.toJSDate().toISOString(), summary: event.summary };
  });
}

describe("the calendar sheet", () => {
  it("copies the feed address, which lists the approved ride, and a new address ends the old one", async () => {
    const context = await phoneContext(browser, product.baseUrl);
    try {
      // Reading the clipboard back further down needs this permission, granted for the product's
      // own origin.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: product.baseUrl });
      const page = await context.newPage();
      await signIn(page, requester.userName, requester.password);
      await shows(screen(page, "/home"));
      await noDialog(page);

      await page.getByRole("button", { name: "Add to calendar" }).click();
      const sheet = topSheet(page);
      const field = sheet.getByRole("textbox", { name: "Calendar address" });
      await shows(field);
      await expectAccessible(page, "the calendar sheet", sheet);
      const shown = await field.inputValue();
      // The pattern is anchored at both ends: the base address, the path, exactly 43 letters,
      // digits, underscores or hyphens, then `.ics` and nothing more.
      expect(shown).toMatch(new RegExp(`^${product.baseUrl}/api/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
      expect(await sheet.getByRole("link", { name: "Open in calendar" }).getAttribute("href")).toBe(
        shown.replace(/^http:/, "webcal:"),
      );

      await sheet.getByRole("button", { name: "Copy address" }).click();
      await shows(page.getByText("Address copied"));
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(shown);
      // The whole list is compared, so a second event would fail it too. The `host` in the uid
      // includes the port when the base address has one.
      expect(await feedAt(copied)).toEqual([
        {
          uid: `${RIDE_ID}@${new URL(product.baseUrl).host}`,
          start: "2030-09-12T07:00:00.000Z",
          summary: "Car ride to Trade fair, Hall 4",
        },
      ]);

      await sheet.getByRole("button", { name: "Make a new address" }).click();
      await page.getByRole("button", { name: "Make new" }).click();
      await shows(page.getByText("A new calendar address was made."));
      // The field is polled until it differs from the old address; reading it once could return
      // the old value and make the checks below compare the wrong feeds.
      await expect.poll(() => field.inputValue(), WAIT).not.toBe(shown);
      const renewed = await field.inputValue();
      expect(await feedAt(copied)).toBeNull();
      // The ride keeps its uid under the new address. Were the feed not found, the optional chain
      // would give undefined and the comparison would fail.
      expect((await feedAt(renewed))?.map((event) => event.uid)).toEqual([
        `${RIDE_ID}@${new URL(product.baseUrl).host}`,
      ]);
    } finally {
      // Closing in `finally` frees the context in the shared browser even when an expectation
      // above has failed.
      await context.close();
    }
  });
});
