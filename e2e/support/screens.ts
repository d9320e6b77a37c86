// What every browser flow reads off the app: its screens, sheets and dialogs, and waits that ask again until the
// page shows what is wanted, never a single reading of a page that may still be drawing.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const WAIT = { timeout: 15000 };

/** The screen of a route; one it covers or replaces stays in the page. */
export const screen = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`);

/** The topmost open bottom sheet or dialog. */
export const topSheet = (page: Page): Locator => page.getByRole("dialog").last();

export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Opens the app, which shows the login while nobody is signed in. */
export async function openLogin(page: Page): Promise<Locator> {
  await page.goto("/");
  await page.waitForURL("**/login", WAIT);
  const login = screen(page, "/login");
  await login.getByRole("button", { name: "Submit" }).waitFor(WAIT);
  return login;
}

/** Signs in on the login screen the app shows. */
export async function fillLogin(page: Page, userName: string, password: string): Promise<void> {
  const login = screen(page, "/login");
  await login.getByLabel("Email").fill(userName);
  await login.getByLabel("Password", { exact: true }).fill(password);
  await login.getByRole("button", { name: "Submit" }).click();
}

/** Opens the app and signs in on its login screen. */
export async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await openLogin(page);
  await fillLogin(page, userName, password);
}

/** Until the target is drawn and visible. */
export const shows = (target: Locator): Promise<void> =>
  expect.poll(() => target.isVisible(), { ...WAIT, message: `${target} to show` }).toBe(true);

/** Until no screen, sheet or message is sliding or fading (the loading animation, which never ends, aside). */
// A plain loop rather than expect.poll: clicks wait for it in set-up hooks too, outside any test.
export async function cameToRest(page: Page): Promise<void> {
  const until = Date.now() + WAIT.timeout;
  for (;;) {
    // A page that is navigating has no document to ask for a moment: asked again.
    const moving = await page
      .evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity).length,
      )
      .catch((error: unknown) => {
        if (page.isClosed()) throw error;
        return -1;
      });
    if (moving === 0) return;
    if (Date.now() > until) throw new Error(`the page did not come to rest: ${moving} animations still run`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Until nothing matches the target. */
export const gone = (target: Locator): Promise<void> =>
  expect.poll(() => target.count(), { ...WAIT, message: `${target} to be gone` }).toBe(0);

/** Until no dialog or sheet is open: a screen that loads on opening has closed its loading dialog. */
export const noDialog = (page: Page): Promise<void> => gone(page.getByRole("dialog"));

/** For `ms`, asking again and again, nothing matches the target: what a tap must not have opened stays away. */
export async function staysGone(target: Locator, ms = 1000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    expect(await target.count(), `${target} appeared`).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
