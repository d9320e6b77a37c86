import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { INSECURE_PAGE_NOTICE } from "../app/src/presentation/widgets/insecure-page";
import { launchBrowser, PHONE, phoneContext } from "./support/browser";
import { shot } from "./support/car-request";
import { startProduct, type Product } from "./support/product";
import { screen, WAIT } from "./support/screens";

let product: Product;
let browser: Browser;
// A name for the product's own address that the browser does not count as this machine, as a phone on the
// company network would reach the server.
const INSECURE_HOST = "cars.insecure.test";

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser([`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`]);
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

describe("a page the phone does not trust", () => {
  it("when the app is opened over plain http on another host, one line says why location and notifications cannot work", async () => {
    const insecure = product.baseUrl.replace("127.0.0.1", INSECURE_HOST);
    // No permissions to grant: the browser refuses them to such a page, as a phone does.
    const context = await browser.newContext({
      baseURL: insecure,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto("/");
    await screen(page, "/login").waitFor(WAIT);
    const notice = page.getByRole("status").filter({ hasText: INSECURE_PAGE_NOTICE });
    await notice.waitFor(WAIT);
    const box = await notice.boundingBox();
    const lineHeight = await notice.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // One line, inside the phone's width.
    expect(box?.height).toBeLessThan(lineHeight * 1.5 + 8);
    expect(box?.width).toBeLessThanOrEqual(360);
    await shot(page, "insecure-page-notice", screen(page, "/login"));
    await context.close();
  }, 60_000);

  it("when the app is opened on this machine's own address, which the browser trusts, there is no such line", async () => {
    const context = await phoneContext(browser, product.baseUrl);
    const page = await context.newPage();
    await page.goto("/");
    await screen(page, "/login").waitFor(WAIT);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.getByText(INSECURE_PAGE_NOTICE).count()).toBe(0);
    await context.close();
  }, 60_000);
});
