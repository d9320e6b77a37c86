/*
 * Runs the ride write queue against a test server through a link that can be switched offline,
 * then checks what the server ended up storing. The first suite tries the IndexedDB store alone;
 * the second queues starts, points and completions, flushes them and reads the server's records.
 * The server, the link and one driver account are shared by the whole file, so a test that goes
 * offline must switch the link back on before its last flush. Each sending test makes its own
 * rides and its own store, so no queued row leaks into another test.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { EmployeeTypeEnum } from "../../shared/constants/employee-type-enum";
import { LocalLocks } from "../../shared/utils/exclusive-locks";
import { LocationTracker } from "../../shared/utils/location-tracker";
import { RequestRepository } from "../remote/firebase/repositories/request-repository";
import {
  newAccount,
  seedDocument,
  useAppTestServer,
  storedDocument,
  successValue,
  switchableLink,
  type SwitchableLink,
  type TestAccount,
} from "../remote/firebase/repositories/test-support";
import {
  IndexedDbRideWriteStore,
  MemoryRideWriteStore,
  RideWriteQueue,
  type RideWrite,
  type RideWriteStore,
} from "./ride-write-queue";

const ctx = useAppTestServer();
let link: SwitchableLink;
let driver: TestAccount;

beforeAll(async () => {
  link = switchableLink();
  driver = await newAccount(ctx.server, ctx.root, EmployeeTypeEnum.driver, link);
});

/**
 * The seeded distance of 3.2 is deliberately not zero: a start that reaches the server shows as a
 * distance of 0. Another `status` gives a ride whose start the server refuses.
 */
async function approvedRide(status = "Approved"): Promise<string> {
  const id = `ride-${randomUUID().slice(0, 8)}`;
  await seedDocument(ctx.server, "Requests", id, {
    id,
    requesterUid: "someone",
    passengersUids: [],
    timeStamp: Date.UTC(2026, 4, 4, 9),
    noOfHours: 2,
    pickupLocation: "Head office",
    destination: "Airport",
    carId: "car-1",
    purpose: "A visit",
    status,
    requestCreationTimeStamp: Date.UTC(2026, 4, 1, 9),
    isRideGoingOn: false,
    distance: 3.2,
  });
  return id;
}

const T0 = Date.UTC(2026, 4, 4, 9, 5);
/**
 * A function, not a constant, because `driver` has no value until `beforeAll` has run.
 */
const repository = () => new RequestRepository(driver.clients);

function queueFor(store: RideWriteStore, uid: string | undefined = driver.uid): RideWriteQueue {
  return new RideWriteQueue({ store, sender: repository(), uid: () => uid, locks: new LocalLocks() });
}

/** A point `n` km north of the first, taken `n` minutes after it. */
const pointWrite = (requestId: string, n: number): RideWrite => ({
  kind: "point",
  requestId,
  pointId: repository().newTrackPointId(requestId),
  lat: 47 + (n * 1000 * 180) / (Math.PI * 6_378_137),
  lng: 8.5,
  time: T0 + n * 60_000,
});

/**
 * Reads the server's storage directly, not over the link, so it also works while the link is
 * offline.
 */
const storedTrack = async (id: string) =>
  (await ctx.server.storage.query(`Requests/${id}/Track`, { filters: [] })).map(
    (row) => JSON.parse(row.json) as { timestamp: number },
  );

describe("the store on the phone", () => {
  it("keeps the writes in the order they were made across a reopening, and forgets one once removed", async () => {
    const name = `rides-${randomUUID()}`;
    const first = new IndexedDbRideWriteStore(name);
    await first.add("u1", { kind: "start", requestId: "r1" });
    await first.add("u1", pointWrite("r1", 1));
    await first.add("u2", { kind: "complete", requestId: "r1" });
    // Closing and opening again under the same name shows that the rows come from the database,
    // not from the first object's memory.
    await first.close();

    const reopened = new IndexedDbRideWriteStore(name);
    const rows = await reopened.list();
    expect(rows.map((row) => [row.uid, row.write.kind])).toEqual([
      ["u1", "start"],
      ["u1", "point"],
      ["u2", "complete"],
    ]);
    // Generated keys start at 1, so the fallback -1 would match no row and the next check would
    // fail.
    await reopened.remove(rows[0]?.seq ?? -1);
    expect((await reopened.list()).map((row) => row.write.kind)).toEqual(["point", "complete"]);
    await reopened.close();
  });
});

describe("sending", () => {
  it("writes made without a connection wait, then go in order once each, however often it is flushed", async () => {
    const id = await approvedRide();
    const queue = queueFor(new IndexedDbRideWriteStore(`rides-${randomUUID()}`));
    link.offline = true;
    await queue.add({ kind: "start", requestId: id });
    for (const n of [0, 1, 2]) await queue.add(pointWrite(id, n));
    // The start gets no connection, which ends the pass at once; all four writes (one start, three
    // points) stay queued.
    await queue.flush();
    expect(await queue.pending(id)).toHaveLength(4);
    expect(await storedTrack(id)).toEqual([]);

    link.offline = false;
    // The second call finds a flush running, so it only asks for another pass and gets the same
    // promise. Sent rows are already removed by then, so that pass has nothing to repeat.
    await Promise.all([queue.flush(), queue.flush()]);
    await queue.flush();

    expect(await queue.pending(id)).toEqual([]);
    // `sort` without a comparator compares as text, which matches time order here because the
    // timestamps have equally many digits.
    expect((await storedTrack(id)).map((point) => point.timestamp).sort()).toEqual([
      T0,
      T0 + 60_000,
      T0 + 120_000,
    ]);
    expect(await storedDocument(ctx.server, "Requests", id)).toMatchObject({
      isRideGoingOn: true,
      distance: 0,
    });
  });

  it("a write the server refuses is dropped and the writes after it still go", async () => {
    const refusedId = await approvedRide("Pending");
    const id = await approvedRide();
    const queue = queueFor(new MemoryRideWriteStore());
    await queue.add({ kind: "start", requestId: refusedId });
    await queue.add({ kind: "start", requestId: id });
    await queue.add(pointWrite(id, 0));

    await queue.flush();

    // Dropped and sent writes both leave the queue, so only the server's records below tell the
    // two apart.
    expect(await queue.pending()).toEqual([]);
    expect(await storedDocument(ctx.server, "Requests", refusedId)).toMatchObject({ isRideGoingOn: false });
    expect(await storedTrack(id)).toHaveLength(1);
  });

  it("only the signed-in account's writes are sent; another account's wait for it", async () => {
    const id = await approvedRide();
    const store = new MemoryRideWriteStore();
    // Put straight into the store, since the queue's own `add` would file it under the signed-in
    // driver.
    await store.add("another-driver", { kind: "start", requestId: id });

    await queueFor(store).flush();

    expect(await store.list()).toHaveLength(1);
    expect(await storedDocument(ctx.server, "Requests", id)).toMatchObject({ isRideGoingOn: false });
  });

  it("a ride completed without a connection has its whole track summed and stored once the connection is back", async () => {
    const id = await approvedRide();
    const queue = queueFor(new MemoryRideWriteStore());
    const points = [0, 1, 3].map((n) => pointWrite(id, n));
    link.offline = true;
    await queue.add({ kind: "start", requestId: id });
    for (const point of points) await queue.add(point);
    // The completion carries no distance. It is computed from the track read back from the server
    // when this write is sent, so the points must go before it.
    await queue.add({ kind: "complete", requestId: id });
    await queue.flush();
    link.offline = false;

    await queue.flush();

    const track = successValue(await repository().getTrack(id));
    expect(track).toHaveLength(3);
    expect(await storedDocument(ctx.server, "Requests", id)).toMatchObject({
      isRideGoingOn: false,
      distance: LocationTracker.calculateTotalDistance(track),
    });
    // The points lie 0, 1 and 3 km along a line: 1 + 2 = 3. The check above uses the same function
    // on both sides, so this one pins the actual number.
    expect(LocationTracker.calculateTotalDistance(track)).toBe(3);
  });
});
