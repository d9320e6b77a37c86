/*
 * Runs RequestRepository against a test server and checks both what the caller gets back and what
 * is left in storage. Tests act through the clients of one employee, one driver, the administrator
 * or a connection nobody has signed in to, because the server decides by caller. A request goes
 * from filed to approved to riding, and the helpers build on each other in that order:
 * `filedRequest`, `approvedRequest`, `runningRide`. The server and both accounts are shared and no
 * test removes the requests it files, so tests look for their own ids or purposes, not for an
 * exact list.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { CardModel } from "../../../../models/card-model";
import { CarRequestModel } from "../../../../models/car-request-model";
import { EmployeeModel } from "../../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../../../shared/constants/request-status-enum";
import type { BackendClients } from "../backend";
import { CreateRequestDto, type CreateRequestDtoFields } from "../dtos/create-request-dto";
import { EditRequestDto } from "../dtos/edit-request-dto";
import { TrackRideDto } from "../dtos/track-ride-dto";
import { RequestRepository } from "./request-repository";
import {
  connect,
  failureMessage,
  newAccount,
  seedDocument,
  useAppTestServer,
  storedDocument,
  storedDocumentsWhere,
  successValue,
  uniqueText,
  withLoggedErrors,
  type TestAccount,
  SERVER_INTERNALS,
} from "./test-support";

/**
 * The server's setting and the approved request in the driver's list test must use the same id, or
 * that test would no longer reach the exclusion.
 */
const EXCLUDED_CAR = "car-kept-off-the-drivers-list";

const ctx = useAppTestServer(() => ({ excludedCarId: EXCLUDED_CAR }));
/**
 * Set once in `beforeAll`, so they may be read only inside tests, hooks or functions called from
 * them; table rows below wrap them in functions for this reason.
 */
let employee: TestAccount;
let driver: TestAccount;

beforeAll(async () => {
  employee = await newAccount(ctx.server, ctx.root);
  driver = await newAccount(ctx.server, ctx.root, EmployeeTypeEnum.driver);
});

/**
 * The caller's identity lies in the clients, so the same call made through `employee.clients` and
 * `ctx.root` can end differently.
 */
const requests = (clients: BackendClients) => new RequestRepository(clients);

/** A request as the new-request form makes it; its purpose is unique, so a test can find its own document. */
const requestForm = (fields: Partial<CreateRequestDtoFields> = {}) =>
  new CreateRequestDto({
    requesterUid: employee.uid,
    passengersUids: ["passenger-1", "passenger-2"],
    timeStamp: Date.UTC(2026, 4, 4, 8, 30),
    noOfHours: 3,
    pickupLocation: "Head office",
    destination: "Airport",
    purpose: uniqueText("purpose"),
    status: RequestStatusEnum.pending.value,
    requestCreationTimeStamp: Date.UTC(2026, 4, 1, 12),
    isRideGoingOn: false,
    distance: 0,
    ...fields,
  });

/**
 * `createRequest` answers only true, not the new id, so a test finds its document by the unique
 * purpose. This also works for a refused request, which has no id to look up.
 */
const storedByPurpose = (purpose: string) => storedDocumentsWhere(ctx.server, "Requests", "purpose", purpose);
const storedRequest = (id: string) => storedDocument(ctx.server, "Requests", id);

/** Files a request through the administrator; the stored document's id. */
async function filedRequest(fields: Partial<CreateRequestDtoFields> = {}): Promise<string> {
  // The administrator may file for the employee named in the form, while an employee may file only
  // for themselves. Tests that need a request merely as a starting point therefore go this way.
  const dto = requestForm(fields);
  successValue(await requests(ctx.root).createRequest(dto));
  const [stored] = await storedByPurpose(dto.purpose);
  if (!stored) throw new Error("the filed request is not stored");
  return stored.id;
}

/**
 * Fills the requester that the record needs. The approval test expects only status and car to
 * change, so none of these values may reach the stored document.
 */
const someone = new EmployeeModel({
  uuid: "requester",
  name: "Requester",
  email: "requester@example.com",
  phone: "0",
  shouldDelete: false,
  type: EmployeeTypeEnum.employee,
});

/**
 * Only the id matters to these tests: an approval with `car-7` is expected to store `carId:
 * "car-7"` and none of the other car fields.
 */
const car = (carId: string) =>
  new CardModel({
    carId,
    carName: "Van",
    carRegistrationNumber: "AB-123",
    carColor: "White",
    driverName: "Dan",
    driverPhoneNumber: "1",
  });

/** The dashboard's record of a request, with the decision set on it. */
const decision = (id: string, status: RequestStatusEnum, carId?: string) =>
  new CarRequestModel({
    id,
    requester: someone,
    fellowEmployees: [],
    date: new Date(0),
    time: new Date(0),
    noOfHours: 1,
    pickupLocation: "",
    destination: "",
    car: carId === undefined ? undefined : car(carId),
    purpose: "",
    status,
    distance: 0,
    requestCreationTimeStamp: new Date(0),
  });

/**
 * Leaves the request approved with no ride started. Tests pass another car when the car itself is
 * what they check.
 */
async function approvedRequest(carId = "car-1"): Promise<string> {
  const id = await filedRequest();
  successValue(await requests(ctx.root).acceptOrReject(decision(id, RequestStatusEnum.approved, carId)));
  return id;
}

/** An approved request whose driver has started the ride: the only kind that takes track points. */
async function runningRide(): Promise<string> {
  // The order is fixed: the request must be approved before the driver starts it, since starting a
  // pending one is refused.
  const id = await approvedRequest();
  successValue(await requests(driver.clients).startStopRide(id, true));
  return id;
}

/** A document that the app cannot read: "noOfHours" holds a real number. Removed again by the returned function. */
async function plantUnreadableRequest() {
  // Written straight to storage, past the repository. `noOfHours: 1.5` stands after the spread so
  // that it replaces the form's 3; placed before it, the document would be readable.
  const id = uniqueText("unreadable");
  await seedDocument(ctx.server, "Requests", id, { ...requestForm().toMap(), id, noOfHours: 1.5 });
  return { id, remove: () => seedDocument(ctx.server, "Requests", id, null) };
}

describe("createRequest", () => {
  it("when an employee files a request, the document holds all thirteen keys with its own id, pending, no car and no ride", async () => {
    const dto = requestForm();

    expect(successValue(await requests(employee.clients).createRequest(dto))).toBe(true);

    const stored = await storedByPurpose(dto.purpose);
    expect(stored).toHaveLength(1);
    // The default only satisfies the type of a possibly empty list; with no match, the length
    // check above has already failed the test.
    const [{ id, data } = { id: "", data: {} }] = stored;
    expect(id).not.toBe("");
    // The whole document is compared, so an additional key with a value fails as well. The form
    // gives no car, yet `carId` must be stored as null and not be absent.
    expect(data).toEqual({
      id,
      requesterUid: employee.uid,
      passengersUids: ["passenger-1", "passenger-2"],
      timeStamp: dto.timeStamp,
      noOfHours: 3,
      pickupLocation: "Head office",
      destination: "Airport",
      carId: null,
      purpose: dto.purpose,
      status: "Pending",
      requestCreationTimeStamp: dto.requestCreationTimeStamp,
      isRideGoingOn: false,
      distance: 0,
    });
  });

  it("when an employee files for somebody else, it fails and no document is left behind", async () => {
    // The form names a requester other than the signed-in employee, which is the only difference
    // from the successful case above.
    const dto = requestForm({ requesterUid: uniqueText("somebody-else") });

    expect(failureMessage(await requests(employee.clients).createRequest(dto))).not.toMatch(SERVER_INTERNALS);

    expect(await storedByPurpose(dto.purpose)).toEqual([]);
  });
});

describe("editRequest", () => {
  // The new values differ from those of `requestForm`, such as 5 hours against 3 and a distance of
  // 1.5 against 0, so a key that was not written shows up in the comparison.
  const edit = (id: string) =>
    new EditRequestDto({
      id,
      passengersUids: ["passenger-3"],
      timeStamp: Date.UTC(2026, 5, 6, 9),
      noOfHours: 5,
      distance: 1.5,
    });

  it("when an administrator edits a request, its five keys change and the others stay", async () => {
    const id = await filedRequest();
    const before = await storedRequest(id);

    expect(successValue(await requests(ctx.root).editRequest(edit(id)))).toBe(true);

    // Spreading the earlier document first means that a change to a key not listed here, such as
    // status or purpose, fails the test.
    expect(await storedRequest(id)).toEqual({
      ...before,
      id,
      passengersUids: ["passenger-3"],
      timeStamp: Date.UTC(2026, 5, 6, 9),
      noOfHours: 5,
      distance: 1.5,
    });
  });

  it.each<[string, () => BackendClients, () => Promise<string>]>([
    ["an employee edits a request", () => employee.clients, () => filedRequest()],
    ["the request does not exist", () => ctx.root, () => Promise.resolve(uniqueText("absent"))],
  ])("when %s, it fails, logs the error and nothing changes", async (_situation, caller, id) => {
    // The id is made inside the test because filing needs the server and the accounts. For the
    // absent request, the equal reads before and after show that the edit did not create a
    // document.
    const requestId = await id();
    const before = await storedRequest(requestId);

    const { result, errors } = await withLoggedErrors(() => requests(caller()).editRequest(edit(requestId)));

    // The server names the document; the user is told in the app's words, and the log keeps the server's.
    expect(failureMessage(result)).not.toMatch(/Requests|"/);
    expect(errors).toHaveLength(1);
    // The path is in the log although the user's message leaves it out, so the failing document
    // can still be found.
    expect(errors[0]).toContain(`Requests/${requestId}`);
    expect(await storedRequest(requestId)).toEqual(before);
  });
});

describe("a value the server refuses", () => {
  it.each([-1, 100_001])(
    "a distance of %d is refused in the app's words, naming neither the collection nor the key",
    async (distance) => {
      const id = await filedRequest();
      const { result } = await withLoggedErrors(() =>
        requests(ctx.root).editRequest(
          new EditRequestDto({
            id,
            passengersUids: [],
            timeStamp: Date.UTC(2026, 5, 6, 9),
            noOfHours: 5,
            distance,
          }),
        ),
      );

      // The same sentence stands under `invalid-argument` in repository-support.ts, where it
      // replaces a server message that names a collection or quotes a key. A change of wording has
      // to be made in both places.
      expect(failureMessage(result)).toBe("A value could not be stored: nothing was changed.");
    },
  );
});

describe("getAllRequests", () => {
  it("when one document cannot be read, it is left out and logged with its path and reason, and the rest are returned", async () => {
    // Two readable requests show that the listing goes on past the unreadable one instead of
    // ending with it.
    const ids = [await filedRequest(), await filedRequest()];
    const unreadable = await plantUnreadableRequest();
    try {
      const { result, errors } = await withLoggedErrors(() => requests(employee.clients).getAllRequests());

      const listed = successValue(result).map((request) => request.id);
      // Requests filed by other tests are in the list too, so it is checked for containing these
      // ids, not for being equal to them.
      expect(listed).toEqual(expect.arrayContaining(ids));
      expect(listed).not.toContain(unreadable.id);
      // Exactly one entry means that no other stored request is unreadable, which holds only while
      // tests clean up what they plant.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(`Requests/${unreadable.id}`);
      expect(errors[0]).toContain('"noOfHours"');
    } finally {
      // Runs even when an assertion above throws; a document left behind would be logged again by
      // a later listing and upset its count of errors.
      await unreadable.remove();
    }
  });

  it("when nobody is signed in, it fails", async () => {
    // `connect` gives clients without a signed-in user, and the server's refusal reaches the
    // caller as a failure, not as a thrown error.
    expect(failureMessage(await requests(await connect(ctx.server)).getAllRequests())).toMatch(/signed in/i);
  });
});

describe("getApprovedRequestsForDriver", () => {
  it("when requests are in every state, only the approved ones are listed and never those of the excluded car", async () => {
    const pending = await filedRequest();
    const approved = await approvedRequest("car-1");
    // Differs from the request before it only in its car, so its absence from the list can only
    // come from the exclusion.
    const approvedExcluded = await approvedRequest(EXCLUDED_CAR);
    const rejected = await filedRequest();
    successValue(await requests(ctx.root).acceptOrReject(decision(rejected, RequestStatusEnum.rejected)));

    const listed = successValue(await requests(driver.clients).getApprovedRequestsForDriver());

    const ids = listed.map((request) => request.id);
    expect(ids).toContain(approved);
    expect(ids).not.toContain(pending);
    expect(ids).not.toContain(approvedExcluded);
    expect(ids).not.toContain(rejected);
    // Covers the whole list, including requests other tests left. `every` is also true for an
    // empty list, so the check that `approved` is listed is needed beside it.
    expect(listed.every((request) => request.status === "Approved" && request.carId !== EXCLUDED_CAR)).toBe(
      true,
    );
  });

  it("when nobody is signed in, it fails", async () => {
    const repository = requests(await connect(ctx.server));

    expect(failureMessage(await repository.getApprovedRequestsForDriver())).toMatch(/signed in/i);
  });
});

describe("acceptOrReject", () => {
  it("when a request is approved, its status and car are stored and nothing else changes", async () => {
    const id = await filedRequest();
    const before = await storedRequest(id);

    expect(
      successValue(
        await requests(ctx.root).acceptOrReject(decision(id, RequestStatusEnum.approved, "car-7")),
      ),
    ).toBe(true);

    // The decision carries empty places, zero dates and 1 hour, while the stored request has real
    // values and 3 hours. Equality with the earlier document shows that none of those are written
    // over it.
    expect(await storedRequest(id)).toEqual({ ...before, status: "Approved", carId: "car-7" });
  });

  it("when a previously approved request is rejected, its car is cleared", async () => {
    // Starts with a car stored, because a request that never had one would hold null anyway and
    // prove nothing about clearing.
    const id = await approvedRequest("car-7");

    successValue(await requests(ctx.root).acceptOrReject(decision(id, RequestStatusEnum.rejected)));

    // The rejecting decision has no car, and this must be stored as an explicit null; leaving the
    // key out of the update would keep `car-7`.
    expect(await storedRequest(id)).toMatchObject({ status: "Rejected", carId: null });
  });

  it("when an employee decides, it fails and nothing changes", async () => {
    const id = await filedRequest();
    const before = await storedRequest(id);

    const outcome = await requests(employee.clients).acceptOrReject(
      decision(id, RequestStatusEnum.approved, "car-7"),
    );

    expect(failureMessage(outcome)).not.toMatch(SERVER_INTERNALS);
    expect(await storedRequest(id)).toEqual(before);
  });
});

describe("startStopRide", () => {
  it("when a ride starts on a request whose distance was 3.2, the distance is reset to 0; completing it stores the sum", async () => {
    const id = await approvedRequest();
    // An approved request still has the form's distance of 0, so without this value the reset at
    // the start could not be seen.
    await seedDocument(ctx.server, "Requests", id, { distance: 3.2 });
    const driving = requests(driver.clients);

    successValue(await driving.startStopRide(id, true));
    expect(await storedRequest(id)).toMatchObject({ isRideGoingOn: true, distance: 0 });

    // The distance is passed only when the ride ends, and it is stored as given: 12.75 replaces
    // the 0 set at the start.
    successValue(await driving.startStopRide(id, false, 12.75));
    expect(await storedRequest(id)).toMatchObject({ isRideGoingOn: false, distance: 12.75 });
  });

  it("when a driver starts a ride that is not approved, it fails, logs the error and nothing changes", async () => {
    // Filed but not approved: the driver is the right caller, so the refusal comes from the
    // request's state.
    const id = await filedRequest();
    const before = await storedRequest(id);

    const { result, errors } = await withLoggedErrors(() => requests(driver.clients).startStopRide(id, true));

    expect(failureMessage(result)).not.toMatch(SERVER_INTERNALS);
    expect(errors).toHaveLength(1);
    expect(await storedRequest(id)).toEqual(before);
  });
});

describe("trackRide and getTrack", () => {
  const base = Date.UTC(2026, 4, 4, 9);
  // Ties the place to the time: an offset of 4000 ms gives latitude 52.004 and longitude 13.004,
  // so a point paired with another point's time is noticed.
  const position = (offsetMs: number) => ({ lat: 52 + offsetMs / 1e6, lng: 13 + offsetMs / 1e6 });
  // `docId` is the id of the request being ridden, not of the track point; a point's own id is the
  // optional second argument of `trackRide`.
  const sample = (docId: string, offsetMs: number) =>
    new TrackRideDto({ latlng: position(offsetMs), time: new Date(base + offsetMs), docId });

  it("when points are written out of order, the track comes back oldest first", async () => {
    const id = await runningRide();
    const driving = requests(driver.clients);
    // Six points, so that no accidental storage order can pass for the right one.
    for (const offset of [4000, 0, 5000, 2000, 1000, 3000])
      successValue(await driving.trackRide(sample(id, offset)));

    const track = successValue(await driving.getTrack(id));

    // `latidude` is the spelling of both the model's field and the stored key, so correcting it in
    // one place alone would break the reading of stored tracks.
    expect(track.map((point) => [point.timestamp.getTime(), point.latidude, point.longitude])).toEqual(
      [0, 1000, 2000, 3000, 4000, 5000].map((offset) => [
        base + offset,
        position(offset).lat,
        position(offset).lng,
      ]),
    );
  });

  it("when a sample is taken 0.9 ms after a whole millisecond, that whole millisecond is stored", async () => {
    const id = await runningRide();
    // A Date keeps whole milliseconds and cuts the fraction off, so this one holds `base + 123`
    // and not the rounded `base + 124`.
    const time = new Date(base + 123.9);

    successValue(
      await requests(driver.clients).trackRide(
        new TrackRideDto({ latlng: { lat: 1, lng: 2 }, time, docId: id }),
      ),
    );

    // Reads the ride's Track collection from storage itself, so the test sees the raw number and
    // the exact keys. The `docId` of the sample is not among them.
    const rows = await ctx.server.storage.query(`Requests/${id}/Track`, { filters: [] });
    expect(rows.map((row) => JSON.parse(row.json) as unknown)).toEqual([
      { latidude: 1, longitude: 2, timestamp: base + 123 },
    ]);
  });

  it("when a point is sent twice under the id made for it on the phone, it is stored once", async () => {
    const id = await runningRide();
    const driving = requests(driver.clients);
    // The id is made without waiting for the server, so a point can keep the same id when it has
    // to be sent again.
    const pointId = driving.newTrackPointId(id);

    successValue(await driving.trackRide(sample(id, 0), pointId));
    successValue(await driving.trackRide(sample(id, 0), pointId));
    // Sent without an id, this point gets one of its own. Three sends therefore leave two rows:
    // the repeated point once, and this one.
    successValue(await driving.trackRide(sample(id, 1000)));

    const rows = await ctx.server.storage.query(`Requests/${id}/Track`, { filters: [] });
    expect(rows).toHaveLength(2);
    expect(rows.map((row) => row.id)).toContain(pointId);
    expect(pointId).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("when a stored point is sent again with other values, it is refused and the point stays as it was", async () => {
    const id = await runningRide();
    const driving = requests(driver.clients);
    const pointId = driving.newTrackPointId(id);
    successValue(await driving.trackRide(sample(id, 0), pointId));

    // Reuses the id with a time and place 5000 ms further on; the test above shows that an
    // identical repeat is accepted, so the changed values cause the refusal.
    const { result } = await withLoggedErrors(() => driving.trackRide(sample(id, 5000), pointId));

    // A success would give "stored" and fail the comparison. The code matters to callers:
    // `permission-denied` is not among the connection codes in repository-support.ts, so such a
    // point does not count as worth sending again.
    expect(
      result.fold(
        (failure) => failure.code,
        () => "stored",
      ),
    ).toBe("permission-denied");
    const track = successValue(await driving.getTrack(id));
    expect(track.map((point) => point.timestamp.getTime())).toEqual([base]);
  });

  it("when an employee tracks a ride, it fails and logs the error", async () => {
    // The ride is running and would take points from its driver, which leaves the caller as the
    // reason for the refusal.
    const id = await runningRide();

    const { result, errors } = await withLoggedErrors(() =>
      requests(employee.clients).trackRide(sample(id, 0)),
    );

    expect(failureMessage(result)).not.toMatch(SERVER_INTERNALS);
    expect(errors).toHaveLength(1);
    // Read back as the driver; the track is empty because starting a ride writes no point and the
    // employee's was refused.
    expect(successValue(await requests(driver.clients).getTrack(id))).toEqual([]);
  });

  it("when nobody is signed in, reading a track fails and logs the error", async () => {
    // No running ride is needed, since the call is expected to fail for want of a signed-in user
    // before any track matters.
    const id = await approvedRequest();

    const { result, errors } = await withLoggedErrors(async () =>
      requests(await connect(ctx.server)).getTrack(id),
    );

    expect(failureMessage(result)).toMatch(/signed in/i);
    expect(errors).toHaveLength(1);
  });
});
