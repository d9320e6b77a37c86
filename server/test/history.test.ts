/*
 * Drives changes to documents in Requests through signed-in clients and reads the resulting
 * history back over the history endpoint. The main test takes one request from filing to deletion,
 * noting for each step who made it, the time window and the expected entry, then compares these
 * notes in reverse with the answer. The other tests cover changes that must leave no entry,
 * accounts that may not read the history, and a request without any.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntry, HistoryResponse } from "@morvanta/shared/history";
import { HISTORY_API } from "@morvanta/shared/history";
import { carData, requestData, seedEmployee, type Client, type TestAccount } from "./client";
import { useTestServer } from "./setup";

const ctx = useTestServer();

const historyOf = (client: Client, id: string) =>
  client.get<HistoryResponse & { code?: string }>(
    `${HISTORY_API.requestHistory}?id=${encodeURIComponent(id)}`,
  );

/** An account with a name of its own, so that an entry's "who" can be told apart. */
async function named(role: "employee" | "driver" | "admin", name: string): Promise<TestAccount> {
  const account = await ctx.account(role);
  await seedEmployee(ctx.server.storage, account.uid, { name });
  return account;
}

/** Runs a change and answers the window of time it happened in. */
async function timed(change: () => Promise<{ status: number; body: unknown }>): Promise<[number, number]> {
  // Both bounds are inclusive, since a quick change can start and end within the same millisecond.
  const from = Date.now();
  const reply = await change();
  // Stopping here reports the refused change itself, not a missing history entry much later.
  if (reply.status !== 200) throw new Error(`the change was refused: ${JSON.stringify(reply.body)}`);
  return [from, Date.now()];
}

describe("each request's history", () => {
  it("when a request goes from filed to completed and is deleted, each change is recorded with who made it and when, newest first", async () => {
    const employee = await named("employee", "Erin Employee");
    const driver = await named("driver", "Dana Driver");
    const admin = await named("admin", "Ada Admin");
    const carId = "history-car";
    await ctx.root.setDoc(["Cars", carId], carData(carId));
    const id = `history-${Date.now()}`;
    const filed = requestData(id, employee.uid, { passengersUids: ["p1"] });

    const steps: { by: TestAccount | "root"; when: [number, number]; entry: Partial<HistoryEntry> }[] = [];
    // The change is awaited before its note is pushed, so `steps` stands in the order the changes
    // were made.
    const step = async (
      by: TestAccount | "root",
      entry: Partial<HistoryEntry>,
      change: () => Promise<{ status: number; body: unknown }>,
    ) => steps.push({ by, entry, when: await timed(change) });

    await step(employee, { kind: "filed" }, () => employee.client.setDoc(["Requests", id], filed));
    // The expected list is compared in order: passengersUids comes before noOfHours, although the
    // update names them the other way round. The old value of 2 hours comes from requestData.
    await step(
      admin,
      {
        kind: "edited",
        changes: [
          { field: "passengersUids", from: ["p1"], to: ["p1", "p2"] },
          { field: "noOfHours", from: 2, to: 3 },
        ],
      },
      () => admin.client.updateDoc(["Requests", id], { noOfHours: 3, passengersUids: ["p1", "p2"] }),
    );
    // The kind follows from the values written: a status of Approved is recorded as accepted, not
    // as a plain edit.
    await step(admin, { kind: "accepted", carId }, () =>
      admin.client.updateDoc(["Requests", id], { status: "Approved", carId }),
    );
    await step(driver, { kind: "rideStarted" }, () =>
      driver.client.updateDoc(["Requests", id], { isRideGoingOn: true, distance: 0 }),
    );
    // Setting isRideGoingOn back to false ends the ride, and the entry carries the distance
    // written with it, 12.5.
    await step(driver, { kind: "rideCompleted", distance: 12.5 }, () =>
      driver.client.updateDoc(["Requests", id], { isRideGoingOn: false, distance: 12.5 }),
    );
    // A delete inside a batch is recorded as well, and its entry names the requester although the
    // request itself is gone.
    await step("root", { kind: "deleted", requesterUid: employee.uid }, () =>
      ctx.root.batch([{ op: "delete", path: ["Requests", id] }]),
    );

    const reply = await historyOf(admin.client, id);
    expect(reply.status).toBe(200);
    const entries = reply.body.entries;
    // reverse() works in place, so a copy is reversed; otherwise the second reversal below would
    // undo this one.
    expect(entries.map((e) => e.kind)).toEqual([...steps].reverse().map((s) => s.entry.kind));
    // With six steps, entries[0] is the deletion and entries[5] the filing.
    for (const [i, { by, when, entry }] of [...steps].reverse().entries()) {
      const got = entries[i] as HistoryEntry;
      expect(got).toMatchObject(entry);
      expect(got.at).toBeGreaterThanOrEqual(when[0]);
      expect(got.at).toBeLessThanOrEqual(when[1]);
      // Compared exactly, unlike the entry above, where toMatchObject lets further fields through.
      expect(got.by).toEqual(
        by === "root"
          ? { uid: await ctx.root.currentUid(), name: "Administrator" }
          : {
              uid: by.uid,
              name: {
                [employee.uid]: "Erin Employee",
                [driver.uid]: "Dana Driver",
                [admin.uid]: "Ada Admin",
              }[by.uid],
            },
      );
    }
    // The super-administrator reads it too, signed in as itself.
    expect((await historyOf(ctx.root, id)).body.entries).toEqual(entries);
  });

  it("when a request is rejected, the decision is recorded; a change that keeps every value records nothing", async () => {
    const employee = await ctx.account("employee");
    const id = `rejected-${Date.now()}`;
    await employee.client.setDoc(["Requests", id], requestData(id, employee.uid));
    await ctx.root.updateDoc(["Requests", id], { status: "Rejected", carId: null });
    // The request was filed with 2 hours, so this update succeeds without altering a value and
    // must add no entry.
    await ctx.root.updateDoc(["Requests", id], { noOfHours: 2 });
    const kinds = (await historyOf(ctx.root, id)).body.entries.map((e) => e.kind);
    expect(kinds).toEqual(["rejected", "filed"]);
  });

  it("when a change is refused, no history is recorded for it", async () => {
    const employee = await ctx.account("employee");
    const id = `refused-${Date.now()}`;
    await employee.client.setDoc(["Requests", id], requestData(id, employee.uid));
    // A batch that fails on its second write writes neither the change nor its history.
    const reply = await ctx.root.batch([
      { op: "update", path: ["Requests", id], data: { status: "Approved", carId: "c" } },
      { op: "update", path: ["Cars", "no-such-car"], data: { carName: "x" } },
    ]);
    expect(reply.status).toBe(404);
    // A refusal for lack of permission, where the batch above failed on a car that does not exist;
    // neither may leave a trace.
    expect((await employee.client.updateDoc(["Requests", id], { status: "Approved" })).status).toBe(403);
    expect((await historyOf(ctx.root, id)).body.entries.map((e) => e.kind)).toEqual(["filed"]);
  });

  it.each(["employee", "driver", "unregistered"] as const)(
    "when an account of the role %s asks for a request's history, it is refused with permission-denied",
    async (role) => {
      const account = await ctx.account(role);
      // No request with this id is made here, so the refusal rests on the role and does not need
      // an existing request.
      const reply = await historyOf(account.client, "any-request");
      expect(reply.status).toBe(403);
      expect(reply.body.code).toBe("permission-denied");
    },
  );

  it("when nobody is signed in, the history is refused as unauthenticated, and the app cannot write it", async () => {
    expect((await historyOf(ctx.anonymous(), "any-request")).status).toBe(401);
    for (const path of [
      ["_RequestHistory", "x"],
      ["RequestHistory", "x"],
    ]) {
      // Even the super-administrator gets 400, so it is the path that is refused, not the account.
      const write = await ctx.root.setDoc(path, { requestId: "r", kind: "filed", at: 1 });
      expect(write.status).toBe(400);
    }
    // An empty id is an error, whereas an unknown one gets an empty list, as the next test shows.
    expect((await historyOf(ctx.root, "")).status).toBe(400);
  });

  it("when a request has no history (made before it was kept), the answer is an empty list", async () => {
    expect((await historyOf(ctx.root, "never-changed")).body).toEqual({ entries: [] });
  });
});
