// A real Chromium (from PATH or CHROMIUM_PATH) with a phone-sized viewport. Tests never download a browser.
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

/** `args`: Chromium switches of the test's own, e.g. host-resolver rules. */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...args,
    ],
  });
}

export const PHONE = { width: 360, height: 690 };

export async function phoneContext(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-GB",
  });
  await context.grantPermissions(["notifications", "geolocation"], { origin: baseUrl });
  failOnPolicyViolations(context);
  return context;
}

/** A desk's browser window: a mouse and a keyboard, no touch. */
export const DESK = { width: 1280, height: 800 };

export async function deskContext(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: DESK,
    deviceScaleFactor: 1,
    locale: "en-GB",
  });
  await context.grantPermissions(["notifications", "geolocation"], { origin: baseUrl });
  failOnPolicyViolations(context);
  return context;
}

/**
 * The browser says on the console when it refuses something the server's content security policy does not allow
 * (a script, a style, a tile, a connection). Closing a context that heard one fails the flow, so every flow proves
 * the app works under its own policy.
 */
function failOnPolicyViolations(context: BrowserContext): void {
  const refused: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (refused.length > 0) throw new Error(`The page broke its security policy:\n${refused.join("\n")}`);
  };
}
