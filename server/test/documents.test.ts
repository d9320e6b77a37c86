/*
 * Drives the document API of a running server through signed-in clients and checks what it answers
 * and what it leaves in storage. Single documents come first, then queries, batches and the
 * changes since a sequence. The tests share one server and its collections, so they keep apart by
 * fresh ids from uniqueId or by filtering on a requester of their own. Seeding writes to storage
 * directly and bypasses the API, and stored() reads it back the same way, so a refused write is
 * checked where it would have landed.
 */
import { describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { carData, requestData, seedDocuments, stored, trackPoint, uniqueId } from "./client";
import { useTestServer } from "./setup";

/**
 * One server for the whole file, with its root client; documents written by one test are still
 * there for the next.
 */
const ctx = useTestServer();

/**
 * Keeps the order of the answer, so tests of ordering can compare it directly and the others sort
 * it first.
 */
const ids = (reply: { body: { docs: { id: string }[] } }) => reply.body.docs.map((doc) => doc.id);

describe("single documents", () => {
  it("when a document does not exist, get answers exists false with no data", async () => {
    // An id that was never written: the answer is an ordinary body with exists false, not an
    // error.
    expect((await ctx.root.getDoc(["Cars", uniqueId("missing")])).body).toEqual({
      exists: false,
      data: null,
    });
  });

  it("when a document is set twice, the second set replaces it whole", async () => {
    const id = uniqueId("car");
    await ctx.root.setDoc(["Cars", id], carData(id));
    // Drops carId from the second version. If set merged instead of replacing, the carId of the
    // first would survive and the comparison below would fail.
    const { carId: _dropped, ...withoutId } = carData(id, { carColor: "Blue" });
    expect((await ctx.root.setDoc(["Cars", id], withoutId)).status).toBe(200);
    expect((await ctx.root.getDoc(["Cars", id])).body).toEqual({ exists: true, data: withoutId });
  });

  it("when a document is updated, only the given keys change and the others stay", async () => {
    const id = uniqueId("car");
    await ctx.root.setDoc(["Cars", id], carData(id));
    expect((await ctx.root.updateDoc(["Cars", id], { carColor: "Red" })).status).toBe(200);
    // The expected value is the full original with one key changed, so a lost key fails the test
    // as much as a wrong colour.
    expect((await ctx.root.getDoc(["Cars", id])).body.data).toEqual(carData(id, { carColor: "Red" }));
  });

  it("when the document to update does not exist, update fails with not-found and creates nothing", async () => {
    const id = uniqueId("car");
    // Unlike set, update needs an existing document.
    expect(await ctx.root.updateDoc(["Cars", id], { carColor: "Red" })).toMatchObject({
      status: 404,
      body: { code: "not-found" },
    });
    // Read from storage, so that a half-made document could not hide behind the API's answer.
    expect(await stored(ctx.server.storage, "Cars", id)).toBeNull();
  });

  it("when a document is deleted, it is gone, and deleting it again still succeeds", async () => {
    const id = uniqueId("car");
    await ctx.root.setDoc(["Cars", id], carData(id));
    expect((await ctx.root.deleteDoc(["Cars", id])).status).toBe(200);
    expect((await ctx.root.getDoc(["Cars", id])).body.exists).toBe(false);
    // Deleting is idempotent: a document that is already gone is no error, so a caller may repeat
    // the request.
    expect((await ctx.root.deleteDoc(["Cars", id])).status).toBe(200);
  });

  it("when a document is added, it gets a new 20-character id under which its data is stored", async () => {
    const added = await ctx.root.addDoc(["Cars"], carData(null));
    expect(added.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await ctx.root.getDoc(["Cars", added.body.id])).body.data).toEqual(carData(null));
    // The same data a second time must get another id, so the id cannot be derived from the
    // content.
    const again = await ctx.root.addDoc(["Cars"], carData(null));
    expect(again.body.id).not.toBe(added.body.id);
  });

  it("when a document is stored, every kind of value comes back exactly as written", async () => {
    const id = uniqueId("request");
    // An array, quotes, backslashes and non-ASCII letters are what breaks first when values are
    // escaped or encoded wrongly on their way into the database and back.
    const data = requestData(id, "someone", {
      passengersUids: ["a", "b", "c"],
      purpose: 'Quotes " and \\ and ünïcödé ✓',
    });
    expect((await ctx.root.setDoc(["Requests", id], data)).status).toBe(200);
    // Adds a fraction and a boolean by update, so that both ways of writing are covered. 12.25 has
    // an exact binary form, so the comparison needs no tolerance.
    expect(
      (await ctx.root.updateDoc(["Requests", id], { distance: 12.25, isRideGoingOn: true })).status,
    ).toBe(200);
    expect((await ctx.root.getDoc(["Requests", id])).body.data).toEqual({
      ...data,
      distance: 12.25,
      isRideGoingOn: true,
    });
  });
});

describe("queries", () => {
  // Each query also filters on this test's own requester, so other tests' documents never show.
  async function seedRequests(docs: Record<string, Record<string, unknown>>): Promise<string> {
    // A new requester for every call; the returned uid goes into the test's first filter.
    const requester = uniqueId("requester");
    await seedDocuments(
      ctx.server.storage,
      "Requests",
      Object.entries(docs).map(([id, extra]) => ({ id, data: requestData(id, requester, extra) })),
    );
    return requester;
  }

  it("when filtering with ==, only documents holding that value match", async () => {
    // Request c sets no status and still matches Pending below, as that is what requestData gives
    // by default.
    const requester = await seedRequests({ a: { status: "Approved" }, b: { status: "Pending" }, c: {} });
    const reply = await ctx.root.query(
      ["Requests"],
      [
        { field: "requesterUid", op: "==", value: requester },
        { field: "status", op: "==", value: "Pending" },
      ],
    );
    // No order was asked for, so none is relied on and the ids are sorted here.
    expect(ids(reply).sort()).toEqual(["b", "c"]);
  });

  // A database that keeps booleans as numbers, or compares text with numbers loosely, would mix
  // these kinds up. Each mismatch therefore stands beside a row with the right kind, which proves
  // that the field can be found at all.
  it.each(
    [
      { situation: "false does not match 0", field: "distance", value: false, matches: [] },
      { situation: "0 does not match false", field: "isRideGoingOn", value: 0, matches: [] },
      { situation: "false matches false", field: "isRideGoingOn", value: false, matches: ["plain"] },
      { situation: "0 matches 0", field: "distance", value: 0, matches: ["plain"] },
      { situation: "the text '2' does not match the number 2", field: "noOfHours", value: "2", matches: [] },
      { situation: "2 matches 2", field: "noOfHours", value: 2, matches: ["plain"] },
      { situation: "null matches a stored null", field: "carId", value: null, matches: ["plain"] },
    ].map((row) => [`when filtering with ==, the kind must match too: ${row.situation}`, row] as const),
  )("%s", async (_name, { field, value, matches }) => {
    // One document holding a 0, a false, a 2 and a null, so that each row probes a single field of
    // it.
    const requester = await seedRequests({
      plain: { distance: 0, isRideGoingOn: false, noOfHours: 2, carId: null },
    });
    const reply = await ctx.root.query(
      ["Requests"],
      [
        { field: "requesterUid", op: "==", value: requester },
        { field, op: "==", value },
      ],
    );
    expect(ids(reply)).toEqual(matches);
  });

  it("when filtering with !=, documents where the key is missing or null are left out", async () => {
    const requester = uniqueId("requester");
    // Takes the key out altogether, which is a different case from the stored null in the next
    // document.
    const { carId: _missing, ...withoutCar } = requestData("missing", requester);
    await seedDocuments(ctx.server.storage, "Requests", [
      { id: "missing", data: withoutCar },
      { id: "null", data: requestData("null", requester, { carId: null }) },
      { id: "excluded", data: requestData("excluded", requester, { carId: "car-x" }) },
      { id: "other-car", data: requestData("other-car", requester, { carId: "car-y" }) },
    ]);
    const reply = await ctx.root.query(
      ["Requests"],
      [
        { field: "requesterUid", op: "==", value: requester },
        { field: "carId", op: "!=", value: "car-x" },
      ],
    );
    // Both the missing and the null carId differ from car-x, yet neither may come back: != matches
    // only documents that hold a value. So of the four just one is left.
    expect(ids(reply)).toEqual(["other-car"]);
  });

  it("when filtering with != null, every document holding a value matches", async () => {
    // Against null the operator asks whether there is a value at all, so the document with a car
    // comes back and the one with null does not.
    const requester = await seedRequests({ none: { carId: null }, some: { carId: "car-1" } });
    const reply = await ctx.root.query(
      ["Requests"],
      [
        { field: "requesterUid", op: "==", value: requester },
        { field: "carId", op: "!=", value: null },
      ],
    );
    expect(ids(reply)).toEqual(["some"]);
  });

  it("when filtering with ranges of departure, the requests of that span come back, its end left out", async () => {
    // Months count from 0 here, so this is 10 March 2026 at midnight UTC.
    const day = Date.UTC(2026, 2, 10);
    // The times sit right on the edges: one millisecond before the day, its first instant, one
    // hour in, and exactly 24 hours on. Mistaking >= for > would lose "first", and < for <= would
    // let in "next".
    const requester = await seedRequests({
      before: { timeStamp: day - 1 },
      first: { timeStamp: day },
      later: { timeStamp: day + 3_600_000 },
      next: { timeStamp: day + 86_400_000 },
    });
    const reply = await ctx.root.query(
      ["Requests"],
      [
        { field: "requesterUid", op: "==", value: requester },
        { field: "timeStamp", op: ">=", value: day },
        { field: "timeStamp", op: "<", value: day + 86_400_000 },
      ],
      "timeStamp",
    );
    // Not sorted here, because the query was ordered by timeStamp and the order is part of the
    // result.
    expect(ids(reply)).toEqual(["first", "later"]);
  });

  it("when ordered by a key, documents come in ascending order of it, whatever order they were written in", async () => {
    // Written as z, y, x, w and by name w, x, y, z; by distance it is y (1), w (1.5), x (2), z
    // (3). Neither writing order nor id order can pass by accident, and 1.5 has to fall between
    // whole numbers.
    const requester = await seedRequests({
      z: { distance: 3 },
      y: { distance: 1 },
      x: { distance: 2 },
      w: { distance: 1.5 },
    });
    const reply = await ctx.root.query(
      ["Requests"],
      [{ field: "requesterUid", op: "==", value: requester }],
      "distance",
    );
    expect(ids(reply)).toEqual(["y", "w", "x", "z"]);
  });

  it("when a ride's track points were written out of order, the Track query by timestamp returns them oldest first", async () => {
    const request = uniqueId("ride");
    const driver = await ctx.account("driver");
    // Seeded as an approved ride that is under way, the state in which the driver's own client
    // adds its points below.
    await seedDocuments(ctx.server.storage, "Requests", [
      {
        id: request,
        data: requestData(request, "someone", { status: "Approved", carId: "c", isRideGoingOn: true }),
      },
    ]);
    // Awaited one by one, so the points are really stored in this jumbled order and not in
    // whatever order parallel requests would finish.
    for (const timestamp of [5000, 1000, 3000, 2000, 4000]) {
      expect((await driver.client.addDoc(["Requests", request, "Track"], trackPoint(timestamp))).status).toBe(
        200,
      );
    }
    const reply = await driver.client.query(["Requests", request, "Track"], [], "timestamp");
    expect(reply.body.docs.map((doc) => doc.data.timestamp)).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  it("when two requests have tracks, each Track holds only its own points", async () => {
    const [first, second] = [uniqueId("ride"), uniqueId("ride")];
    await seedDocuments(
      ctx.server.storage,
      "Requests",
      [first, second].map((id) => ({
        id,
        data: requestData(id, "someone", { status: "Approved", carId: "c", isRideGoingOn: true }),
      })),
    );
    // One point per ride with different timestamps. If the Track collections were not kept apart
    // by request, the query for the first would also return 2.
    await ctx.root.addDoc(["Requests", first, "Track"], trackPoint(1));
    await ctx.root.addDoc(["Requests", second, "Track"], trackPoint(2));
    const reply = await ctx.root.query(["Requests", first, "Track"]);
    expect(reply.body.docs.map((doc) => doc.data.timestamp)).toEqual([1]);
  });
});

describe("batches", () => {
  it("when a batch holds no writes, it succeeds", async () => {
    // An empty list is valid input, so callers need not check for it first.
    expect(await ctx.root.batch([])).toMatchObject({ status: 200 });
  });

  it("when a batch succeeds, its writes apply in order, a later one seeing an earlier one", async () => {
    const [a, b] = [uniqueId("car"), uniqueId("car")];
    await ctx.root.setDoc(["Cars", b], carData(b));
    // The update works only if it sees the set before it; checked against the state before the
    // batch, car a would be missing and the update would fail with not-found.
    const reply = await ctx.root.batch([
      { op: "set", path: ["Cars", a], data: carData(a) },
      { op: "update", path: ["Cars", a], data: { carColor: "Green" } },
      { op: "delete", path: ["Cars", b] },
    ]);
    expect(reply.status).toBe(200);
    expect(await stored(ctx.server.storage, "Cars", a)).toEqual(carData(a, { carColor: "Green" }));
    expect(await stored(ctx.server.storage, "Cars", b)).toBeNull();
  });

  // Each row gives a last write that fails for a different reason, together with the code the
  // whole batch must answer with. The writes are functions because they need ids that exist only
  // once the test runs.
  it.each(
    [
      {
        situation: "the rules refuse its last write",
        // Root is refused here too: track points may not be deleted, whoever asks.
        last: (track: string) => ({ op: "delete" as const, path: ["Requests", track, "Track", "p"] }),
        code: "permission-denied",
      },
      {
        situation: "its last write sets a new document with a value of the wrong kind",
        // The new car has a number for its colour, so the set fails on the data itself and not on
        // a right or a missing document.
        last: () => ({
          op: "set" as const,
          path: ["Cars", uniqueId("car")],
          data: carData(null, { carColor: 5 }),
        }),
        code: "invalid-argument",
      },
      {
        situation: "its last write turns a stored document into a malformed one",
        // Aims at the car that the batch's first write has already changed, so undoing must bring
        // back the state before the batch and not just before this write.
        last: (_track: string, car: string) => ({
          op: "update" as const,
          path: ["Cars", car],
          data: { carColor: 5 },
        }),
        code: "invalid-argument",
      },
      {
        situation: "its last write updates a missing document",
        // The same failure as for a single update of a missing document, but now with earlier
        // writes to take back.
        last: () => ({
          op: "update" as const,
          path: ["Cars", uniqueId("missing")],
          data: { carColor: "Red" },
        }),
        code: "not-found",
      },
    ].map((row) => [`when ${row.situation}, the batch changes nothing`, row] as const),
  )("%s", async (_name, { last, code }) => {
    const [car, added, gone, track] = [uniqueId("car"), uniqueId("car"), uniqueId("car"), uniqueId("ride")];
    await seedDocuments(ctx.server.storage, "Cars", [
      { id: car, data: carData(car) },
      { id: gone, data: carData(gone) },
    ]);
    // The point must exist, so that deleting it is refused by the rules and not for want of a
    // document.
    await seedDocuments(ctx.server.storage, `Requests/${track}/Track`, [{ id: "p", data: trackPoint(1) }]);
    // Three valid writes come first, one each of update, set and delete, so that every kind of
    // change has to be undone when the last one fails.
    const reply = await ctx.root.batch([
      { op: "update", path: ["Cars", car], data: { carColor: "Black" } },
      { op: "set", path: ["Cars", added], data: carData(added) },
      { op: "delete", path: ["Cars", gone] },
      last(track, car),
    ]);
    expect(reply.body).toMatchObject({ code });
    // The three checks mirror the three writes: the old colour is back, the new car was never
    // made, and the deleted one is still there whole.
    expect(await stored(ctx.server.storage, "Cars", car)).toEqual(carData(car));
    expect(await stored(ctx.server.storage, "Cars", added)).toBeNull();
    expect(await stored(ctx.server.storage, "Cars", gone)).toEqual(carData(gone));
  });

  it("when an employee's batch sets its own deviceToken and then a car, the refused car undoes the token too", async () => {
    const employee = await ctx.account("employee");
    const car = uniqueId("car");
    // The first write is within an employee's rights and the second is not. Permission is thus
    // judged per write, but the batch stands or falls as one.
    const reply = await employee.client.batch([
      { op: "update", path: ["Employees", employee.uid], data: { deviceToken: "new-phone" } },
      { op: "set", path: ["Cars", car], data: carData(car) },
    ]);
    expect(reply).toMatchObject({ status: 403, body: { code: "permission-denied" } });
    // A missing key and a stored null both mean no token, so the two are folded together.
    expect((await stored(ctx.server.storage, "Employees", employee.uid))?.deviceToken ?? null).toBeNull();
  });
});

describe("changes since a sequence", () => {
  it("when a reader asks with the sequence of its last answer, it is told only what was written and deleted since", async () => {
    const employee = await ctx.account("employee");
    const [kept, edited, gone] = ["kept", "edited", "gone"].map((label) => uniqueId(label)) as [
      string,
      string,
      string,
    ];
    // Written one after the other through the API, so that each of them is in place before the
    // first ask.
    for (const id of [kept, edited, gone]) await ctx.root.setDoc(["Cars", id], carData(id));
    // Asked without a sequence, the server returns the whole collection and says so with
    // everything set to true.
    const first = await employee.client.changes(["Cars"]);
    expect(first.body.everything).toBe(true);
    // Other tests' cars are in the same collection, so only the presence of these three is
    // checked.
    expect(first.body.docs.map((doc) => doc.id)).toEqual(expect.arrayContaining([kept, edited, gone]));

    await ctx.root.updateDoc(["Cars", edited], { carColor: "Red" });
    await ctx.root.deleteDoc(["Cars", gone]);
    // The sequence of the first answer marks where the reader stands; what was written up to then
    // must not be sent again.
    const next = await employee.client.changes(["Cars"], first.body.sequence);
    // The comparison is exact: the car named kept was not touched and may not appear in either
    // list. An edited document comes whole and not as a difference, a deleted one only as its id,
    // and the reader value stays that of the first answer.
    expect(next.body).toEqual({
      docs: [{ id: edited, data: carData(edited, { carColor: "Red" }) }],
      deleted: [gone],
      sequence: expect.any(Number),
      everything: false,
      reader: first.body.reader,
    });
    // With nothing written in between, both lists are empty and the same sequence comes back, so a
    // reader can go on asking from where it stands.
    expect((await employee.client.changes(["Cars"], next.body.sequence)).body).toMatchObject({
      docs: [],
      deleted: [],
      sequence: next.body.sequence,
    });
  });

  // Negative, fractional, text and null. A null is not taken for a first ask without a sequence;
  // it is refused like the others.
  it.each([-1, 1.5, "3", null])("when the sequence is %j, the ask is refused as invalid", async (since) => {
    // Posted to the address directly, so that the bad value goes out as it stands.
    const reply = await ctx.root.post(API.changes, { collection: ["Cars"], since });
    expect(reply).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
  });
});
