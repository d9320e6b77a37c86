/*
 * Pins down the rules of the account picker's state without drawing it: what is ticked at opening,
 * how the limit acts, and how the search narrows the list. Each test gets a fresh state and fake
 * UI from one helper, drives it by toggling accounts or setting the search text, and reads back
 * the ticks, the visible accounts and the toasts. The accounts are shared between tests, so a test
 * that needs a different one makes a copy.
 */
import { configure, observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { EmployeeModel } from "../../models/employee-model";
import { EmployeeTypeEnum } from "../../shared/constants/employee-type-enum";
import { FakeUiServices } from "../testing/fake-ui-services";
import { EmployeesSelectionState, type EmployeesSelectionInput } from "./employees-selection-state";

// MobX then complains about any observable changed outside an action, which is why the push in the
// last test is wrapped in runInAction.
configure({ enforceActions: "always" });

const account = (name: string, email = `${name.toLowerCase().replace(/\s+/g, ".")}@example.com`) =>
  new EmployeeModel({
    uuid: `id-${email}`,
    name,
    email,
    phone: "01234567890",
    shouldDelete: false,
    type: EmployeeTypeEnum.employee,
  });

const ann = account("Ann Archer");
const bob = account("Bob Baker");
const cleo = account("Cleo Carter");
const dan = account("Dan Dorsey");
/**
 * Small letters and an address unlike the name: the search cases need both to show that capitals
 * are ignored and addresses are not searched.
 */
const eve = account("eve evans", "zed@example.com");
const everyone = [ann, bob, cleo, dan, eve];

/**
 * The input is spread last, so a test names only what differs from five accounts, none ticked and
 * a limit of 3.
 */
function sheet(input: Partial<EmployeesSelectionInput> = {}) {
  const ui = new FakeUiServices();
  const state = new EmployeesSelectionState(
    { employees: everyone, selected: [], limit: 3, title: "Select Passengers", ...input },
    ui.toast,
  );
  const names = () => state.chosen.map((employee) => employee.name);
  return { state, ui, names };
}

describe("opening", () => {
  it("ticks the offered accounts equal to a selected one, in the offered order, and ignores the others", () => {
    const stranger = account("Stan Stranger");
    // Bob's copy is another object with equal fields and still counts; Ann's has another phone and
    // does not; the stranger is not offered. Dan is listed before Bob here but comes after him in
    // the result.
    const { state, names } = sheet({
      selected: [dan, stranger, bob.copyWith({}), ann.copyWith({ phone: "other" })],
    });

    expect(names()).toEqual(["Bob Baker", "Dan Dorsey"]);
    expect(state.visible).toEqual(everyone);
  });

  it("offers Save only while something is ticked", () => {
    const { state } = sheet();
    expect(state.canSave).toBe(false);

    state.toggle(bob);
    expect(state.canSave).toBe(true);

    state.toggle(bob);
    expect(state.canSave).toBe(false);
  });
});

describe("several choices", () => {
  it("with three ticked of at most three, a fourth shows 'Max limit reached' and the three stay", () => {
    const { state, ui, names } = sheet({ selected: [ann, bob] });
    // The third tick reaches the limit and is accepted; only the next one is refused.
    state.toggle(cleo);

    state.toggle(dan);

    expect(names()).toEqual(["Ann Archer", "Bob Baker", "Cleo Carter"]);
    expect(ui.toasts).toEqual(["Max limit reached"]);
  });

  it("keeps the accounts ticked at opening first and later ones in the order they were ticked", () => {
    const { state, ui, names } = sheet({ selected: [dan, bob], limit: 4 });

    state.toggle(eve);
    state.toggle(ann);
    // Unticks Bob, bringing four ticks down to three, so Cleo fits within the limit of 4 and no
    // toast appears.
    state.toggle(bob);
    state.toggle(cleo);

    expect(names()).toEqual(["Dan Dorsey", "eve evans", "Ann Archer", "Cleo Carter"]);
    expect(ui.toasts).toEqual([]);
  });
});

// Limits of 0 and below act like 1 and do not forbid ticking.
describe.each([1, 0, -1])("single choice (limit %i)", (limit) => {
  it("ticking another account moves the one tick to it, and unticking the ticked one keeps it", () => {
    const { state, ui, names } = sheet({ selected: [ann], limit });

    state.toggle(cleo);
    expect(names()).toEqual(["Cleo Carter"]);

    // A second toggle would untick in the several-choices mode; here it changes nothing, so the
    // choice is not emptied.
    state.toggle(cleo);
    expect(names()).toEqual(["Cleo Carter"]);
    expect(ui.toasts).toEqual([]);
  });
});

describe("search", () => {
  it.each<[string, string, string[]]>([
    ["capitals find a name in small letters", "EVE", ["eve evans"]],
    ["text from the middle of a name", "arch", ["Ann Archer"]],
    [
      "a letter shared by several names, in the offered order",
      "an",
      ["Ann Archer", "Dan Dorsey", "eve evans"],
    ],
    ["an e-mail address finds nobody", "zed", []],
    ["the empty text shows everyone", "", everyone.map((employee) => employee.name)],
  ])("%s", (_case, text, shown) => {
    const { state } = sheet();

    state.setSearchText(text);

    expect(state.visible.map((employee) => employee.name)).toEqual(shown);
  });

  it("never changes the ticks: a ticked account filtered out stays ticked", () => {
    const { state, names } = sheet({ selected: [bob] });
    state.setSearchText("ann");
    state.toggle(ann);

    // Hides both ticked accounts, which shows that the ticks are not worked out from the visible
    // list.
    state.setSearchText("cleo");

    expect(names()).toEqual(["Bob Baker", "Ann Archer"]);
    expect(state.isChosen(bob)).toBe(true);
  });

  it("shows accounts the caller added since opening only after the next change of the search text", () => {
    // Observable on purpose: even a change MobX can track must not alter the visible list by
    // itself.
    const employees = observable.array([ann, bob], { deep: false });
    const { state } = sheet({ employees });

    runInAction(() => employees.push(cleo));
    expect(state.visible).toEqual([ann, bob]);

    // The text was empty already; setting it again is enough to filter the caller's list anew.
    state.setSearchText("");
    expect(state.visible).toEqual([ann, bob, cleo]);
  });
});
