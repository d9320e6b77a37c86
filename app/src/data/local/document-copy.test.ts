/*
 * Holds a device's local copy of the server's documents to one rule: after whatever changes, it
 * reads the same as a full read from the server. A test server on a SQLite file takes the writes,
 * partly straight into its storage and partly through an administrator's client, while devices
 * sync over HTTP into a fake IndexedDB or a store in memory. The tests share that server and its
 * documents, so they make accounts of their own and compare either what is theirs or the whole.
 * Filters, the merging of changes and paging are also tested without a server.
 */
import "fake-indexeddb/auto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import {
  cookieFetch,
  startTestServer,
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  type TestServer,
} from "@morvanta/server/testing";
import { connectHttpBackend, type BackendClients } from "../remote/firebase/backend";
import { EmployeesRepository } from "../remote/firebase/repositories/employees-repository";
import { CreateUserDto } from "../remote/firebase/dtos/create-user-dto";
import { successValue } from "../remote/firebase/repositories/test-support";
import {
  applyChanges,
  IndexedDbCopyStore,
  serverFilters,
  MemoryCopyStore,
  type CopyQuery,
  type CopyStore,
} from "./document-copy";

const COLLECTIONS = ["Employees", "Cars", "Requests"] as const;
type Collection = (typeof COLLECTIONS)[number];

/**
 * Called before a request leaves the device. A function it returns is awaited between the server's
 * answer and the device's receipt of it, which lets a test slip a write into that gap.
 */
type Sent = (url: string, body: string) => (() => Promise<void>) | undefined;

// The phones reach the server through one address that survives its restarts.
const ADDRESS = "http://copy.test";

let dataDir: string;
let server: TestServer;

/**
 * Reads `dataDir`, which must be set first. The SQLite file stays the same over calls, so a server
 * started after a close finds the earlier documents. The one before must be closed by the caller,
 * as `server` is overwritten.
 */
async function startServer(): Promise<void> {
  server = await startTestServer({
    dataDir,
    database: { engine: "sqlite", file: path.join(dataDir, "data.sqlite") },
  });
}

/**
 * A device of its own, its copy in an IndexedDB database of the given name; `sent` hears every call's address and
 * body, and what it returns runs once the server has answered, before the device has the answer.
 */
async function device(copyName: string | CopyStore, sent: Sent = () => undefined): Promise<BackendClients> {
  const inner = cookieFetch();
  return connectHttpBackend({
    baseUrl: ADDRESS,
    fetch: async (input, init) => {
      // The base URL is read at each call, so a device connected before a restart reaches the
      // server that runs now.
      const url = String(input).replace(ADDRESS, server.baseUrl);
      const answered = sent(url, typeof init?.body === "string" ? init.body : "");
      const answer = await inner(url, init);
      await answered?.();
      return answer;
    },
    copyStore: typeof copyName === "string" ? new IndexedDbCopyStore(copyName) : copyName,
  });
}

/** Every document as a full read shows it to the account: what its copy must equal. */
async function fullRead(
  clients: BackendClients,
  collection: Collection,
): Promise<{ id: string; data: DocumentData }[]> {
  const docs = await clients.db.getDocs(clients.db.collection(collection));
  return docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

const DAY_MS = 86_400_000;
/**
 * Months count from 0: this is 4 March 2030, nine in the morning local time.
 */
const MONDAY = new Date(2030, 2, 4, 9).getTime();
/**
 * Placed on the edges of the parts below: `MONDAY` is the first moment inside the Monday span,
 * `MONDAY + DAY_MS` the first one past it.
 */
const DEPARTURES = [MONDAY - DAY_MS, MONDAY, MONDAY + 2 * 3_600_000, MONDAY + DAY_MS, MONDAY + 3 * DAY_MS];

/** Parts of the requests as the homes read them, with what each must hold of a full read. */
function requestParts(uids: readonly string[]): [CopyQuery[], (data: DocumentData) => boolean][] {
  const departing = (data: DocumentData, from: number, to: number) =>
    typeof data.timeStamp === "number" && data.timeStamp >= from && data.timeStamp < to;
  // Each entry pairs queries with a test that picks the same requests out of a full read. Several
  // queries in one entry are alternatives: the last holds two overlapping spans and a requester,
  // so a request departing on `MONDAY` matches both spans and must still come once. Its test
  // writes the two spans as one, from a day before to two days after.
  return [
    [
      [{ by: "departure", from: MONDAY, to: MONDAY + DAY_MS }],
      (data) => departing(data, MONDAY, MONDAY + DAY_MS),
    ],
    [[{ by: "requester", uid: uids[0] ?? "" }], (data) => data.requesterUid === uids[0]],
    [
      [{ by: "statusFrom", status: "Pending", from: MONDAY }],
      (data) => data.status === "Pending" && departing(data, MONDAY, Infinity),
    ],
    [
      [
        { by: "departure", from: MONDAY - DAY_MS, to: MONDAY + 1 },
        { by: "requester", uid: uids[1] ?? "" },
        { by: "departure", from: MONDAY, to: MONDAY + 2 * DAY_MS },
      ],
      (data) => departing(data, MONDAY - DAY_MS, MONDAY + 2 * DAY_MS) || data.requesterUid === uids[1],
    ],
  ];
}

/**
 * Compares parts, pages and whole collections with a full read by the same account. `uids` names
 * the requesters used in the parts; `step` goes into the failure message. Nothing may write to the
 * requests while it runs, since their full read is taken once at the start and used for the parts
 * and the pages.
 */
async function expectCopyEqualsFullRead(
  clients: BackendClients,
  step: string,
  uids: readonly string[] = [],
): Promise<void> {
  // The parts first, so that they are what brings the copy up to date; the last once more from the copy alone.
  const requests = await fullRead(clients, "Requests");
  const parts = requestParts(uids);
  for (const [at, [queries, holds]] of parts.entries()) {
    const expected = requests.filter(({ data }) => holds(data));
    const named = `${JSON.stringify(queries)} after ${step}`;
    expect(await clients.copy.syncedWhere("Requests", queries), named).toEqual(expected);
    // What a first visit asks the server for reads the same.
    expect(await clients.copy.serverWhere("Requests", queries), `server ${named}`).toEqual(expected);
    if (at === parts.length - 1)
      expect(await clients.copy.storedWhere("Requests", queries), `stored ${named}`).toEqual(expected);
  }
  // As the report reads them: a few at a time, each page after the last id of the one before.
  const { total, pages } = await clients.copy.syncedPages("Requests", 2);
  const paged: { id: string; data: DocumentData }[] = [];
  for await (const page of pages) paged.push(...page.map(({ id, data }) => ({ id, data })));
  expect({ total, paged }, `Requests in pages after ${step}`).toEqual({
    total: requests.length,
    paged: requests,
  });
  for (const collection of COLLECTIONS) {
    const copied = (await clients.copy.synced(collection)).map(({ id, data }) => ({ id, data }));
    expect(copied, `${collection} after ${step}`).toEqual(await fullRead(clients, collection));
  }
}

/** The same random steps every run. */
function random(seed: number): () => number {
  // `| 0` and `Math.imul` keep the arithmetic in 32 bits, `>>> 0` makes the result unsigned, and
  // the division by 2^32 gives a number from 0 up to but not including 1. Multiplied by a list's
  // length and floored, it is thus a valid index.
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "morvanta-copy-"));
  await startServer();
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Without a name the device gets a copy no other device has; passing the same name twice stands
 * for the same phone, reloaded. `sent` hears the sign-in calls too, so tests that count calls have
 * to filter or reset first.
 */
async function signedIn(
  email: string,
  password: string,
  copyName: string | CopyStore = `copy-${randomUUID()}`,
  sent?: Sent,
) {
  const clients = await device(copyName, sent);
  await clients.auth.signInWithEmailAndPassword(email, password);
  return clients;
}

/**
 * Makes the account through the administrator's client, then looks its uid up in the server's
 * storage by email. The account is marked there as having changed its password, while the tests go
 * on signing in with `TEST_INITIAL_PASSWORD`. The random email keeps the accounts of different
 * tests apart.
 */
async function newEmployee(admin: BackendClients): Promise<{ uid: string; email: string }> {
  const email = `copy-${randomUUID().slice(0, 8)}@example.com`;
  const dto = new CreateUserDto({ name: "Copy Person", email, phone: "+1 555 0100", lineManagerUuid: "" });
  successValue(await new EmployeesRepository(admin).createEmployee(dto));
  const uid = (await server.storage.findAccountByEmail(email))?.uid;
  if (uid === undefined) throw new Error(`${email} was not made`);
  await server.storage.updateAccount(uid, { passwordChanged: true });
  return { uid, email };
}

const carData = (id: string): DocumentData => ({ carId: id, carName: "Corolla" });

/**
 * Commits straight into the server's storage, past the devices, so a copy has to learn of it by
 * syncing. `null` as data deletes the document.
 */
const write = (collection: string, id: string, data: DocumentData | null) =>
  server.storage.commit([], () => [{ collection, id, data }]);

describe("the phone's copy", () => {
  it("when other accounts add, edit and delete documents, across restarts, prunes and reloads, the copy always equals a full read", async () => {
    const admin = await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
    const viewer = await newEmployee(admin);
    const others = [await newEmployee(admin), await newEmployee(admin)];
    const copyName = `copy-${randomUUID()}`;
    let phone = await signedIn(viewer.email, TEST_INITIAL_PASSWORD, copyName);
    // The seed fixes the draws, so the same choices come back on the next run. Adding or
    // reordering a call of `next` or `pick` changes the draws after it.
    const next = random(21);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    const ids = Array.from({ length: 6 }, (_, i) => `doc${i}`);

    // Each step has a name for the failure message and an action that draws its ids and values
    // when it runs, not when the list is built.
    const steps: [string, () => Promise<unknown>][] = [
      ["a car written", () => write("Cars", pick(ids), { carName: `car ${next()}`, carColor: "White" })],
      ["a car deleted", () => write("Cars", pick(ids), null)],
      [
        "a request written",
        () =>
          write("Requests", pick(ids), {
            status: pick(["Pending", "Approved"]),
            n: next(),
            requesterUid: pick(others).uid,
            // Some without a departure: no index holds them, and no part reads them by it.
            ...(next() < 0.8 ? { timeStamp: pick(DEPARTURES) } : {}),
          }),
      ],
      ["a request deleted", () => write("Requests", pick(ids), null)],
      [
        "the administrator's car edit",
        async () => {
          // The car is written whole first, so the edit finds one even if the id was deleted or
          // not used yet. Only the edit goes through the administrator's client.
          const id = pick(ids);
          await write("Cars", id, {
            carId: id,
            carName: "Corolla",
            carRegistrationNumber: "AB-1",
            carColor: "White",
            driverName: "Sam",
            driverPhoneNumber: "+10000000001",
          });
          await admin.db.updateDoc(admin.db.doc("Cars", id), { carColor: pick(["Red", "Blue"]) });
        },
      ],
      [
        "another account's device token changed",
        () =>
          server.storage.commit([], () => [
            {
              collection: "Employees",
              id: pick(others).uid,
              data: { ...EMPLOYEE, type: pick([1, 2]), deviceToken: `t${next()}` },
            },
          ]),
      ],
      [
        "the reader's line manager changed",
        async () => {
          const current = await server.storage.getDocument({ collection: "Employees", id: viewer.uid });
          await write("Employees", viewer.uid, {
            ...current,
            lineManagerUuid: pick([...others.map((o) => o.uid), ""]),
          });
        },
      ],
      [
        "the server restarted",
        async () => {
          // Closed first, since both servers use the same file. The phone is left as it is and
          // finds the new one through `ADDRESS`.
          await server.close();
          await startServer();
        },
      ],
      ["old tombstones pruned", () => server.storage.pruneTombstones(Date.now() + 1)],
      [
        "the phone reloaded",
        async () => {
          phone = await signedIn(viewer.email, TEST_INITIAL_PASSWORD, copyName);
        },
      ],
    ];

    // One to three steps between two looks, so that the phone also misses deletions and prunes.
    for (let i = 0; i < 60; i++) {
      const names: string[] = [];
      // A draw of 0.9 gives floor(2.7) = 2, and the loop runs for 2, 1 and 0; a draw under a third
      // gives one step.
      for (let taken = Math.floor(next() * 3); taken >= 0; taken--) {
        const [name, step] = pick(steps);
        names.push(name);
        await step();
      }
      await expectCopyEqualsFullRead(
        phone,
        `step ${i}: ${names.join(", ")}`,
        others.map((other) => other.uid),
      );
    }
    // Sixty looks across restarts, each reading every part: longer than one look on a busy machine.
  }, 60_000);

  it("when a first read asks for a part and changes land before the whole collection comes, the copy ends equal to a full read", async () => {
    const admin = await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
    const viewer = await newEmployee(admin);
    const requester = await newEmployee(admin);
    const request = (timeStamp: number, status = "Approved"): DocumentData => ({
      status,
      timeStamp,
      requesterUid: requester.uid,
    });
    const prefix = `first-${randomUUID().slice(0, 8)}`;
    await write("Requests", `${prefix}-monday`, request(MONDAY));
    await write("Requests", `${prefix}-gone`, request(MONDAY + 3_600_000));
    await write("Requests", `${prefix}-later`, request(MONDAY + 3 * DAY_MS));
    const phone = await signedIn(viewer.email, TEST_INITIAL_PASSWORD);
    expect(await phone.copy.holds("Requests")).toBe(false);
    // Ahead of a home, the whole collection is not asked for: the home asks for its part first.
    await phone.copy.refreshAhead("Requests");
    expect(await phone.copy.holds("Requests")).toBe(false);

    const monday: CopyQuery[] = [{ by: "departure", from: MONDAY, to: MONDAY + DAY_MS }];
    // The server is this file's: the test before left requests of its own on that day.
    const ours = <T extends { id: string }>(docs: readonly T[] | null) =>
      docs?.filter((doc) => doc.id.startsWith(prefix));
    const part = await phone.copy.serverWhere("Requests", monday);
    // In id order, not by departure: `gone` leaves an hour after `monday` and still comes first.
    expect(ours(part)?.map((doc) => doc.id)).toEqual([`${prefix}-gone`, `${prefix}-monday`]);
    // The part was answered by the server but not kept: `null` means that no copy is held, which
    // differs from an empty list of matches.
    expect(await phone.copy.storedWhere("Requests", monday)).toBeNull();

    // One request of the part is edited, one deleted and one added before the whole collection is
    // read, so anything left over from the earlier answer would show below.
    await write("Requests", `${prefix}-monday`, request(MONDAY, "Pending"));
    await write("Requests", `${prefix}-gone`, null);
    await write("Requests", `${prefix}-new`, request(MONDAY + 60_000));
    await phone.copy.refresh("Requests");
    expect(await phone.copy.holds("Requests")).toBe(true);
    const shown = await phone.copy.storedWhere("Requests", monday);
    expect(ours(shown)?.map((doc) => [doc.id, doc.data.status])).toEqual([
      [`${prefix}-monday`, "Pending"],
      [`${prefix}-new`, "Approved"],
    ]);
    await expectCopyEqualsFullRead(phone, "a first read and the changes after it", [requester.uid]);

    // A later change is asked for alone, from the sequence of the whole answer.
    await write("Requests", `${prefix}-later`, request(MONDAY + 3 * DAY_MS, "Rejected"));
    await expectCopyEqualsFullRead(phone, "a change after the first visit", [requester.uid]);
  });

  it("when a refresh is asked while the whole collection is on its way, it also gets what changed after that was sent", async () => {
    const admin = await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
    const viewer = await newEmployee(admin);
    const id = `between-${randomUUID().slice(0, 8)}`;
    const calls: string[] = [];
    let pushed: Promise<void> | undefined;
    const phone = await signedIn(viewer.email, TEST_INITIAL_PASSWORD, undefined, (_url, body) => {
      if (!body.includes('"Requests"')) return undefined;
      calls.push(body);
      if (!body.includes('"since":0')) return undefined;
      // The whole answer is made: a write lands after it, and the push that tells of it asks for a refresh.
      return async () => {
        await write("Requests", id, { status: "Pending", timeStamp: MONDAY });
        // Kept for later instead of awaited. The device gets the first answer only when this
        // function ends, so waiting here for a refresh that itself waits for that answer would
        // hang.
        pushed = phone.copy.refresh("Requests");
      };
    });
    await phone.copy.refresh("Requests");
    const copied = await phone.copy.storedWhere("Requests", [
      { by: "departure", from: MONDAY, to: MONDAY + 1 },
    ]);
    expect(copied?.map((doc) => doc.id)).not.toContain(id);
    await pushed;
    // Counted before `synced`, which may ask once more: one call for the whole collection and one
    // for what came after it.
    expect(calls).toHaveLength(2);
    expect((await phone.copy.synced("Requests")).map((doc) => doc.id)).toContain(id);
  });

  it("when the phone is signed out, or another account signs in on it, nothing of the first account is shown", async () => {
    const admin = await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
    const first = await newEmployee(admin);
    const second = await newEmployee(admin);
    const copyName = `copy-${randomUUID()}`;
    await write("Cars", "shared-car", { carName: "Seen before" });

    const phone = await signedIn(first.email, TEST_INITIAL_PASSWORD, copyName);
    await phone.copy.synced("Cars");
    // Shows that there is something to hide; without it the `null` below could come from a copy
    // that was not written at all.
    expect(await phone.copy.stored("Cars")).not.toBeNull();

    // A reload of the page signed in as someone else: the copy on the phone is the first account's.
    const reloaded = await signedIn(second.email, TEST_INITIAL_PASSWORD, copyName);
    expect(await reloaded.copy.stored("Cars")).toBeNull();

    await reloaded.copy.synced("Cars");
    // The same account signs in again after this, so the `null` below shows the clearing at work
    // and not a change of owner.
    await reloaded.copy.clear();
    const afterSignOut = await signedIn(second.email, TEST_INITIAL_PASSWORD, copyName);
    expect(await afterSignOut.copy.stored("Cars")).toBeNull();
  });
});

describe("an answer written in many turns", () => {
  it("lands whole for a reload right after it is drawn, and a sign-out under way leaves nothing of it", async () => {
    const admin = await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
    const account = await newEmployee(admin);
    // Enough for the phone to write them over several turns.
    const ids = Array.from({ length: 450 }, (_, n) => `many-${String(n).padStart(3, "0")}`);
    // All the cars go in one commit. The padded numbers make id order the same as counting order:
    // `many-002` before `many-010`.
    await server.storage.commit([], () => ids.map((id) => ({ collection: "Cars", id, data: carData(id) })));

    const copyName = `copy-${randomUUID()}`;
    const phone = await signedIn(account.email, TEST_INITIAL_PASSWORD, copyName);
    const drawn = await phone.copy.synced("Cars");
    expect(drawn.length).toBeGreaterThanOrEqual(ids.length);
    // The page is left at once, while the copy is still being written.
    const reloaded = await signedIn(account.email, TEST_INITIAL_PASSWORD, copyName);
    const stored = (await reloaded.copy.stored("Cars")) ?? [];
    expect(stored.map(({ id, data }) => ({ id, data }))).toEqual(drawn.map(({ id, data }) => ({ id, data })));

    const other = `copy-${randomUUID()}`;
    const leaving = await signedIn(account.email, TEST_INITIAL_PASSWORD, other);
    await leaving.copy.synced("Cars");
    // Clearing follows the sync at once, while the answer may still be on its way into the
    // database. A turn of writing that ran on after it would leave cars for the next sign-in to
    // find.
    await leaving.copy.clear();
    const after = await signedIn(account.email, TEST_INITIAL_PASSWORD, other);
    expect(await after.copy.stored("Cars")).toBeNull();
  });
});

describe("a copy the phone cannot write", () => {
  it("when a write to the phone's database fails, the copy is dropped and the next ask loads everything again", async () => {
    const admin = await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
    const account = await newEmployee(admin);
    let refusals = 0;
    const store = new MemoryCopyStore();
    const storeWrite = store.write.bind(store);
    store.write = async (...args) => {
      if (refusals > 0) {
        refusals--;
        throw new Error("QuotaExceededError");
      }
      return storeWrite(...args);
    };
    const asked: number[] = [];
    const phone = await signedIn(account.email, TEST_INITIAL_PASSWORD, store);
    // Wrapped to record the sequence each ask starts from; 0 asks for everything.
    const changes = phone.db.changes.bind(phone.db);
    phone.db.changes = (ref, since) => {
      asked.push(since);
      return changes(ref, since);
    };
    await write("Cars", "first", carData("first"));
    await phone.copy.synced("Cars");
    refusals = 1;
    await write("Cars", "second", carData("second"));
    // The screen's documents do not depend on the write: `second` is shown though the store
    // refused it.
    expect((await phone.copy.synced("Cars")).map((doc) => doc.id)).toContain("second");
    // The refused write is behind the screen's back; its failure has dropped the copy once the next ask is made.
    await new Promise((resolve) => setTimeout(resolve, 50));
    asked.length = 0;

    await write("Cars", "third", carData("third"));
    const after = await phone.copy.synced("Cars");
    // A single ask, from 0. An ask from a later sequence could bring `third` alone and build on a
    // copy that lacks `second`.
    expect(asked).toEqual([0]);
    expect(after.map(({ id, data }) => ({ id, data }))).toEqual(await fullRead(phone, "Cars"));
  });
});

describe("what a first read asks the server for", () => {
  const span = (from: number, to: number): CopyQuery => ({ by: "departure", from, to });
  const asked = (from: number, to: number) => [
    { field: "timeStamp", op: ">=", value: from },
    { field: "timeStamp", op: "<", value: to },
  ];

  // By their starts, the spans of the first case are 0–5, 3–6 and 5–9: the second overlaps the
  // first and the third begins inside the two joined, giving 0–9. In the last case twelve spans of
  // 5 start every 10, the final one running 110–115, so the cover is 0–115 with the gaps between
  // them included.
  it.each<[string, CopyQuery[], ReturnType<typeof asked>[]]>([
    ["spans that overlap or touch become one", [span(5, 9), span(0, 5), span(3, 6)], [asked(0, 9)]],
    ["spans apart stay apart", [span(10, 20), span(0, 5)], [asked(0, 5), asked(10, 20)]],
    [
      "more spans than a few become the one that covers them",
      Array.from({ length: 12 }, (_, i) => span(i * 10, i * 10 + 5)),
      [asked(0, 115)],
    ],
  ])("when a home reads %s", (_situation, queries, expected) => {
    expect(serverFilters(queries)).toEqual(expected);
  });

  it("when a home reads the same requester twice beside a ride going on, each is asked once", () => {
    expect(
      serverFilters([
        { by: "requester", uid: "u1" },
        { by: "rideGoingOn" },
        { by: "requester", uid: "u1" },
        { by: "statusFrom", status: "Pending", from: 7 },
      ]),
    ).toEqual([
      [{ field: "requesterUid", op: "==", value: "u1" }],
      [{ field: "isRideGoingOn", op: "==", value: true }],
      [
        { field: "status", op: "==", value: "Pending" },
        { field: "timeStamp", op: ">=", value: 7 },
      ],
    ]);
  });
});

describe("changes applied to a copy", () => {
  const doc = (id: string, n = 0) => ({ id, data: { n } });

  // First case: `a` is replaced, `c` removed and `d` put before `e`. Second: the old documents go
  // even though `deleted` is empty, as `everything` replaces the copy, and the unsorted answer is
  // put in id order. Third: deleting an id the copy lacks changes nothing.
  it.each([
    [
      "a few changes",
      [doc("a"), doc("c"), doc("e")],
      { docs: [doc("d", 1), doc("a", 1)], deleted: ["c"], everything: false },
      [doc("a", 1), doc("d", 1), doc("e")],
    ],
    [
      "everything",
      [doc("a"), doc("b")],
      { docs: [doc("z"), doc("c")], deleted: [], everything: true },
      [doc("c"), doc("z")],
    ],
    ["nothing", [doc("a")], { docs: [], deleted: ["never-there"], everything: false }, [doc("a")]],
  ])(
    "when the answer holds %s, the copy holds the documents after it in id order",
    (_, before, changes, after) => {
      expect(applyChanges(before, changes)).toEqual(after);
    },
  );

  it.each([
    ["in memory", () => new MemoryCopyStore()],
    ["in the phone's database", () => new IndexedDbCopyStore(`copy-${randomUUID()}`)],
  ])(
    "a copy %s hands its documents over page by page, each after the last id of the one before",
    async (_, make) => {
      const store = make();
      const docs = ["a", "b", "b0", "c", "d"].map((id) => doc(id));
      const state = { owner: "u", sequence: 1, reader: "r" };
      // Written in reverse, so the order of the pages has to come from the store.
      await store.write("Cars", state, {
        docs: [...docs].reverse(),
        deleted: [],
        everything: true,
        ...state,
      });
      await store.write("Requests", state, { docs: [doc("a")], deleted: [], everything: true, ...state });
      expect(await store.count("Cars")).toBe(5);
      expect(await store.page("Cars", null, 2)).toEqual(docs.slice(0, 2));
      expect(await store.page("Cars", "b", 2)).toEqual(docs.slice(2, 4));
      // `a0` is no document's id: the page starts at the next id after it, `b`, and a limit above
      // what is left gives the four that remain.
      expect(await store.page("Cars", "a0", 10)).toEqual(docs.slice(1));
      expect(await store.page("Cars", "d", 2)).toEqual([]);
    },
  );

  it("when two screens ask at once, one ask goes to the server, and nothing changed answers nothing", async () => {
    const admin = await signedIn(TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);
    const account = await newEmployee(admin);
    const asks: string[] = [];
    const phone = await signedIn(account.email, TEST_INITIAL_PASSWORD, undefined, (url) => {
      asks.push(url);
      return undefined;
    });
    asks.length = 0;
    const [one, two] = await Promise.all([phone.copy.synced("Cars"), phone.copy.synced("Cars")]);
    // The very same array, not an equal one: both callers share a result, so a caller that changed
    // it would change it for the other.
    expect(one).toBe(two);
    expect(asks).toHaveLength(1);
    const again = await phone.copy.synced("Cars");
    expect(again).toEqual(one);
  });
});

/**
 * Stands below its use: the step that spreads it runs after the module has been evaluated, so the
 * constant is set by then.
 */
const EMPLOYEE: DocumentData = {
  name: "Other Person",
  email: "other@example.com",
  phone: "+10000000000",
  lineManagerUuid: "",
  hasChangedEmail: true,
  isActive: true,
  shouldDelete: false,
  type: 1,
};
