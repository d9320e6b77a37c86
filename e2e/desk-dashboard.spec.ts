import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { API, type GetDocumentResponse } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { ApiSession } from "./support/api";
import { expectAccessible } from "./support/axe";
import { deskContext, phoneContext } from "./support/browser";
import { dayCalendar, framesDrawn, localTexts, shot } from "./support/car-request";
import { browserNow, localInstant } from "./support/clock";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { gone, noDialog, screen, signIn, topSheet, WAIT } from "./support/screens";
import { readyEmployee, type StaffMember } from "./support/staff";

let product: Product;
let browser: Browser;
let admin: ApiSession;
let nina: StaffMember;
let omar: StaffMember;
const cars = { van: "car-blue-van", estate: "car-red-estate" };
const ids = {
  nextWeek: "req-desk-nina-next-week",
  taken: "req-desk-omar-taken",
  tomorrow: "req-desk-omar-tomorrow",
  yesterday: "req-desk-nina-yesterday",
  rejected: "req-desk-nina-rejected",
};
/** Instants of the seeded requests, in the browser's time zone. */
const when = { nextWednesday: 0, tomorrow: 0, yesterday: 0 };

function request(
  id: string,
  requesterUid: string,
  timeStamp: number,
  noOfHours: number,
  extra: DocumentData = {},
): DocumentData {
  return {
    id,
    requesterUid,
    passengersUids: [],
    timeStamp,
    noOfHours,
    pickupLocation: "Main gate",
    destination: "Harbour depot",
    carId: null,
    purpose: "Supplier meeting",
    status: "Pending",
    requestCreationTimeStamp: timeStamp - 86_400_000,
    isRideGoingOn: false,
    distance: 0,
    ...extra,
  };
}

async function stored(id: string): Promise<DocumentData | null> {
  const { data } = await admin.post<GetDocumentResponse>(API.getDocument, { path: ["Requests", id] });
  return data;
}

/** Days from the browsers' today to a weekday of next week (1 Monday … 7 Sunday). */
function daysToNextWeek(weekday: number): number {
  const today = new Date(browserNow());
  return 7 - ((today.getDay() + 6) % 7) + (weekday - 1);
}

/** Signs the super-administrator in on a desk or a phone; `prepare` is given the page before it opens. */
async function adminAt(size: "desk" | "phone", prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const context = await (size === "desk" ? deskContext : phoneContext)(browser, product.baseUrl);
  const page = await context.newPage();
  await prepare?.(page);
  await signIn(page, "admin", await product.superAdminPassword());
  await page.waitForURL("**/admin_home", WAIT);
  await noDialog(page);
  return page;
}

const dashboardOf = (page: Page) => screen(page, "/admin_home");
const pendingList = (page: Page): Locator =>
  dashboardOf(page).getByRole("list", { name: "Pending" }).getByRole("listitem");
/** What each item of the list says, line by line, without its icons' ligature names. */
const pendingTexts = (page: Page): Promise<string[]> =>
  pendingList(page).evaluateAll((items) =>
    items.map((item) => {
      const copy = item.cloneNode(true) as HTMLElement;
      copy.querySelectorAll(".material-symbols-rounded").forEach((icon) => icon.remove());
      return [...copy.querySelectorAll("span")]
        .filter((span) => span.children.length === 0)
        .map((span) => span.textContent ?? "")
        .join("\n");
    }),
  );
const week = (page: Page): Locator => dashboardOf(page).getByRole("region", { name: /^Week of / });
const weekTitle = (page: Page): Promise<string | null> =>
  dashboardOf(page).getByRole("heading", { level: 2 }).first().textContent();

/** What the page's `recordWeekTops` leaves in the window. */
interface WeekTops {
  weekTops: { seen: number[]; stopped: boolean };
  weekTopOf: (region: Element) => number | null;
}

/** A quarter to seven, in minutes of the day. */
const MORNING = 6 * 60 + 45;
/** A scroll lands on a whole pixel, up to 1.6 minutes off on an hour of 37 pixels. */
const WITHIN_A_PIXEL = 2;
/** The times of those tops that are not a quarter to seven, as "07:37.4". */
const awayFromMorning = (tops: (number | null)[]): string[] =>
  tops
    .filter((top) => top === null || Math.abs(top - MORNING) > WITHIN_A_PIXEL)
    .map((top) =>
      top === null
        ? "no hours"
        : `${String(Math.floor(top / 60)).padStart(2, "0")}:${(top % 60).toFixed(1).padStart(4, "0")}`,
    );

/**
 * Put in the page before it opens: records the time of day (in minutes) at the top of the week's hours, just below
 * the day names, each time the hours' layout changes, as that layout is about to be painted. Its size observer is
 * made once the week is in the page, after the calendar's own, so it is told after them, between layout and paint.
 */
function recordWeekTops(): void {
  const weekTopOf = (region: Element): number | null => {
    const names = region.querySelector('[role="columnheader"]')?.closest('[role="rowgroup"]');
    if (!names) return null;
    const line = names.getBoundingClientRect().bottom;
    for (const hour of region.querySelectorAll<HTMLElement>("[data-time]")) {
      const box = hour.getBoundingClientRect();
      if (box.height === 0 || line < box.top || line >= box.bottom) continue;
      return Number(hour.dataset.time?.slice(0, 2)) * 60 + ((line - box.top) / box.height) * 60;
    }
    return null;
  };
  const weekTops = { seen: [] as number[], stopped: false };
  Object.assign(window, { weekTops, weekTopOf });
  const waiting = new MutationObserver(() => {
    const region = document.querySelector('[role="region"][aria-label^="Week of "]');
    if (!region) return;
    waiting.disconnect();
    const sizes = new ResizeObserver(() => {
      const top = weekTopOf(region);
      if (!weekTops.stopped && top !== null) weekTops.seen.push(top);
    });
    sizes.observe(region);
    if (region.firstElementChild) sizes.observe(region.firstElementChild);
  });
  waiting.observe(document, { childList: true, subtree: true });
}

const weekTop = (page: Page): Promise<number | null> =>
  week(page).evaluate((region) => (window as unknown as WeekTops).weekTopOf(region));

/** The time at the top of the week's hours once they have stopped moving (a wheel's scroll glides). */
async function restingWeekTop(page: Page): Promise<number | null> {
  let top = await weekTop(page);
  for (;;) {
    await framesDrawn(page);
    const next = await weekTop(page);
    if (next === top) return top;
    top = next;
  }
}

beforeAll(async () => {
  ({ product, browser, admin } = await startFlows());
  const initial = await product.initialPassword();
  nina = await readyEmployee(admin, product.baseUrl, initial, "nina", "nina park", { phone: "03003334444" });
  omar = await readyEmployee(admin, product.baseUrl, initial, "omar", "omar reyes", { phone: "03005556666" });
  for (const [id, carName] of [
    [cars.van, "blue van"],
    [cars.estate, "red estate"],
  ] as const) {
    await admin.post(API.setDocument, {
      path: ["Cars", id],
      data: {
        carId: id,
        carName,
        carRegistrationNumber: id.toUpperCase(),
        carColor: "Blue",
        driverName: "Dana Driver",
        driverPhoneNumber: "03009990000",
      },
    });
  }

  when.nextWednesday = localInstant(daysToNextWeek(3), 10, 30);
  when.tomorrow = localInstant(1, 9, 0);
  when.yesterday = localInstant(-1, 10, 0);
  const seeds: [string, DocumentData][] = [
    [ids.nextWeek, request(ids.nextWeek, nina.uid, when.nextWednesday, 2)],
    // Omar has the red estate, the car the sheet offers first, from eleven on that Wednesday.
    [
      ids.taken,
      request(ids.taken, omar.uid, when.nextWednesday + 30 * 60_000, 2, {
        status: "Approved",
        carId: cars.estate,
      }),
    ],
    [ids.tomorrow, request(ids.tomorrow, omar.uid, when.tomorrow, 1)],
    [ids.yesterday, request(ids.yesterday, nina.uid, when.yesterday, 1)],
    [
      ids.rejected,
      request(ids.rejected, nina.uid, when.nextWednesday + 86_400_000, 1, { status: "Rejected" }),
    ],
  ];
  for (const [id, data] of seeds) {
    await admin.post(API.setDocument, {
      path: ["Requests", id],
      data: { ...data, status: "Pending", carId: null },
    });
    if (data.status !== "Pending") {
      await admin.post(API.updateDocument, {
        path: ["Requests", id],
        data: { status: data.status, carId: data.carId },
      });
    }
  }
});

afterAll(async () => {
  await stopFlows({ product, browser });
});

describe("the dashboard at a desk", () => {
  it("shows this week beside every pending request from today on, and approves one of next week from the list", async () => {
    const page = await adminAt("desk");
    try {
      const dashboard = dashboardOf(page);
      const today = await localTexts(page, await page.evaluate(() => Date.now()));
      // Seven day columns, today's among them; no day view.
      await week(page).waitFor(WAIT);
      expect(await dashboard.locator('[role="cell"][data-date]').count()).toBe(7);
      expect(await dayCalendar(dashboard).day(today.isoDay).count()).toBe(1);
      await gone(dashboard.getByRole("button", { name: "Next day" }));
      const modules = dashboard.getByRole("region", { name: "Modules" });
      await modules.getByRole("button", { name: "2 Employees", exact: true }).waitFor(WAIT);
      await modules.getByRole("button", { name: "2 Cars", exact: true }).waitFor(WAIT);

      // Tomorrow's first, then next week's with the booking that stands against the car offered first.
      const next = await localTexts(page, when.nextWednesday);
      const tomorrow = await localTexts(page, when.tomorrow);
      await expect.poll(() => pendingList(page).count(), WAIT).toBe(2);
      expect(await pendingTexts(page)).toEqual([
        `Omar Reyes\n${tomorrow.weekday.slice(0, 3)} ${tomorrow.dayMonth}, 09:00am · 1 hrs\nMain gate → Harbour depot`,
        `Nina Park\nWed ${next.dayMonth}, 10:30am · 2 hrs\nMain gate → Harbour depot\n` +
          "Red Estate: Already booked 11:00am - 01:00pm by Omar Reyes",
      ]);
      await shot(page, "desk-dashboard");
      await expectAccessible(page, "the dashboard at a desk");

      // The menu and the report stay where they are on a phone.
      await dashboard.getByRole("button", { name: "Menu" }).click();
      const menu = dashboard.getByRole("dialog", { name: "Menu" });
      await menu.getByRole("button", { name: "Download Report" }).waitFor(WAIT);
      await shot(page, "desk-drawer", menu);
      await expectAccessible(page, "the drawer at a desk");
      await menu.getByRole("button", { name: "Close menu" }).click();
      await menu.waitFor({ state: "hidden", ...WAIT });
      expect(await dashboard.getByRole("button", { name: "Download Report" }).isVisible()).toBe(true);

      // The list's request opens in the sheet, and the week turns to it.
      const thisWeek = await weekTitle(page);
      await pendingList(page).nth(1).getByRole("button").click();
      const sheet = topSheet(page);
      await sheet.getByRole("heading", { level: 2, name: "Nina Park" }).waitFor(WAIT);
      expect(await weekTitle(page)).not.toBe(thisWeek);
      await expect.poll(() => dayCalendar(dashboard).entries(next.isoDay).count(), WAIT).toBe(2);
      await sheet
        .getByRole("alert")
        .getByText(/Already booked/)
        .waitFor(WAIT);
      await shot(page, "desk-request-sheet", sheet);
      await expectAccessible(page, "the request sheet at a desk");

      await sheet.getByRole("combobox", { name: /^Select Car/ }).click();
      await page.getByRole("option", { name: "blue van" }).click();
      await gone(sheet.getByRole("alert"));
      await sheet.getByRole("button", { name: "Accept" }).click();
      await noDialog(page);
      await expect.poll(async () => (await stored(ids.nextWeek))?.status, WAIT).toBe("Approved");
      expect((await stored(ids.nextWeek))?.carId).toBe(cars.van);

      // Gone from the list; approved in the week shown.
      await expect.poll(() => pendingList(page).count(), WAIT).toBe(1);
      const ninaTile = dayCalendar(dashboard)
        .entries(next.isoDay)
        .filter({ hasText: "Nina Park" })
        .getByTestId("calendar-tile");
      await expect
        .poll(() => ninaTile.locator(":scope > span").allTextContents(), WAIT)
        .toEqual(["Nina Park", "Approved  -  Blue Van"]);
      await shot(page, "desk-dashboard-approved");
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it("moves between days and entries with the keyboard, opens with Enter and closes with Escape", async () => {
    const page = await adminAt("desk");
    try {
      const dashboard = dashboardOf(page);
      const next = await localTexts(page, when.nextWednesday);
      await dashboard.getByRole("button", { name: "Next week" }).click();
      const entries = dayCalendar(dashboard).entries(next.isoDay);
      await expect.poll(() => entries.count(), WAIT).toBe(2);
      const focusedText = () =>
        page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? "");

      // Nina's entry at 10:30, Omar's at 11:00 the same day.
      await entries.filter({ hasText: "Nina Park" }).locator("[tabindex]").first().focus();
      await page.keyboard.press("ArrowDown");
      expect(await focusedText()).toContain("Omar Reyes");
      await page.keyboard.press("ArrowUp");
      expect(await focusedText()).toContain("Nina Park");
      // The day before has nothing: the keyboard stands on its name, and comes back to the nearest entry.
      await page.keyboard.press("ArrowLeft");
      const tuesday = await localTexts(page, when.nextWednesday - 86_400_000);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-date"))).toBe(
        tuesday.isoDay,
      );
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        `Tuesday, ${tuesday.dayMonthYear}: no requests`,
      );
      await page.keyboard.press("ArrowRight");
      expect(await focusedText()).toContain("Nina Park");
      await shot(page, "desk-week-keyboard");

      await page.keyboard.press("Enter");
      const sheet = topSheet(page);
      await sheet.getByRole("heading", { level: 2, name: "Nina Park" }).waitFor(WAIT);
      await page.keyboard.press("Escape");
      await noDialog(page);
      // Back where it was, the keyboard goes on from the entry.
      expect(await focusedText()).toContain("Nina Park");

      // Past Sunday lies the week after.
      const shown = await weekTitle(page);
      for (let day = 3; day <= 7; day++) await page.keyboard.press("ArrowRight");
      await expect.poll(() => weekTitle(page), WAIT).not.toBe(shown);
      await page.keyboard.press("PageUp");
      await expect.poll(() => weekTitle(page), WAIT).toBe(shown);
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it("opens the week at a quarter to seven below the day names in every layout it paints, and pages where it was scrolled", async () => {
    const page = await adminAt("desk", (opening) => opening.addInitScript(recordWeekTops));
    try {
      await week(page).waitFor(WAIT);
      await page.evaluate(() => document.fonts.ready);
      await framesDrawn(page);
      const { seen } = await page.evaluate(() => (window as unknown as WeekTops).weekTops);
      expect(seen.length).toBeGreaterThan(0);
      expect(awayFromMorning([...seen, await weekTop(page)])).toEqual([]);
      await shot(page, "desk-week-opened");
      await page.evaluate(() => ((window as unknown as WeekTops).weekTops.stopped = true));

      // Scrolled by hand, the hours stay where they were in the next week and in this one again.
      await week(page).hover();
      await page.mouse.wheel(0, 185);
      await expect.poll(() => weekTop(page), WAIT).toBeGreaterThan(MORNING + 60);
      const scrolled = await restingWeekTop(page);
      const shown = await weekTitle(page);
      await dashboardOf(page).getByRole("button", { name: "Next week" }).click();
      await expect.poll(() => weekTitle(page), WAIT).not.toBe(shown);
      expect(await restingWeekTop(page)).toBe(scrolled);
      // Back by paging, not "Today": a late run's clock may pass into another week meanwhile.
      await dashboardOf(page).getByRole("button", { name: "Previous week" }).click();
      await expect.poll(() => weekTitle(page), WAIT).toBe(shown);
      expect(await restingWeekTop(page)).toBe(scrolled);
      await shot(page, "desk-week-scrolled");
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it("is the phone's dashboard below 1,024 pixels, and turns into the desk's and back as the window changes", async () => {
    const page = await adminAt("phone");
    try {
      const dashboard = dashboardOf(page);
      await dashboard.getByRole("button", { name: "Next day" }).waitFor(WAIT);
      await gone(dashboard.getByRole("list", { name: "Pending" }));
      await gone(week(page));
      expect((await dashboard.boundingBox())?.width).toBe(360);
      await expectAccessible(page, "the phone's dashboard");

      await page.setViewportSize({ width: 1100, height: 800 });
      await week(page).waitFor(WAIT);
      expect((await dashboard.boundingBox())?.width).toBe(1100);
      await page.setViewportSize({ width: 1023, height: 800 });
      await dashboard.getByRole("button", { name: "Next day" }).waitFor(WAIT);
      await gone(week(page));
      // A phone-wide column, as every screen is on a wide window.
      expect((await dashboard.boundingBox())?.width).toBe(480);
    } finally {
      await page.context().close();
    }
  }, 120_000);
});
