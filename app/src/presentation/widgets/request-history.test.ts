/*
 * Checks the history of a request at two levels. The first group passes entries straight to
 * `historyLines` and compares the finished texts; the second opens a `RequestSheetState` with a
 * `load` function and follows its `history` from loading to lines or to a failure message. Both
 * share the same moment, author and name lookup, so the expected texts differ only by what a test
 * overrides.
 */
import { configure } from "mobx";
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../data/remote/firebase/history-client";
import { CarRequestModel } from "../../models/car-request-model";
import { Failure } from "../../models/failure";
import { Outcome } from "../../models/outcome";
import { EmployeeModel } from "../../models/employee-model";
import { EmployeeTypeEnum } from "../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../shared/constants/request-status-enum";
import { FakeUiServices } from "../testing/fake-ui-services";
import { historyLines, type HistoryNames } from "./request-history";
import { RequestSheetState } from "./request-sheet-state";

configure({ enforceActions: "always" });

/**
 * Made from local date parts rather than a fixed UTC number, so the expected 09:30am does not
 * depend on the time zone of the machine.
 */
const AT = new Date(2024, 0, 5, 9, 30).getTime();
/**
 * The name is in lower case so that "Ada Admin" in a title proves the capitalising.
 */
const ADA = { uid: "u-ada", name: "ada admin" };

/**
 * An id left out of these tables gives undefined, which makes the code print the id itself;
 * "car-gone" and "u-unknown" rely on that.
 */
const names: HistoryNames = {
  employee: (uid) => ({ "u-erin": "erin employee", "u-pat": "pat passenger" })[uid],
  car: (carId) => ({ "car-van": "Blue Van" })[carId],
};

const entry = (fields: Partial<HistoryEntry>): HistoryEntry => ({
  kind: "filed",
  at: AT,
  by: ADA,
  ...fields,
});

describe("the lines of a request's history", () => {
  // Some rows come in pairs to cover a branch: a known and an unknown car, and a distance above 0
  // and one of 0, which the title leaves out.
  it.each<[Partial<HistoryEntry>, string]>([
    [{ kind: "filed" }, "Filed by Ada Admin"],
    [{ kind: "accepted", carId: "car-van" }, "Accepted with Blue Van by Ada Admin"],
    [{ kind: "accepted", carId: "car-gone" }, "Accepted with car-gone by Ada Admin"],
    [{ kind: "rejected" }, "Rejected by Ada Admin"],
    [{ kind: "edited", changes: [] }, "Edited by Ada Admin"],
    [{ kind: "rideStarted" }, "Ride started by Ada Admin"],
    [{ kind: "rideCompleted", distance: 12.5 }, "Ride completed by Ada Admin, 12.5 Km"],
    [{ kind: "rideCompleted", distance: 0 }, "Ride completed by Ada Admin"],
    [{ kind: "deleted", requesterUid: "u-erin" }, "Deleted by Ada Admin with the account of Erin Employee"],
  ])("when the entry is %j, its title reads %j, with its time in the app's format", (fields, title) => {
    // Details are empty in every row because only an edit has them, and the edit in this table
    // changed nothing.
    expect(historyLines([entry(fields)], names)).toEqual([
      { title, when: "09:30am on 05 Jan, 2024", details: [] },
    ]);
  });

  // The time moves by 26 hours, so both the clock and the day change: 09:30am on 5 January becomes
  // 11:30am on 6 January. A null car reads "none", whereas a distance of 0 is a real value here
  // and reads "0 Km".
  it("when an edit changed fields, each reads with its old and new value in the app's words", () => {
    const [line] = historyLines(
      [
        entry({
          kind: "edited",
          changes: [
            { field: "passengersUids", from: ["u-erin"], to: ["u-erin", "u-pat", "u-unknown"] },
            { field: "timeStamp", from: AT, to: AT + 26 * 3_600_000 },
            { field: "noOfHours", from: 2, to: 3 },
            { field: "distance", from: 0, to: 7.25 },
            { field: "carId", from: null, to: "car-van" },
            { field: "purpose", from: "Client visit", to: "Audit" },
          ],
        }),
      ],
      names,
    );
    // The lines keep the order of `changes`, and the unknown passenger stays in the list under its
    // id.
    expect(line?.details).toEqual([
      "Passengers: Erin Employee → Erin Employee, Pat Passenger, u-unknown",
      "Time: 09:30am on 05 Jan, 2024 → 11:30am on 06 Jan, 2024",
      "Hours: 2 hrs → 3 hrs",
      "Distance: 0 Km → 7.25 Km",
      "Car: none → Blue Van",
      "Purpose: Client visit → Audit",
    ]);
  });
});

describe("the history section of the sheet", () => {
  const request = () =>
    new CarRequestModel({
      id: "r1",
      requester: new EmployeeModel({
        uuid: "u-erin",
        name: "erin employee",
        email: "erin@example.com",
        phone: "0123",
        shouldDelete: false,
        type: EmployeeTypeEnum.employee,
      }),
      fellowEmployees: [],
      date: new Date(AT),
      time: new Date(AT),
      noOfHours: 2,
      pickupLocation: "Head office",
      destination: "Airport",
      purpose: "Client visit",
      status: RequestStatusEnum.pending,
      distance: 0,
      requestCreationTimeStamp: new Date(AT),
    });
  // Without `load` the `history` key is left out altogether, as by an opener that offers no
  // history.
  const open = (load?: () => Promise<Outcome<readonly HistoryEntry[]>>) =>
    new RequestSheetState(
      {
        request: request(),
        isAdmin: true,
        onAccept: () => {},
        onReject: () => {},
        ...(load ? { history: { load, names } } : {}),
      },
      new FakeUiServices().toast,
    );
  // A zero timer fires after the promise callbacks already queued, so by then `loadHistory` has
  // gone past its `await` and stored the result.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("when the opener gives no way to read it, the sheet has no history", () => {
    expect(open().history).toBeUndefined();
  });

  it("when it opens, the history shows as loading, then as its lines, newest first as read", async () => {
    // The constructor calls `load` at once, which puts the real `resolve` here before `open`
    // returns. The test can then look at the loading state before it lets the answer through.
    let resolve: (outcome: Outcome<readonly HistoryEntry[]>) => void = () => {};
    const state = open(() => new Promise((done) => (resolve = done)));
    expect(state.history).toEqual({ state: "loading" });
    // The later entry comes first because the lines keep the order they were read in; nothing
    // sorts them by time.
    resolve(Outcome.success([entry({ kind: "rejected", at: AT + 60_000 }), entry({ kind: "filed" })]));
    await settled();
    expect(state.history).toEqual({
      state: "ready",
      lines: [
        { title: "Rejected by Ada Admin", when: "09:31am on 05 Jan, 2024", details: [] },
        { title: "Filed by Ada Admin", when: "09:30am on 05 Jan, 2024", details: [] },
      ],
    });
  });

  it("when the history cannot be read, the failure's message takes its place", async () => {
    const state = open(async () => Outcome.failure(new Failure({ message: "Permission denied" })));
    await settled();
    expect(state.history).toEqual({ state: "failed", message: "Permission denied" });
  });
});
