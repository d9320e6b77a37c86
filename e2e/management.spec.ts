/*
 * Drives the administrator's car and employee screens in a real browser against a running product,
 * then checks the server's stored documents to confirm what the screens claim. One product, one
 * browser and one signed-in API session are shared by all the tests, so records from earlier tests
 * are still there and each test works with names of its own. A test seeds its accounts, cars or
 * requests through the API, opens a phone page, goes from the dashboard to a list, and acts there.
 * Where an account's rights or password change, a second phone signs in as that account to see the
 * effect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { API, type GetDocumentResponse, type QueryResponse } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { ApiSession } from "./support/api";
import { launchBrowser, phoneContext } from "./support/browser";
import { expectAccessible } from "./support/axe";
import { shot } from "./support/car-request";
import { gone, noDialog, pathOf, screen, signIn, topSheet, WAIT } from "./support/screens";
import { localInstant } from "./support/clock";
import { startProduct, type Product } from "./support/product";
import { readyEmployee, type StaffMember } from "./support/staff";

let product: Product;
let browser: Browser;
/**
 * Signed in once as the super-administrator. The helpers below seed and read documents through it,
 * apart from whatever the browser pages are signed in as.
 */
let admin: ApiSession;
let superAdminPassword: string;
let initialPassword: string;

// The order matters: the passwords and the base URL come from the started product, and the API
// session must be signed in before a helper uses it.
beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
  superAdminPassword = await product.superAdminPassword();
  initialPassword = await product.initialPassword();
  admin = new ApiSession(product.baseUrl);
  await admin.signIn("admin@example.com", superAdminPassword);
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed before setting it, so the optional
  // calls let the teardown run without a second error.
  await browser?.close();
  await product?.stop();
});

/**
 * Goes up with every call of unique, so two names made in the same millisecond still differ. The
 * first call with "mgr" gives "mgr1" followed by the time in base 36. The label itself is kept as
 * passed, capitals and trailing spaces included.
 */
let serial = 0;
/** A name no other test uses, in lower case as accounts store them. */
const unique = (label: string) => `${label}${++serial}${Date.now().toString(36)}`;

/**
 * An account that can sign in at once with the password in the returned record. The phone is
 * fixed, and extra is spread after it, so a line manager is set only when the test asks for one.
 */
const ready = (
  userName: string,
  name: string,
  extra: { lineManagerUuid?: string } = {},
): Promise<StaffMember> =>
  readyEmployee(admin, product.baseUrl, initialPassword, userName, name, { phone: "03001234567", ...extra });

/**
 * Reads one document straight from the server. The deletion tests rely on null meaning that the
 * document is gone.
 */
async function stored(collection: string, id: string): Promise<DocumentData | null> {
  const reply = await admin.post<GetDocumentResponse>(API.getDocument, { path: [collection, id] });
  return reply.data;
}

/**
 * Finds documents by one field's exact value, for records made through a form, whose id the test
 * cannot know beforehand.
 */
async function storedWhere(collection: string, field: string, value: string) {
  const { docs } = await admin.post<QueryResponse>(API.query, {
    collection: [collection],
    where: [{ field, op: "==", value }],
  });
  return docs;
}

/**
 * Puts a car on the server without the form. The registration ends in the last four characters of
 * the name, so it varies with the clock part that unique adds.
 */
async function seedCar(name: string): Promise<string> {
  const { id } = await admin.post<{ id: string }>(API.addDocument, {
    collection: ["Cars"],
    data: {
      carId: null,
      carName: name,
      carRegistrationNumber: `REG ${name.slice(-4)}`,
      carColor: "Grey",
      driverName: "Sam Stone",
      driverPhoneNumber: "03009876543",
    },
  });
  // The id is known only from the reply to the first call, so a second write copies it into carId.
  // The car then has the same shape as one saved through the form, where carId equals the
  // document's id.
  await admin.post(API.updateDocument, { path: ["Cars", id], data: { carId: id } });
  return id;
}

/**
 * Files a pending request with no car for the given requester. Its own id field stays null, so
 * callers must find it again by the returned id.
 */
function seedRequest(
  requesterUid: string,
  passengersUids: string[],
  purpose: string,
): Promise<{ id: string }> {
  return admin.post<{ id: string }>(API.addDocument, {
    collection: ["Requests"],
    data: {
      id: null,
      requesterUid,
      passengersUids,
      timeStamp: localInstant(1, 10, 0),
      noOfHours: 2,
      pickupLocation: "Head office",
      destination: "Harbour",
      carId: null,
      purpose,
      status: "Pending",
      requestCreationTimeStamp: Date.now(),
      isRideGoingOn: false,
      distance: 0,
    },
  });
}

/** The super-administrator's phone, on the dashboard. */
async function adminPhone(): Promise<Page> {
  // Each call opens a context of its own, so sign-ins do not mix between pages. The caller closes
  // it through page.context().
  const context = await phoneContext(browser, product.baseUrl);
  const page = await context.newPage();
  await signIn(page, "admin", superAdminPassword);
  await page.waitForURL("**/admin_home", WAIT);
  return page;
}

/** Opens a management screen from the dashboard's card of that name. */
async function openFromDashboard(page: Page, title: "Cars" | "Employees", route: string): Promise<Locator> {
  // The dashboard's own loading dialog must be over before its card is pressed.
  await loaded(page);
  await screen(page, "/admin_home")
    .getByRole("button", { name: new RegExp(`${title}$`) })
    .click();
  await page.waitForURL(`**${route}`, WAIT);
  const opened = screen(page, route);
  await settledList(page, opened);
  return opened;
}

/** A screenshot for a person to look at, and the accessibility rules checked on what the page shows. */
async function look(page: Page, name: string, what: string, moving?: Locator): Promise<void> {
  await shot(page, name, moving);
  await expectAccessible(page, what);
}

/** Waits until a screen's first load has shown its loading dialog and closed it again. */
async function loaded(page: Page): Promise<void> {
  // Several dialogs of this name may be open together, hence first() for the sighting, while the
  // wait at the end covers all of them.
  const loading = page.getByRole("dialog", { name: "loading_dialog" });
  // A fast answer can close it before it is seen.
  await loading
    .first()
    .waitFor({ state: "visible", timeout: 3000 })
    .catch(() => undefined);
  // If no dialog showed up within three seconds, the swallowed timeout leads here and the wait
  // ends at once. A call on an idle page can therefore cost those three seconds.
  await gone(loading);
}

/**
 * The list element has to exist before the loading dialog is awaited, so a screen that has not
 * drawn yet is not taken for one that has finished loading.
 */
async function settledList(page: Page, list: Locator): Promise<void> {
  await list.getByRole("list").waitFor(WAIT);
  await loaded(page);
}

/**
 * Matches part of the row's text without regard to case, so the text must be unique to one row.
 * The locator is looked up afresh at each use and stays valid after the list is redrawn.
 */
const row = (list: Locator, text: string): Locator => list.getByRole("listitem").filter({ hasText: text });

describe("the administrator's cars", () => {
  it("adds a car through the form, sees it in the list and its sheet, then marks it and one more and deletes both", async () => {
    const other = unique("Spare van ");
    const otherId = await seedCar(other);
    // This car is never marked. It shows at the end that "Delete" removes the marked cars and not
    // the whole list.
    const kept = unique("Kept sedan ");
    const keptId = await seedCar(kept);
    const page = await adminPhone();
    const cars = await openFromDashboard(page, "Cars", "/cars");
    await row(cars, other).waitFor(WAIT);
    await look(page, "cars-list", "the cars list");

    // The form: Save stays off until all five pass; a short phone number says why.
    await cars.getByRole("button", { name: "Add car" }).click();
    await page.waitForURL("**/new_car", WAIT);
    const form = screen(page, "/new_car");
    const save = form.getByRole("button", { name: "Save" });
    expect(await save.isDisabled()).toBe(true);
    await look(page, "new-car-empty", "the empty new car form", form);
    const name = unique("Blue Van ");
    await form.getByLabel("Car Name").fill(name);
    // From here the text goes to whatever holds the focus, without naming a field. The stored car
    // comes out right only if Enter moves the focus on to the next field each time.
    await form.getByLabel("Car Name").press("Enter");
    await page.keyboard.type("MV 1234");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Dark blue ");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Dana Driver");
    await page.keyboard.press("Enter");
    // Ten digits, one below the minimum of 11. The "7" typed later makes it 03001234567, which has
    // 11 and lets Save come on.
    await page.keyboard.type("0300123456");
    await form.getByText("Must be between 11 and 13 characters in length").waitFor(WAIT);
    expect(await save.isDisabled()).toBe(true);
    await look(page, "new-car-invalid", "the new car form with a short phone number", form);
    await page.keyboard.type("7");
    await expect.poll(() => save.isDisabled(), WAIT).toBe(false);
    // The trailing space survives in the field, and the stored car below is expected to keep it
    // too.
    expect(await form.getByLabel("Color").inputValue()).toBe("Dark blue ");
    await save.click();

    await page.waitForURL("**/cars", WAIT);
    await page.getByText("Car Added Successfully").waitFor(WAIT);
    const [car] = await storedWhere("Cars", "carName", name);
    // Compares the whole document, so an extra field would fail as well as a wrong one. If the
    // query found nothing, car is undefined and the comparison fails here.
    expect(car?.data).toEqual({
      carId: car?.id,
      carName: name,
      carRegistrationNumber: "MV 1234",
      carColor: "Dark blue ",
      driverName: "Dana Driver",
      driverPhoneNumber: "03001234567",
    });
    const added = row(cars, name);
    await added.waitFor(WAIT);
    expect(await added.textContent()).toContain("MV 1234");
    await loaded(page);
    await look(page, "cars-after-adding", "the cars list after adding");

    // Its sheet.
    await added.getByRole("button").click();
    const sheet = topSheet(page);
    await sheet.getByRole("heading", { name }).waitFor(WAIT);
    for (const text of ["MV 1234", "Dark blue", "Driver", "Dana Driver", "03001234567"]) {
      expect(await sheet.textContent()).toContain(text);
    }
    await look(page, "car-sheet", "the car sheet", sheet);
    // Going back in the history closes the sheet and leaves the list in place. The dialog must be
    // gone before the list's buttons are used.
    await page.goBack();
    await noDialog(page);

    // Marked, out of selection mode and back in: still marked; then both go with one "Delete".
    await cars.getByRole("button", { name: "Select" }).click();
    await cars.getByRole("checkbox", { name }).check();
    await cars.getByRole("checkbox", { name: other }).check();
    await cars.getByRole("button", { name: "Select" }).click();
    // The checkboxes exist only in selection mode, so their absence shows that the mode was really
    // left before it is entered again.
    await gone(cars.getByRole("checkbox"));
    await cars.getByRole("button", { name: "Select" }).click();
    expect(await cars.getByRole("checkbox", { name }).isChecked()).toBe(true);
    expect(await cars.getByRole("checkbox", { name: other }).isChecked()).toBe(true);
    expect(await cars.getByRole("checkbox", { name: kept }).isChecked()).toBe(false);
    await look(page, "cars-selection", "the cars list in selection mode");
    // Deletion starts with this press; no question has to be answered first.
    await cars.getByRole("button", { name: "Delete" }).click();

    await gone(row(cars, name));
    await gone(row(cars, other));
    await row(cars, kept).waitFor(WAIT);
    // Selection mode has ended by itself after the deletion, without another press on "Select".
    expect(await cars.getByRole("checkbox").count()).toBe(0);
    expect(await stored("Cars", car?.id ?? "")).toBeNull();
    expect(await stored("Cars", otherId)).toBeNull();
    expect(await stored("Cars", keptId)).not.toBeNull();
    await page.context().close();
  });
});

describe("the administrator's employees", () => {
  it("adds an employee with a line manager: stored in lower case, the user name as typed with the domain", async () => {
    const manager = await ready(unique("mgr"), unique("mona manager "));
    const page = await adminPhone();
    const employees = await openFromDashboard(page, "Employees", "/employees");
    await row(employees, manager.name).waitFor(WAIT);
    // The super-administrator's account is not listed. A count does not wait, so this holds only
    // because the manager's row was awaited first; on an undrawn list it would be zero anyway.
    expect(await row(employees, "admin@example.com").count()).toBe(0);
    await look(page, "employees-list", "the employees list");

    await employees.getByRole("button", { name: "Add employee" }).click();
    await page.waitForURL("**/new_employee", WAIT);
    const form = screen(page, "/new_employee");
    await loaded(page);
    await look(page, "new-employee-empty", "the empty new employee form", form);
    // The capital and the dot are deliberate input: the query below looks for the e-mail address
    // with both kept as typed.
    const userName = unique("Nina.");
    await form.getByLabel("Full Name").fill("Nina Van Dijk");
    await form.getByLabel("Phone number").fill("03007654321");
    await form.getByLabel("Email Address").fill(userName);
    const save = form.getByRole("button", { name: "Save" });
    // Name, phone and e-mail are filled in, but Save stays off while no line manager is chosen.
    expect(await save.isDisabled()).toBe(true);
    await form.getByRole("button", { name: "Line Manager" }).click();
    const managers = topSheet(page);
    await managers.getByText(manager.name, { exact: true }).click();
    await look(page, "line-manager-sheet", "the line-manager sheet", managers);
    await managers.getByRole("button", { name: "Save" }).click();
    // The button takes the chosen manager into its name, which shows that the sheet's Save handed
    // the choice to the form.
    await form.getByRole("button", { name: `Line Manager: ${manager.name}` }).waitFor(WAIT);
    await look(page, "new-employee-filled", "the filled new employee form", form);
    await save.click();

    await page.waitForURL("**/employees", WAIT);
    await page.getByText("User Added Successfully").waitFor(WAIT);
    await row(employees, "nina van dijk").waitFor(WAIT);
    const [made] = await storedWhere("Employees", "email", `${userName}@example.com`);
    // The row check above ignores case, so this is the line that proves the name is stored in
    // lower case. No role was picked on the form, and the account gets type 2.
    expect(made?.data).toMatchObject({
      name: "nina van dijk",
      phone: "03007654321",
      lineManagerUuid: manager.uid,
      type: 2,
      isActive: true,
      hasChangedEmail: false,
    });

    // The sheet shows the line manager.
    await row(employees, "nina van dijk").getByRole("button").click();
    const sheet = topSheet(page);
    await sheet.getByRole("heading", { name: "nina van dijk" }).waitFor(WAIT);
    expect(await sheet.textContent()).toContain(manager.name);
    await look(page, "employee-sheet", "the employee sheet", sheet);
    await page.context().close();
  });

  it("makes an account a driver through the edit form; the list says so, and the account lands on the driver's home", async () => {
    const manager = await ready(unique("mgr"), unique("mia manager "));
    const member = await ready(unique("drv"), unique("dan driver "), { lineManagerUuid: manager.uid });
    const page = await adminPhone();
    const employees = await openFromDashboard(page, "Employees", "/employees");
    await row(employees, member.name).getByRole("button").click();
    await topSheet(page).getByRole("button", { name: "Edit Employee" }).click();
    await page.waitForURL("**/edit_employee", WAIT);
    const form = screen(page, "/edit_employee");
    await loaded(page);
    expect(await form.getByLabel("Full Name").inputValue()).toBe(member.name);
    expect(await form.getByLabel("Email Address").inputValue()).toBe(member.email);
    const save = form.getByRole("button", { name: "Save" });
    // Nothing has been changed yet, so Save is off. Picking the other role below turns it on.
    expect(await save.isDisabled()).toBe(true);
    await look(page, "edit-employee", "the edit employee form", form);

    await form.getByRole("button", { name: `Line Manager: ${manager.name}` }).waitFor(WAIT);
    await form.getByRole("button", { name: "Driver" }).click();
    await expect.poll(() => save.isDisabled(), WAIT).toBe(false);
    await look(page, "edit-employee-driver", "the edit employee form with a new role", form);
    await save.click();

    await page.waitForURL("**/employees", WAIT);
    await page.getByText("Employee Info Updated").waitFor(WAIT);
    // The list may still show the old row for a moment, so the text is polled. The match is exact,
    // including the two spaces between name and role.
    await expect
      .poll(() => row(employees, member.name).textContent(), WAIT)
      .toContain(`${member.name}  Driver`);
    // Type 3 is what the Driver button stores.
    expect((await stored("Employees", member.uid))?.type).toBe(3);
    await page.context().close();

    // A fresh context with no session of the administrator's, so the landing page depends on the
    // changed account alone.
    const driverPhone = await (await phoneContext(browser, product.baseUrl)).newPage();
    await signIn(driverPhone, member.userName, member.password);
    await driverPhone.waitForURL("**/driver_home", WAIT);
    await driverPhone.context().close();
  });

  it("switches an account off; it can no longer sign in", async () => {
    const manager = await ready(unique("mgr"), unique("max manager "));
    const member = await ready(unique("off"), unique("otto off "), { lineManagerUuid: manager.uid });
    const page = await adminPhone();
    const employees = await openFromDashboard(page, "Employees", "/employees");
    await row(employees, member.name).getByRole("button").click();
    await topSheet(page).getByRole("button", { name: "Edit Employee" }).click();
    const form = screen(page, "/edit_employee");
    await loaded(page);
    const active = form.getByRole("switch", { name: "Is user active?" });
    expect(await active.isChecked()).toBe(true);
    await active.uncheck();
    await form.getByRole("button", { name: "Save" }).click();
    // The message comes once the update has been answered, so the stored document is read after it
    // and not straight after the press.
    await page.getByText("Employee Info Updated").waitFor(WAIT);
    expect((await stored("Employees", member.uid))?.isActive).toBe(false);
    await page.context().close();

    const phone = await (await phoneContext(browser, product.baseUrl)).newPage();
    // The password is still the right one. The refusal comes from the switched-off account, with
    // its own message, and the page stays on the login screen.
    await signIn(phone, member.userName, member.password);
    await phone.getByText("User disabled").waitFor(WAIT);
    expect(pathOf(phone)).toBe("/login");
    await phone.context().close();
  });

  it("resets a forgotten password after asking; the account then signs in with the initial password and chooses a new one", async () => {
    const member = await ready(unique("fgt"), unique("fay forgetful "));
    const page = await adminPhone();
    const employees = await openFromDashboard(page, "Employees", "/employees");
    await row(employees, member.name).getByRole("button").click();
    await topSheet(page).getByRole("button", { name: "Edit Employee" }).click();
    const form = screen(page, "/edit_employee");
    await loaded(page);
    await form.getByRole("button", { name: "Reset password" }).click();
    const dialog = topSheet(page);
    await dialog.getByRole("heading", { name: "Reset password?" }).waitFor(WAIT);
    await look(page, "reset-password-dialog", "the reset password dialog", dialog);
    await dialog.getByRole("button", { name: "Reset" }).click();
    await page.getByText("Password reset to the initial password").waitFor(WAIT);
    // The reset does not leave the form, unlike Save, which returns to the list.
    expect(pathOf(page)).toBe("/edit_employee");
    await page.context().close();

    const phone = await (await phoneContext(browser, product.baseUrl)).newPage();
    // The old password is tried first and must be refused; otherwise the later sign-in would not
    // show that the reset replaced it. The failed try leaves the page on the login form, where the
    // second one follows.
    await signIn(phone, member.userName, member.password);
    await phone.getByText("Invalid login credentials").waitFor(WAIT);
    await signIn(phone, member.userName, initialPassword);
    await phone.waitForURL("**/new_password", WAIT);
    await phone.context().close();
  });

  it("an administrator finds himself in the list, edits his own phone, but cannot switch himself off, change his role or mark himself", async () => {
    const manager = await ready(unique("mgr"), unique("meg manager "));
    const self = await ready(unique("adm"), unique("ada admin "), { lineManagerUuid: manager.uid });
    // The account is made an administrator before it signs in, since the sign-in must land on the
    // administrator's dashboard.
    await admin.updateEmployee(self.uid, { type: 1 });
    const context = await phoneContext(browser, product.baseUrl);
    const page = await context.newPage();
    await signIn(page, self.userName, self.password);
    await page.waitForURL("**/admin_home", WAIT);
    const employees = await openFromDashboard(page, "Employees", "/employees");
    await expect.poll(() => row(employees, self.name).textContent(), WAIT).toContain(`${self.name}  Admin`);

    await employees.getByRole("button", { name: "Select" }).click();
    // The names hold only letters, digits and spaces, so they can go into a pattern unescaped. The
    // manager's checkbox next to it is enabled, which shows that the block is on the own row and
    // not on the whole list.
    expect(await employees.getByRole("checkbox", { name: new RegExp(self.name) }).isDisabled()).toBe(true);
    expect(await employees.getByRole("checkbox", { name: new RegExp(manager.name) }).isDisabled()).toBe(
      false,
    );
    await employees.getByRole("button", { name: "Select" }).click();

    await row(employees, self.name).getByRole("button").click();
    await topSheet(page).getByRole("button", { name: "Edit Employee" }).click();
    const form = screen(page, "/edit_employee");
    await loaded(page);
    // The pattern fixes only the start of the label, so words after the question mark do not
    // matter.
    const active = form.getByRole("switch", { name: /^Is user active\?/ });
    expect([await active.isChecked(), await active.isDisabled()]).toEqual([true, true]);
    for (const role of ["Employee", "Driver", "Admin"]) {
      expect(await form.getByRole("button", { name: role, exact: true }).isDisabled()).toBe(true);
    }
    // One's own account gets no reset button at all, rather than a disabled one.
    expect(await form.getByRole("button", { name: "Reset password" }).count()).toBe(0);
    await look(page, "edit-own-account", "the edit form of one's own account", form);
    await form.getByLabel("Phone number").fill("03009990001");
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByText("Employee Info Updated").waitFor(WAIT);
    // The phone is the only thing that changed: saving with the locked controls left the role and
    // the active flag as they were.
    expect(await stored("Employees", self.uid)).toMatchObject({
      phone: "03009990001",
      isActive: true,
      type: 1,
    });
    await context.close();
  });

  it("deletes an account: the request it filed goes, a request it only rides in stays", async () => {
    const leaver = await ready(unique("lvr"), unique("lee leaver "));
    const colleague = await ready(unique("col"), unique("cora colleague "));
    // Two requests that differ in the leaver's part: he filed the first, and is only a passenger
    // in the second, which the colleague filed.
    const filed = await seedRequest(leaver.uid, [], "filed by the leaver");
    const riding = await seedRequest(colleague.uid, [leaver.uid], "the leaver rides along");
    const page = await adminPhone();
    const employees = await openFromDashboard(page, "Employees", "/employees");

    await employees.getByRole("button", { name: "Select" }).click();
    await employees.getByRole("checkbox", { name: new RegExp(leaver.name) }).check();
    await look(page, "employees-selection", "the employees list in selection mode");
    await employees.getByRole("button", { name: "Delete" }).click();

    await gone(row(employees, leaver.name));
    await row(employees, colleague.name).waitFor(WAIT);
    // The account's document is not removed but flagged, unlike a deleted car, whose document is
    // gone.
    expect((await stored("Employees", leaver.uid))?.shouldDelete).toBe(true);
    // The request may go a little after the account is flagged, so this polls. The other request
    // is read only after that, when the clean-up has visibly run, and still names the leaver as
    // passenger.
    await expect.poll(() => stored("Requests", filed.id), WAIT).toBeNull();
    expect((await stored("Requests", riding.id))?.passengersUids).toEqual([leaver.uid]);
    await page.context().close();
  });
});
