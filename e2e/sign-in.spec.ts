/*
 * Drives the login and self-registration screens of a running product on a phone-sized page and
 * checks what the user ends up seeing. The product, the browser and the administrator's API
 * session are started once and shared, while each flow opens a browser context of its own, so no
 * login carries over to the next. Accounts a flow needs are created through the API first and then
 * used through the screens. They stay in the shared product, so each created account has a
 * different user name.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { ApiSession } from "./support/api";
import { phoneContext } from "./support/browser";
import { shot } from "./support/car-request";
import { startFlows, stopFlows } from "./support/flows";
import type { Product } from "./support/product";
import { expectAccessible } from "./support/axe";
import {
  fillLogin,
  noDialog,
  openLogin,
  pathOf,
  screen,
  shows,
  signIn,
  topSheet,
  WAIT,
} from "./support/screens";

let product: Product;
let browser: Browser;
let admin: ApiSession;

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the variables declared above.
  ({ product, browser, admin } = await startFlows());
});

afterAll(async () => {
  await stopFlows({ product, browser });
});

/**
 * An element without a box gives NaN, and every comparison with NaN is false, so a check on
 * positions cannot pass while the element is not drawn.
 */
const topOf = async (target: Locator) => (await target.boundingBox())?.y ?? NaN;
const bottomOf = async (target: Locator) => {
  const box = await target.boundingBox();
  return box ? box.y + box.height : NaN;
};

async function newPhone(): Promise<Page> {
  const context = await phoneContext(browser, product.baseUrl);
  return context.newPage();
}

describe("signing in", () => {
  it("when the super-administrator signs in, the app lands on the administrator's home", async () => {
    const page = await newPhone();
    await openLogin(page);
    await expectAccessible(page, "the login");
    await fillLogin(page, "admin", await product.superAdminPassword());
    await page.waitForURL("**/admin_home", WAIT);
    expect(pathOf(page)).toBe("/admin_home");
    await expectAccessible(page, "the administrator's home");
    await shot(page, "administrator-home");
    // Closing is part of the check: the wrapped close in support/browser.ts throws if the console
    // reported a content security policy refusal.
    await page.context().close();
  });

  it("when an account an administrator made signs in, it must choose a new password and then lands on the home", async () => {
    await admin.createEmployee("nina", "Nina Novak");
    const page = await newPhone();
    await signIn(page, "nina", await product.initialPassword());
    await page.waitForURL("**/new_password", WAIT);
    const form = screen(page, "/new_password");
    await form.getByRole("button", { name: "Submit" }).waitFor(WAIT);
    await expectAccessible(page, "the new password form");
    // Labels match on part of their text by default, so without `exact` this would also find
    // "Confirm Password" and the ambiguous locator would fail.
    await form.getByLabel("Password", { exact: true }).fill("Fresh#Pass9");
    await form.getByLabel("Confirm Password").fill("Fresh#Pass9");
    await form.getByRole("button", { name: "Submit" }).click();
    // The slash in the pattern matters: "/home" matches, "/admin_home" does not.
    await page.waitForURL("**/home", WAIT);
    expect(pathOf(page)).toBe("/home");
    await shows(screen(page, "/home").getByRole("heading", { level: 1, name: "Nina Novak" }));
    await expectAccessible(page, "the home");
    await page.context().close();
  });

  it("when an account marked for deletion signs in, it is told so and stays on the login screen", async () => {
    const uid = await admin.createEmployee("olga", "Olga Orr");
    // Marked before the first sign-in, so the flow also shows that the refusal comes instead of
    // the new password form an untouched account gets.
    await admin.updateEmployee(uid, { shouldDelete: true });
    const page = await newPhone();
    await signIn(page, "olga", await product.initialPassword());
    await shows(page.getByText("Your account is deleted"));
    await shows(page.getByText("Sorry", { exact: true }));
    // A refused sign-in causes no navigation to wait for, so the path is read only after the
    // messages have appeared.
    expect(pathOf(page)).toBe("/login");
    await expectAccessible(page, "the login with the message of a deleted account");
    await page.context().close();
  });

  it("when the password is wrong, the error message shows and the password field empties", async () => {
    const page = await newPhone();
    // This account exists, so the password alone is wrong.
    await signIn(page, "admin", "Wrong#Pass1");
    await shows(page.getByText("Invalid login credentials"));
    const password = screen(page, "/login").getByLabel("Password", { exact: true });
    // Polled because the field may empty a moment after the message appears; a single read could
    // still see the old text.
    await expect.poll(() => password.inputValue(), WAIT).toBe("");
    expect(pathOf(page)).toBe("/login");
    await expectAccessible(page, "the login with its error message");
    await page.context().close();
  });
});

describe("self-registration", () => {
  it("when a new employee signs up with a line manager, the verification screen shows, and the mailed link opens a page in the app's look that leads back to it", async () => {
    // The line manager has to exist before the sheet is opened, or there would be nobody to
    // choose.
    await admin.createEmployee("pete", "Pete Parker");
    const page = await newPhone();
    // Waiting for the login lets the app's own redirect finish before the next navigation starts.
    await page.goto("/");
    await page.waitForURL("**/login", WAIT);
    // Nobody links to the sign-up form; it opens by its address.
    await page.goto("/signup");
    const form = screen(page, "/signup");
    await form.getByRole("button", { name: "Submit" }).waitFor(WAIT);
    await noDialog(page);
    await expectAccessible(page, "the sign-up form");
    await form.getByLabel("Full Name").fill("Rita Reyes");
    await form.getByLabel("Email").fill("rita");
    await form.getByLabel("Phone number").fill("01234567890");
    await form.getByLabel("Password", { exact: true }).fill("Rita#Pass1");
    await form.getByText("Line Manager").click();
    await topSheet(page).getByText("Pete Parker").waitFor(WAIT);
    await expectAccessible(page, "the line manager sheet");
    await page.getByText("Pete Parker").click();
    await page.getByRole("button", { name: "Save" }).click();
    await expectAccessible(page, "the sign-up form, filled");
    await form.getByRole("button", { name: "Submit" }).click();
    await page.waitForURL("**/email_verification", WAIT);
    await shows(page.getByText("Email not verified!"));
    await expectAccessible(page, "the e-mail verification notice");

    const outbox = path.join(product.dataDir, "outbox");
    // Reads the outbox afresh on each call. An unreadable folder counts as empty, and no matching
    // mail ends in undefined, so polling can simply try again.
    const verificationLink = async () => {
      const mails = await readdir(outbox).catch(() => []);
      const texts = await Promise.all(mails.map((name) => readFile(path.join(outbox, name), "utf8")));
      // Broken lines are joined before escapes are decoded: "token=3Dab=", line break, "c" becomes
      // "token=3Dabc", then "token=abc". The other way round, an "=3D" at a line's end would turn
      // into a false line break mark and be lost.
      const mail = texts.findLast((text) => text.includes("rita@example.com")) ?? "";
      // The mail's text is quoted-printable: long lines broken by "=" at their ends, "=" itself written "=3D".
      const decoded = mail
        .replace(/=\r?\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return /https?:\/\/\S*\/api\/auth\/verify-email\?token=\S+/.exec(decoded)?.[0];
    };
    await expect.poll(verificationLink, WAIT).toBeDefined();

    // Asking again: the answer floats above the two buttons, not over them.
    const verification = screen(page, "/email_verification");
    const resend = verification.getByRole("button", { name: "Resend Email" });
    await resend.click();
    // Accepts an error as well as a success, so a refused resend ends the wait at once and the
    // text check below reports it instead of a timeout.
    const answer = page
      .getByRole("status")
      .or(page.getByRole("alert"))
      .filter({ hasText: /Email Sent|Error/ });
    await answer.waitFor(WAIT);
    // The sign-up's own mail leaves the user a resend.
    expect(await answer.textContent()).toContain("Email Sent");
    await expectAccessible(page, "the e-mail verification notice with the answer to resending");
    await shot(page, "email-verification-resent");
    // Polled because the answer may still be moving. A bottom edge at 560 over a button starting
    // at 600 passes; 610 would not.
    await expect.poll(async () => (await bottomOf(answer)) <= (await topOf(resend)), WAIT).toBe(true);

    // The link opens a page in the app's look, which leads back to the app.
    await page.goto((await verificationLink()) ?? "");
    await shows(page.getByRole("heading", { level: 1, name: "E-mail verified" }));
    // Set in the app's own typeface, not the phone's.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // A declared font face stays unloaded until text uses it, so the "loaded" status shows
            // more than the family name would.
            await document.fonts.ready;
            return [...document.fonts].some(
              (face) => /Noto Sans/.test(face.family) && face.status === "loaded",
            );
          }),
        WAIT,
      )
      .toBe(true);
    await expectAccessible(page, "the page of the verification link");
    await shot(page, "verification-link-page");
    await page.getByRole("link", { name: "Open the app" }).click();
    // Any path other than the link's own will do, since the screen the app opens on is not what is
    // tested; the next wait makes sure one was drawn.
    await page.waitForURL((url) => url.pathname !== "/api/auth/verify-email", WAIT);
    await page.locator("[data-route]").first().waitFor(WAIT);
    await page.context().close();
  });
});
