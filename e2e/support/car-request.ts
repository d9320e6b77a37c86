// What the car-request flows read off the screens: the app's routes, its sheets, the day calendar and the map.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { WAIT } from "./screens";

export { screen, signIn, topSheet, WAIT } from "./screens";

/** Resolves once the page has drawn two more frames, so that whatever a tap set off has been drawn. */
export const framesDrawn = (page: Page): Promise<void> =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

/** Where an element is drawn once it has stopped moving (sheets and screens slide in). */
export async function settledBox(
  page: Page,
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor(WAIT);
  let box = await target.boundingBox();
  for (;;) {
    await framesDrawn(page);
    const next = await target.boundingBox();
    if (!next) throw new Error("the element is no longer shown");
    if (
      box &&
      next.x === box.x &&
      next.y === box.y &&
      next.width === box.width &&
      next.height === box.height
    ) {
      return next;
    }
    box = next;
  }
}

/** Taps the middle of an element with the touchscreen, as a finger would, once it stands still. */
export async function tapMiddle(page: Page, target: Locator): Promise<void> {
  const box = await settledBox(page, target);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A screenshot for a person to look at, taken only when E2E_SHOTS_DIR names a folder for them; once `moving` (a
 * sheet or screen sliding in) stands still.
 */
export async function shot(page: Page, name: string, moving?: Locator): Promise<void> {
  const dir = process.env.E2E_SHOTS_DIR;
  if (!dir) return;
  if (moving) await settledBox(page, moving);
  // Touch ripples fade out on their own.
  await until(
    () => page.locator(".MuiTouchRipple-child").count(),
    (count) => count === 0,
    "the ripples to fade",
  );
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The local texts and instants the app derives from the browser's own clock and time zone. */
export interface BrowserTimes {
  /** The instant of the given local day (offset from today) and time, seconds zero. */
  at(dayOffset: number, hour: number, minute: number): Promise<number>;
}

export const browserTimes = (page: Page): BrowserTimes => ({
  at: (dayOffset, hour, minute) =>
    page.evaluate(
      ([d, h, m]) => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + d, h, m).getTime();
      },
      [dayOffset, hour, minute] as const,
    ),
});

/** "20 Dec, 2026", "10:30am", "Sunday", "2026-12-20" and the like, of an instant in the browser's time zone. */
export function localTexts(page: Page, instant: number) {
  return page.evaluate((ms) => {
    const date = new Date(ms);
    const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
    const two = (n: number) => String(n).padStart(2, "0");
    const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
    const dayMonth = `${two(date.getDate())} ${months[date.getMonth()]}`;
    return {
      dayMonth,
      dayMonthYear: `${dayMonth}, ${date.getFullYear()}`,
      time: `${two(hour12)}:${two(date.getMinutes())}${date.getHours() < 12 ? "am" : "pm"}`,
      weekday: date.toLocaleDateString("en-GB", { weekday: "long" }),
      isoDay: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
      day: date.getDate(),
      monthsFromNow:
        (date.getFullYear() - new Date().getFullYear()) * 12 + date.getMonth() - new Date().getMonth(),
    };
  }, instant);
}

/** The alpha of an element's text colour: 1 for an opaque colour. */
export const textAlpha = (target: Locator): Promise<number> =>
  target.evaluate((element) => {
    const match = /rgba?\(([^)]*)\)/.exec(getComputedStyle(element).color);
    const parts = (match?.[1] ?? "").split(/[\s,/]+/).filter((part) => part !== "");
    return parts.length >= 4 ? Number(parts[3]) : 1;
  });

/** The top and the height, in pixels, of an element as drawn. */
export async function verticalSpan(target: Locator): Promise<{ top: number; height: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element is not drawn");
  return { top: box.y, height: box.height };
}

/**
 * The calendars' parts, found by their attributes: the day calendar draws each hour as one row, its label and its
 * lane; the desk's week draws them apart, the label first.
 */
export const dayCalendar = (scope: Locator) => ({
  /** The column of a day, "2026-12-20". */
  day: (isoDay: string) => scope.locator(`[role="cell"][data-date="${isoDay}"]`),
  /** The hour's label and its lane, "10:00:00". */
  slotLabel: (time: string) => scope.locator(`[data-time="${time}"]`).first(),
  slotLane: (time: string) => scope.locator(`[data-time="${time}"]`).last(),
  /** Every entry drawn in a day's column. */
  entries: (isoDay: string) => scope.locator(`[role="cell"][data-date="${isoDay}"] [role="listitem"]`),
});

/**
 * How far apart two points are drawn on a Web-Mercator map of 256-pixel tiles at a zoom level, in pixels: x
 * eastwards, y southwards.
 */
export function pixelOffset(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
  zoom: number,
): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const project = ({ latitude, longitude }: { latitude: number; longitude: number }) => {
    const sin = Math.sin((latitude * Math.PI) / 180);
    return {
      x: ((longitude + 180) / 360) * size,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
    };
  };
  const a = project(from);
  const b = project(to);
  return { x: b.x - a.x, y: b.y - a.y };
}

/** Asks again until the answer is the one wanted, for hooks, where `expect.poll` is not available. */
export async function until<T>(
  ask: () => Promise<T>,
  wanted: (answer: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const answer = await ask();
    if (wanted(answer)) return answer;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The zoom at which the map stands still, or undefined while it is between zooms (as in a flight): the zoom of
 * the front tile level when that level is drawn at its own scale.
 */
export const settledZoom = (map: Locator): Promise<number | undefined> =>
  map.evaluate((element) => {
    const levels = [...element.querySelectorAll<HTMLElement>(".leaflet-tile-container")];
    const front = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    const src = front?.querySelector("img")?.getAttribute("src") ?? "";
    const zoom = /\/(\d+)\/\d+\/\d+\.png/.exec(src)?.[1];
    if (!front || zoom === undefined) return undefined;
    const transform = getComputedStyle(front).transform;
    const scale = transform === "none" ? 1 : new DOMMatrixReadOnly(transform).a;
    return Math.abs(scale - 1) < 1e-6 ? Number(zoom) : undefined;
  });

/** Picks a day of the new request form's date picker, some days from today; answers that day's texts. */
export async function pickDate(
  page: Page,
  form: Locator,
  dayOffset: number,
  whenOpen?: (picker: Locator) => Promise<void>,
) {
  const instant = await browserTimes(page).at(dayOffset, 12, 0);
  const day = await localTexts(page, instant);
  await form.getByRole("button", { name: /^Select date:/ }).click();
  const picker = page.getByRole("dialog").last();
  await picker.getByRole("grid").waitFor(WAIT);
  await whenOpen?.(picker);
  for (let month = 0; month < day.monthsFromNow; month++) {
    await picker.getByRole("button", { name: "Next month" }).click();
  }
  await picker.getByRole("gridcell", { name: String(day.day), exact: true }).click();
  await picker.getByRole("button", { name: "OK" }).click();
  await form.getByRole("button", { name: `Select date: ${day.dayMonthYear}` }).waitFor(WAIT);
  return day;
}

/** Picks a morning departure time, e.g. 10 and 30 for "10:30 am", on the form's time picker. */
export async function pickMorningTime(
  page: Page,
  form: Locator,
  hour: number,
  minute: number,
  whenOpen?: (picker: Locator) => Promise<void>,
): Promise<void> {
  await form.getByRole("button", { name: /^Departure time:/ }).click();
  const picker = page.getByRole("dialog").last();
  const hours = picker.getByRole("option", { name: `${hour} hours` });
  await hours.waitFor(WAIT);
  await whenOpen?.(picker);
  await tapMiddle(page, hours);
  await tapMiddle(page, picker.getByRole("option", { name: `${minute} minutes` }));
  await picker.getByRole("button", { name: "AM" }).click();
  await picker.getByRole("button", { name: "OK" }).click();
  const text = `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")} am`;
  await form.getByRole("button", { name: `Departure time: ${text}` }).waitFor(WAIT);
}

/** Ticks the named accounts in the open passengers sheet and saves. */
export async function choosePassengers(
  page: Page,
  names: readonly string[],
  whenTicked?: (sheet: Locator) => Promise<void>,
) {
  const sheet = page.getByRole("dialog").last();
  const offered = sheet.getByRole("list", { name: "Select Passengers" });
  for (const name of names) {
    await offered.getByText(name, { exact: true }).waitFor(WAIT);
    await offered.getByText(name, { exact: true }).click();
  }
  await whenTicked?.(sheet);
  await sheet.getByRole("button", { name: "Save" }).click();
}
