/*
 * Signs in to the app in a browser and sends it messages by two routes: through the backend to a
 * stored device token, or straight to the service worker through the inspector. Each test attaches
 * the inspector before the app's first page opens, then compares what the inspector recorded with
 * the notifications the page itself lists. The tag tells who showed a message, since the window
 * leaves it empty and the worker fills in the collapse key. Product, browser and administrator
 * session are started once and shared, while each test has its own context, so its counts start at
 * zero.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ApiSession } from "./support/api";
import { phoneContext } from "./support/browser";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { expectAccessible } from "./support/axe";
import { pathOf, screen, WAIT } from "./support/screens";
import {
  COLLAPSE_KEY,
  PushInspector,
  sendMessage,
  shownNotifications,
  storedDeviceToken,
} from "./support/push";

let product: Product;
let browser: Browser;
let admin: ApiSession;

beforeAll(async () => {
  ({ product, browser, admin } = await startFlows());
});

afterAll(async () => {
  await stopFlows({ product, browser });
});

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  // Nobody is signed in within a new context, so the root address ends at the login; waiting for
  // that gives callers a settled route.
  await page.waitForURL("**/login", WAIT);
  return page;
}

/** Signs in on the login screen the app shows. */
async function signInHere(page: Page, userName: string, password: string): Promise<void> {
  const login = screen(page, "/login");
  await login.getByLabel("Email").fill(userName);
  // Label lookup matches parts of a label by default; exact keeps it from taking another control
  // whose label merely contains the word.
  await login.getByLabel("Password", { exact: true }).fill(password);
  await login.getByRole("button", { name: "Submit" }).click();
}

/**
 * The property is optional because it exists only after markWindow has run in that page.
 */
type Marked = Window & { pushTestMarker?: string };
/** A mark on the page's window, which a reload would wipe. */
const markWindow = (page: Page) =>
  page.evaluate(() => {
    (window as Marked).pushTestMarker = "still here";
  });
/**
 * Answers null once the mark is gone, so a reload makes the comparison with "still here" fail.
 */
const windowMark = (page: Page) => page.evaluate(() => (window as Marked).pushTestMarker ?? null);

/**
 * The body holds a line break, so the exact comparisons below also check that it arrives intact.
 */
const REQUESTED = { title: "Sara requested for a car", body: "Destination: Depot,\nPurpose: Visit" };
const ACCEPTED = { title: "Request Accepted", body: "Your request for car is accepted" };
const REJECTED = { title: "Request Rejected", body: "Your request for car is rejected" };

/** As the window shows a message: untagged. */
const byWindow = (message: { title: string; body: string }) => ({ ...message, tag: "" });
/** As the service worker shows a message: tagged with its collapse key. */
const byWorker = (message: { title: string; body: string }) => ({ ...message, tag: COLLAPSE_KEY });

describe("a message posted for an open app", () => {
  it("shows once as a notification there, and the screen stays as it was, not reloaded", async () => {
    const uid = await admin.createEmployee("sara", "Sara Stone");
    const context = await phoneContext(browser, product.baseUrl);
    const inspector = await PushInspector.attach(context, product.baseUrl);
    const page = await openApp(context);
    await signInHere(page, "sara", await product.initialPassword());
    await page.waitForURL("**/new_password", WAIT);
    const password = screen(page, "/new_password").getByLabel("Password", { exact: true });
    // The typed text lives only in this form and is never submitted, so a reload or a rebuilt
    // screen would lose it.
    await password.fill("Half#Typed1");
    await expectAccessible(page, "the new password form, half typed");
    await markWindow(page);
    // The token is stored some time after sign-in, so it is awaited here before it is read as the
    // address to send to.
    await expect.poll(() => storedDeviceToken(admin, uid), WAIT).not.toBe("");
    const token = await storedDeviceToken(admin, uid);

    const backendCalls: string[] = [];
    // Listening starts after sign-in, so only calls made from here on count, and messaging calls
    // are left out. An empty list at the end means the arriving messages made the page fetch
    // nothing from the backend.
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/") && !pathname.startsWith("/api/messaging/"))
        backendCalls.push(pathname);
    });

    // Until the app's live stream is open the device cannot receive, and the send reports it unavailable.
    await expect.poll(async () => (await sendMessage(admin, token, REQUESTED)).success, WAIT).toBe(1);
    // The poll above stops at the first send that reports success, so one notification is expected
    // however many attempts came before.
    await expect.poll(() => inspector.displayed().length, WAIT).toBe(1);
    // Once a later message has shown, a second showing of the first would have shown too.
    expect((await sendMessage(admin, token, ACCEPTED)).success).toBe(1);
    // At least two, not exactly two: a surplus notification then fails in the comparison below,
    // which prints the whole list, instead of in a timeout here.
    await expect.poll(() => inspector.displayed().length, WAIT).toBeGreaterThanOrEqual(2);

    const expected = [byWindow(REQUESTED), byWindow(ACCEPTED)];
    expect(inspector.displayed()).toEqual(expected);
    expect(await shownNotifications(page)).toEqual(expected);
    expect(pathOf(page)).toBe("/new_password");
    expect(await windowMark(page)).toBe("still here");
    expect(await password.inputValue()).toBe("Half#Typed1");
    expect(backendCalls).toEqual([]);
    await inspector.detach();
    await context.close();
  });
});

describe("a Web Push message reaching the service worker", () => {
  it("shows its title and body as a notification when the app has no window open", async () => {
    const context = await phoneContext(browser, product.baseUrl);
    const inspector = await PushInspector.attach(context, product.baseUrl);
    const app = await openApp(context);
    // The open page is what gets the worker registered, so it may close only once a registration
    // is active; otherwise the delivery would have no target.
    await expect.poll(() => inspector.activeRegistration(), WAIT).toBeDefined();
    await app.close();

    await inspector.deliver({ notification: REJECTED, collapse_key: COLLAPSE_KEY });
    // A completed push means the worker has finished handling it, so the list of notifications can
    // be compared without further polling.
    await expect.poll(() => inspector.completedPushes(), WAIT).toBe(1);

    expect(inspector.displayed()).toEqual([byWorker(REJECTED)]);
    // Listing notifications needs a page. It opens only after the push was handled, so it cannot
    // be the window that showed the message.
    const reader = await context.newPage();
    await reader.goto("/");
    expect(await shownNotifications(reader)).toEqual([byWorker(REJECTED)]);
    await inspector.detach();
    await context.close();
  });

  it("is handed to the visible window, which shows it once and stays as it was", async () => {
    const context = await phoneContext(browser, product.baseUrl);
    const inspector = await PushInspector.attach(context, product.baseUrl);
    const app = await openApp(context);
    await expect.poll(() => inspector.activeRegistration(), WAIT).toBeDefined();
    await markWindow(app);
    await expectAccessible(app, "the login");

    await inspector.deliver({ notification: REQUESTED, collapse_key: COLLAPSE_KEY });
    await expect.poll(() => inspector.displayed().length, WAIT).toBe(1);
    // Once a later message has shown, a second showing of the first would have shown too.
    await inspector.deliver({ notification: ACCEPTED, collapse_key: COLLAPSE_KEY });
    await expect.poll(() => inspector.displayed().length, WAIT).toBeGreaterThanOrEqual(2);
    // Both pushes must also be finished in the worker, or a late second showing by the worker
    // could slip in after the comparison.
    await expect.poll(() => inspector.completedPushes(), WAIT).toBe(2);

    // The empty tags prove that the window showed both messages, although the worker received
    // them.
    const expected = [byWindow(REQUESTED), byWindow(ACCEPTED)];
    expect(inspector.displayed()).toEqual(expected);
    expect(await shownNotifications(app)).toEqual(expected);
    expect(pathOf(app)).toBe("/login");
    expect(await windowMark(app)).toBe("still here");
    await inspector.detach();
    await context.close();
  });
});
