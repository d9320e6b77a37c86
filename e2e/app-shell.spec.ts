import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import {
  MATERIAL_SYMBOL_CODE_POINTS,
  MATERIAL_SYMBOL_NAMES,
} from "../app/src/presentation/widgets/material-symbol-names";
import { expectAccessible } from "./support/axe";
import { launchBrowser, PHONE, phoneContext } from "./support/browser";
import { shot } from "./support/car-request";
import { gone, screen, shows, staysGone, WAIT } from "./support/screens";
import { startProduct, type Product } from "./support/product";

/** What the first visit may leave in the phone's storage. */
const SHELL_BUDGET_BYTES = 1_500_000;

let product: Product;
let browser: Browser;

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

/** Every response the origin's service-worker caches hold, and their bytes. */
const cachedFiles = (page: Page) =>
  page.evaluate(async () => {
    const files: { url: string; bytes: number }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        files.push({ url: new URL(request.url).pathname, bytes: (await response?.blob())?.size ?? 0 });
      }
    }
    return files;
  });

/**
 * The icons that do not draw as one glyph: a name whose ligature the font lacks is drawn as its letters, far wider
 * than the one square glyph of an icon.
 */
const iconsNotDrawn = (page: Page, names: readonly string[], codePoints: readonly number[]) =>
  page.evaluate(
    async ([names, codePoints]) => {
      const texts = [...names, ...codePoints.map((code) => String.fromCodePoint(code))];
      await document.fonts.load('24px "Material Symbols Rounded"', texts.join(""));
      const box = document.createElement("div");
      document.body.append(box);
      const drawn = texts.map((text) => {
        const span = document.createElement("span");
        span.className = "material-symbols-rounded";
        span.style.fontSize = "24px";
        // The class keeps an icon to its square whatever stands in it: the text's own width tells a glyph from
        // letters.
        span.style.width = "auto";
        span.textContent = text;
        box.append(span);
        return { text, width: span.getBoundingClientRect().width };
      });
      box.remove();
      return drawn
        .filter(({ width }) => Math.abs(width - 24) > 1)
        .map(({ text, width }) => `${text} (${width}px wide)`);
    },
    [names, codePoints] as const,
  );

describe("the app shell", () => {
  it("on the first visit to the login keeps less than 1.5 MB on the phone, draws every icon of the app, and the theme's text styles and colours", async () => {
    const context = await phoneContext(browser, product.baseUrl);
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForURL("**/login", WAIT);
    const login = screen(page, "/login");
    await login.getByRole("button", { name: "Show password" }).waitFor(WAIT);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker has stored the shell once the cache holds the page and the entry's code.
    await expect
      .poll(
        async () => (await cachedFiles(page)).some((file) => /^\/assets\/main-.*\.js$/.test(file.url)),
        WAIT,
      )
      .toBe(true);
    await page.waitForLoadState("networkidle");

    const files = await cachedFiles(page);
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    console.log(
      `The first visit stores ${files.length} files, ${total} bytes, in the service worker's cache.`,
    );
    expect(total).toBeLessThan(SHELL_BUDGET_BYTES);
    // The screens that load when first opened are not stored ahead.
    expect(files.filter((file) => /home-screen|select-location-screen/.test(file.url))).toEqual([]);

    expect(await iconsNotDrawn(page, MATERIAL_SYMBOL_NAMES, MATERIAL_SYMBOL_CODE_POINTS)).toEqual([]);
    // The cut font holds only the app's icons: another one is drawn as its letters.
    expect(await iconsNotDrawn(page, ["home"], [])).toHaveLength(1);
    // Whatever stands in it (letters, while the font is on its way), an icon keeps its square: nothing moves.
    const square = await page.evaluate(() => {
      const span = document.createElement("span");
      span.className = "material-symbols-rounded";
      span.style.fontSize = "24px";
      span.textContent = "home";
      document.body.append(span);
      const { width, height } = span.getBoundingClientRect();
      span.remove();
      return [width, height];
    });
    expect(square).toEqual([24, 24]);
    // Headings take no letter spacing from the text around them; buttons take the label style; the fields' border
    // and the disabled button the outline and on-surface colours.
    const style = (target: Locator, ...names: string[]) =>
      target.evaluate(
        (element, keys) => keys.map((key) => getComputedStyle(element).getPropertyValue(key)),
        names,
      );
    expect(await style(login.getByRole("heading", { name: "Login" }), "letter-spacing")).toEqual(["normal"]);
    expect(
      await style(login.getByRole("button", { name: "Submit" }), "font-size", "letter-spacing", "color"),
    ).toEqual(["14px", "0.1px", "rgba(28, 27, 31, 0.38)"]);
    expect(await style(login.locator(".MuiOutlinedInput-notchedOutline").first(), "border-color")).toEqual([
      "rgb(119, 118, 128)",
    ]);
    // The company's domain follows the user name once it is typed, never beside the empty field's label.
    await gone(login.getByText("@example.com"));
    await login.getByLabel("Email").fill("nina");
    await shows(login.getByText("@example.com"));
    await shot(page, "login", login);
    await expectAccessible(page, "the login");
    await context.close();
  });

  it("a first start asks for the notification permission once, and has the login's fonts before drawing it", async () => {
    // Unlike the phone of the other flows, one that has not been asked yet.
    const context = await browser.newContext({
      baseURL: product.baseUrl,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    try {
      await context.addInitScript(() => {
        const seen = window as unknown as { asked: number; fontsAtLogin?: boolean[] };
        seen.asked = 0;
        const ask = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = (callback) => {
          seen.asked++;
          return ask(callback);
        };
        // As the login enters the page, before it is laid out: the body's and the headings' faces and the icons'.
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-route="/login"]')) return;
          seen.fontsAtLogin = [
            '400 16px "Noto Sans"',
            '600 16px "Noto Sans"',
            '24px "Material Symbols Rounded"',
          ].map((font) => document.fonts.check(font));
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto("/");
      await screen(page, "/login").getByRole("button", { name: "Submit" }).waitFor(WAIT);
      const seen = await page.evaluate(() => {
        const { asked, fontsAtLogin } = window as unknown as { asked: number; fontsAtLogin?: boolean[] };
        return { asked, fontsAtLogin };
      });
      expect(seen.asked).toBe(1);
      // Fetched during the splash, so that the login is laid out once, in its own fonts.
      expect(seen.fontsAtLogin).toEqual([true, true, true]);
    } finally {
      await context.close();
    }
  });

  it("a screen whose code cannot be downloaded (a page left open across a deploy) loads the page again once, then offers to try again", async () => {
    const context = await phoneContext(browser, product.baseUrl);
    const page = await context.newPage();
    const refused: string[] = [];
    // The sign-up form comes with its controller's registration when first opened; here that code cannot be had,
    // as after a deploy that renamed it.
    const signupCode = /\/assets\/signup-binding-[^/]*\.js$/;
    await context.route(signupCode, (route) => {
      refused.push(route.request().url());
      return route.abort();
    });
    let loads = 0;
    page.on("load", () => loads++);
    await page.goto("/signup");
    const form = screen(page, "/signup");
    await shows(form.getByRole("heading", { name: "Can’t open this screen" }));
    // Loaded once more for it, and no further.
    expect(loads).toBe(2);
    expect(refused).toHaveLength(2);
    await staysGone(form.getByRole("button", { name: "Submit" }));
    expect(loads).toBe(2);
    await expectAccessible(page, "the screen that could not be opened");
    await shot(page, "screen-code-not-loaded", form);

    await context.unroute(signupCode);
    await form.getByRole("button", { name: "Try again" }).click();
    await form.getByRole("button", { name: "Submit" }).waitFor(WAIT);
    expect(loads).toBe(3);
    await context.close();
  });
});
