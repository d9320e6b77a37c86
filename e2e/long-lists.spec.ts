// Lists far longer than the screen: only the rows near the view are in the page, each row still tells its place in
// the whole list, and what a user reaches by scrolling, searching or the keyboard is drawn when reached.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { ApiSession } from "./support/api";
import { expectAccessible } from "./support/axe";
import { launchBrowser, phoneContext } from "./support/browser";
import { screen, scrolledTo, signIn, topSheet, WAIT } from "./support/screens";
import { startProduct, type Product } from "./support/product";
import { API } from "@morvanta/shared/api";
import { localInstant } from "./support/clock";
import { readyEmployee, type StaffMember } from "./support/staff";

/** Many more accounts than either list shows at once. */
const STAFF = 90;
const nameOf = (i: number) => `long list member ${String(i).padStart(3, "0")}`;

let product: Product;
let browser: Browser;
let superAdminPassword: string;
let requester: StaffMember;
/** Many more of one requester's requests than his strip shows at once. */
const STRIP_REQUESTS = 30;

beforeAll(async () => {
  // The accounts are made as fast as the server takes them.
  product = await startProduct({ WRITES_PER_MINUTE: "100000" });
  browser = await launchBrowser();
  superAdminPassword = await product.superAdminPassword();
  const admin = new ApiSession(product.baseUrl);
  await admin.signIn("admin@example.com", superAdminPassword);
  // The last of them files the requests of the strip.
  const made = STAFF - 1;
  for (let start = 0; start < made; start += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, made - start) }, (_, k) =>
        admin.createEmployee(`long${start + k}`, nameOf(start + k)),
      ),
    );
  }
  requester = await readyEmployee(
    admin,
    product.baseUrl,
    await product.initialPassword(),
    `long${made}`,
    nameOf(made),
    { phone: "03003335555" },
  );
  for (let i = 0; i < STRIP_REQUESTS; i++) {
    const at = localInstant(1 + i, 9);
    const id = `strip-request-${String(i).padStart(3, "0")}`;
    await admin.post(API.setDocument, {
      path: ["Requests", id],
      data: {
        id,
        requesterUid: requester.uid,
        passengersUids: [],
        timeStamp: at,
        noOfHours: 1,
        pickupLocation: "Head office",
        destination: `Customer ${i}`,
        carId: null,
        purpose: "A visit",
        status: "Pending",
        requestCreationTimeStamp: at - 86_400_000,
        isRideGoingOn: false,
        distance: 0,
      },
    });
  }
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

async function adminPhone(): Promise<Page> {
  const page = await (await phoneContext(browser, product.baseUrl)).newPage();
  await signIn(page, "admin", superAdminPassword);
  await page.waitForURL("**/admin_home", WAIT);
  return page;
}

/** Every drawn row tells the same length of the whole list; fewer rows than that are in the page. */
async function drawsPart(list: Locator, length: number): Promise<void> {
  const rows = list.getByRole("listitem");
  await rows.first().waitFor(WAIT);
  const sizes = await rows.evaluateAll((items) => items.map((item) => item.getAttribute("aria-setsize")));
  expect(new Set(sizes)).toEqual(new Set([String(length)]));
  expect(sizes.length).toBeLessThan(length / 2);
}

/** Whether the row lies wholly inside the element that scrolls its list (sideways for a strip). */
const inView = (row: Locator, sideways = false) =>
  row.evaluate((item, across) => {
    const shown = item.getBoundingClientRect();
    const port = item.parentElement?.parentElement?.getBoundingClientRect();
    if (port === undefined) return false;
    return across
      ? shown.left >= port.left - 1 && shown.right <= port.right + 1
      : shown.top >= port.top - 1 && shown.bottom <= port.bottom + 1;
  }, sideways);

/** The place in the whole list of the row holding the focus. */
const focusedPlace = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("li")?.getAttribute("aria-posinset") ?? null);

describe("lists longer than the screen", () => {
  it("the employees list draws the rows in view, and scrolled to its end shows its last account, whose sheet opens", async () => {
    const page = await adminPhone();
    try {
      await screen(page, "/admin_home")
        .getByRole("button", { name: /Employees$/ })
        .click();
      await page.waitForURL("**/employees", WAIT);
      const list = screen(page, "/employees").getByRole("list", { name: "Employees" });
      await drawsPart(list, STAFF);
      await expectAccessible(page, "a long employees list");

      // A fling to the end, on whichever element scrolls the list.
      await list.evaluate((element) => {
        for (let node = element.parentElement; node; node = node.parentElement) {
          node.scrollBy(0, 1e6);
          if (node.scrollTop > 0) return;
        }
      });
      const last = list.locator(`li[aria-posinset="${STAFF}"]`);
      await last.waitFor(WAIT);
      expect(await last.isVisible()).toBe(true);
      const name = (await last.getByRole("button").locator(".MuiTypography-titleMedium").textContent()) ?? "";
      expect(name).toMatch(/^long list member \d{3}$/);
      await last.getByRole("button").click();
      await topSheet(page).getByRole("heading", { name }).waitFor(WAIT);
    } finally {
      await page.context().close();
    }
  });

  it("the passengers sheet follows the keyboard past the rows first drawn, searches the whole list, and keeps ticks made out of view", async () => {
    const page = await adminPhone();
    try {
      await screen(page, "/admin_home").getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "New Request" }).click();
      await page.waitForURL("**/new_request", WAIT);
      const form = screen(page, "/new_request");
      await form.getByRole("button", { name: "Select Passengers", exact: true }).click();
      const sheet = topSheet(page);
      const list = sheet.getByRole("list", { name: "Select Passengers" });
      await drawsPart(list, STAFF);

      // Tab from the first row on, well past the rows drawn at opening: the focus reaches each, in view.
      const steps = (await list.getByRole("listitem").count()) + 5;
      await list.getByRole("checkbox").first().focus();
      for (let i = 0; i < steps; i++) await page.keyboard.press("Tab");
      await expect.poll(() => focusedPlace(page), WAIT).toBe(String(steps + 1));
      await page.keyboard.press("Space");
      const focusedRow = list.locator(`li[aria-posinset="${steps + 1}"]`);
      expect(await focusedRow.getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
      expect(await inView(focusedRow)).toBe(true);
      const first = (await focusedRow.locator(".MuiListItemText-primary").textContent()) ?? "";

      // A name found by search, ticked, then the search cleared.
      const far = nameOf(STAFF - 3);
      const second = far === first ? nameOf(STAFF - 4) : far;
      await sheet.getByLabel("Search").fill(second.toUpperCase().slice(-7));
      await list.getByText(second, { exact: true }).waitFor(WAIT);
      expect(await list.getByRole("listitem").count()).toBe(1);
      await list.getByText(second, { exact: true }).click();
      await sheet.getByLabel("Search").fill("");
      await drawsPart(list, STAFF);
      const again = await scrolledTo(list, first);
      expect(await again.getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
      await expectAccessible(page, "the passengers sheet over a long list");

      await sheet.getByRole("button", { name: "Save" }).click();
      await expect
        .poll(
          () => form.getByRole("list", { name: "Passengers" }).locator(".MuiChip-label").allTextContents(),
          WAIT,
        )
        .toEqual([first, second]);
    } finally {
      await page.context().close();
    }
  });

  it("the requester's strip draws the cards near its view, and the keyboard moves through all of them in order, each in view", async () => {
    const page = await (await phoneContext(browser, product.baseUrl)).newPage();
    try {
      await signIn(page, requester.userName, requester.password);
      await page.waitForURL("**/home", WAIT);
      const list = screen(page, "/home")
        .getByRole("region", { name: "My requests" })
        .getByRole("list", { name: "My requests" });
      await drawsPart(list, STRIP_REQUESTS);
      await expectAccessible(page, "a long strip of own requests");

      await list.getByRole("button").first().focus();
      for (let i = 1; i < STRIP_REQUESTS; i++) {
        await page.keyboard.press("Tab");
        await expect.poll(() => focusedPlace(page), WAIT).toBe(String(i + 1));
        const focused = list.locator(`li[aria-posinset="${i + 1}"]`);
        await expect.poll(() => inView(focused, true), WAIT).toBe(true);
      }
      const last = list.locator(`li[aria-posinset="${STRIP_REQUESTS}"]`);
      expect(await last.textContent()).toContain(`Customer ${STRIP_REQUESTS - 1}`);
      // Back again: the focused card is drawn wherever the strip was scrolled.
      await page.keyboard.press("Shift+Tab");
      await expect.poll(() => focusedPlace(page), WAIT).toBe(String(STRIP_REQUESTS - 1));
      await page.keyboard.press("Enter");
      await topSheet(page)
        .getByText(`Customer ${STRIP_REQUESTS - 2}`)
        .first()
        .waitFor(WAIT);
    } finally {
      await page.context().close();
    }
  });
});
