// The phone the bench opens the app on, already signed in: the flows' screen, touch, locale and zone; no service
// worker, so that every visit asks the server.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { PHONE } from "../../e2e/support/phone";

export async function signedInPhone(
  browser: Browser,
  baseUrl: string,
  session: { name: string; value: string },
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-GB",
    timezoneId: "Europe/Zurich",
    serviceWorkers: "block",
    ...options,
  });
  await context.addCookies([
    { ...session, domain: new URL(baseUrl).hostname, path: "/", httpOnly: true, sameSite: "Strict" },
  ]);
  return context;
}
