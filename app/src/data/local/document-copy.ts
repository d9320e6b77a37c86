import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { DocumentData } from "@morvanta/shared/documents";
import type { CollectionChanges, DocumentClient, Filter } from "../remote/firebase/document-client";

/** A document as the copy keeps it. */
export interface CopiedDocument {
  readonly id: string;
  readonly data: DocumentData;
}

const byId = (a: CopiedDocument, b: CopiedDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** What the copy knows of one collection besides its documents. */
export interface CopiedCollectionState {
  /** The account the copy was made for. */
  readonly owner: string;
  /** The sequence of the last answer applied. */
  readonly sequence: number;
  readonly reader: string;
}

/** A collection as the copy holds it, its documents in id order. */
export interface StoredCollection extends CopiedCollectionState {
  readonly docs: readonly CopiedDocument[];
}

/**
 * A part of a collection read by an index of the copy: a request's departure in `[from, to)`, its requester, or its
 * status and departure from `from` on.
 */
export type CopyQuery =
  | { readonly by: "departure"; readonly from: number; readonly to: number }
  | { readonly by: "requester"; readonly uid: string }
  | { readonly by: "statusFrom"; readonly status: string; readonly from: number }
  | { readonly by: "rideGoingOn" };

/** Whether the document is one the query reads, as the phone's database's indexes tell it. */
export function matchesQuery(query: CopyQuery, data: DocumentData): boolean {
  const { timeStamp } = data;
  switch (query.by) {
    case "departure":
      return typeof timeStamp === "number" && timeStamp >= query.from && timeStamp < query.to;
    case "requester":
      return data.requesterUid === query.uid;
    case "statusFrom":
      return data.status === query.status && typeof timeStamp === "number" && timeStamp >= query.from;
    case "rideGoingOn":
      return data.isRideGoingOn === true;
  }
}

/** The documents any of the queries reads, each once, in id order. */
export function selectDocuments(
  docs: readonly CopiedDocument[],
  queries: readonly CopyQuery[],
): CopiedDocument[] {
  return docs.filter(({ data }) => queries.some((query) => matchesQuery(query, data)));
}

/** Past this many separate spans of departure, the server is asked once for the span that covers them all. */
const SPANS_ASKED = 8;

const departureFilters = (from: number, to: number): Filter[] => [
  { field: "timeStamp", op: ">=", value: from },
  { field: "timeStamp", op: "<", value: to },
];

/** The server's filters that read what the query reads, as `matchesQuery` tells it. */
function filtersOf(query: CopyQuery): Filter[] {
  switch (query.by) {
    case "departure":
      return departureFilters(query.from, query.to);
    case "requester":
      return [{ field: "requesterUid", op: "==", value: query.uid }];
    case "statusFrom":
      return [
        { field: "status", op: "==", value: query.status },
        { field: "timeStamp", op: ">=", value: query.from },
      ];
    case "rideGoingOn":
      return [{ field: "isRideGoingOn", op: "==", value: true }];
  }
}

/**
 * The server's queries that read at least what the queries read, each once: overlapping spans of departure are
 * asked as one, and many spans (one per pending request) as the one that covers them.
 */
export function serverFilters(queries: readonly CopyQuery[]): Filter[][] {
  const spans: { from: number; to: number }[] = [];
  const others = new Map<string, Filter[]>();
  for (const query of queries) {
    if (query.by === "departure") spans.push({ from: query.from, to: query.to });
    else others.set(JSON.stringify(query), filtersOf(query));
  }
  spans.sort((a, b) => a.from - b.from);
  const merged: { from: number; to: number }[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span.from <= last.to) last.to = Math.max(last.to, span.to);
    else merged.push({ ...span });
  }
  const first = merged[0];
  const asked =
    first && merged.length > SPANS_ASKED
      ? [{ from: first.from, to: Math.max(...merged.map((span) => span.to)) }]
      : merged;
  return [...asked.map(({ from, to }) => departureFilters(from, to)), ...others.values()];
}

/** Where the copy is kept between visits. */
export interface CopyStore {
  read(collection: string): Promise<StoredCollection | null>;
  /** What the copy knows of the collection, without its documents. */
  state(collection: string): Promise<CopiedCollectionState | null>;
  /** The documents any of the queries reads, each once, in id order. */
  query(collection: string, queries: readonly CopyQuery[]): Promise<CopiedDocument[]>;
  /** Up to `count` documents in id order, those after the id `after` (from the first when null). */
  page(collection: string, after: string | null, count: number): Promise<CopiedDocument[]>;
  /** How many documents the copy holds of the collection. */
  count(collection: string): Promise<number>;
  /** Applies one answer of the server, all of it or nothing. */
  write(collection: string, state: CopiedCollectionState, changes: CollectionChanges): Promise<void>;
  clear(): Promise<void>;
}

interface CopySchema extends DBSchema {
  documents: {
    key: [string, string];
    /** `goingOn` is there (as 1) only while the request's ride goes on: the database indexes no booleans. */
    value: { collection: string; id: string; data: DocumentData; goingOn?: 1 };
    indexes: {
      collection: string;
      departure: [string, number];
      requester: [string, string];
      statusDeparture: [string, string, number];
      goingOn: [string, 1];
    };
  };
  collections: {
    key: string;
    value: CopiedCollectionState & { collection: string };
  };
}

type IndexName = "departure" | "requester" | "statusDeparture" | "goingOn";

export const COPY_DATABASE = "morvanta-copy";
/**
 * How long one turn of writes goes on: a phone four times slower than this one stays under the fifty milliseconds
 * a task may take before a tap waits on it.
 */
const WRITE_TURN_MS = 8;

/** The phone's IndexedDB: the copy outlives a reload and a closed tab. */
export class IndexedDbCopyStore implements CopyStore {
  private readonly db: Promise<IDBPDatabase<CopySchema>>;

  constructor(name: string = COPY_DATABASE) {
    this.db = openDB<CopySchema>(name, 2, {
      // By what is there rather than by the version: a database made empty by some other opener is mended too.
      upgrade(db, _oldVersion, _newVersion, tx) {
        if (!db.objectStoreNames.contains("documents")) {
          db.createObjectStore("documents", { keyPath: ["collection", "id"] }).createIndex(
            "collection",
            "collection",
          );
        }
        if (!db.objectStoreNames.contains("collections"))
          db.createObjectStore("collections", { keyPath: "collection" });
        // A document lacking one of the keys is simply not in that index. A copy made before these indexes lacks
        // what the ride's index reads, and is loaded again.
        const documents = tx.objectStore("documents");
        if (!documents.indexNames.contains("goingOn")) {
          void documents.clear();
          void tx.objectStore("collections").clear();
        }
        const indexes: [IndexName, string[]][] = [
          ["departure", ["collection", "data.timeStamp"]],
          ["requester", ["collection", "data.requesterUid"]],
          ["statusDeparture", ["collection", "data.status", "data.timeStamp"]],
          ["goingOn", ["collection", "goingOn"]],
        ];
        for (const [index, keyPath] of indexes)
          if (!documents.indexNames.contains(index)) documents.createIndex(index, keyPath);
      },
    });
  }

  async state(collection: string): Promise<CopiedCollectionState | null> {
    const state = await (await this.db).get("collections", collection);
    return state ? { owner: state.owner, sequence: state.sequence, reader: state.reader } : null;
  }

  async query(collection: string, queries: readonly CopyQuery[]): Promise<CopiedDocument[]> {
    const store = (await this.db).transaction("documents").store;
    const reads = queries.map((query) => {
      switch (query.by) {
        case "departure":
          return store
            .index("departure")
            .getAll(IDBKeyRange.bound([collection, query.from], [collection, query.to], false, true));
        case "requester":
          return store.index("requester").getAll(IDBKeyRange.only([collection, query.uid]));
        case "rideGoingOn":
          return store.index("goingOn").getAll(IDBKeyRange.only([collection, 1]));
        case "statusFrom":
          return store
            .index("statusDeparture")
            .getAll(
              IDBKeyRange.bound([collection, query.status, query.from], [collection, query.status, Infinity]),
            );
      }
    });
    const found = new Map<string, CopiedDocument>();
    for (const rows of await Promise.all(reads))
      for (const row of rows) found.set(row.id, { id: row.id, data: row.data });
    return [...found.values()].sort(byId);
  }

  async read(collection: string): Promise<StoredCollection | null> {
    const tx = (await this.db).transaction(["documents", "collections"]);
    const [state, rows] = await Promise.all([
      tx.objectStore("collections").get(collection),
      // In key order, which is id order within one collection.
      tx.objectStore("documents").getAll(IDBKeyRange.bound([collection, ""], [collection, []])),
    ]);
    if (!state) return null;
    return {
      owner: state.owner,
      sequence: state.sequence,
      reader: state.reader,
      docs: rows.map((row) => ({ id: row.id, data: row.data })),
    };
  }

  async page(collection: string, after: string | null, count: number): Promise<CopiedDocument[]> {
    const range = IDBKeyRange.bound([collection, after ?? ""], [collection, []], after !== null);
    const rows = await (await this.db).getAll("documents", range, count);
    return rows.map((row) => ({ id: row.id, data: row.data }));
  }

  async count(collection: string): Promise<number> {
    return (await this.db).count("documents", IDBKeyRange.bound([collection, ""], [collection, []]));
  }

  async write(collection: string, state: CopiedCollectionState, changes: CollectionChanges): Promise<void> {
    const tx = (await this.db).transaction(["documents", "collections"], "readwrite");
    const documents = tx.objectStore("documents");
    // A failed request fails the transaction, which `tx.done` reports: the requests' own answers are not needed.
    const quiet = <T>(request: Promise<T>) => {
      request.catch(() => {});
      return request;
    };
    const done = quiet(tx.done);
    if (changes.everything) quiet(documents.delete(IDBKeyRange.bound([collection, ""], [collection, []])));
    for (const id of changes.deleted) quiet(documents.delete([collection, id]));
    const { docs } = changes;
    let at = 0;
    while (at < docs.length) {
      const started = performance.now();
      let last: Promise<unknown> | undefined;
      do {
        const { id, data } = docs[at++] as CopiedDocument;
        last = quiet(
          documents.put({ collection, id, data, ...(data.isRideGoingOn === true ? { goingOn: 1 } : {}) }),
        );
      } while (at < docs.length && performance.now() - started < WRITE_TURN_MS);
      // Each put copies its document on the page's thread: between two turns the page draws and answers, while
      // the transaction stays open on the request under way.
      if (at < docs.length) await last;
    }
    quiet(tx.objectStore("collections").put({ collection, ...state }));
    await done;
  }

  async clear(): Promise<void> {
    const tx = (await this.db).transaction(["documents", "collections"], "readwrite");
    await Promise.all([tx.objectStore("documents").clear(), tx.objectStore("collections").clear(), tx.done]);
  }

  async close(): Promise<void> {
    (await this.db).close();
  }
}

/** Kept in memory only: where the phone's database cannot be opened (some private windows), and in Node. */
export class MemoryCopyStore implements CopyStore {
  private readonly collections = new Map<string, StoredCollection>();

  async read(collection: string): Promise<StoredCollection | null> {
    return this.collections.get(collection) ?? null;
  }

  async state(collection: string): Promise<CopiedCollectionState | null> {
    const stored = this.collections.get(collection);
    return stored ? { owner: stored.owner, sequence: stored.sequence, reader: stored.reader } : null;
  }

  async query(collection: string, queries: readonly CopyQuery[]): Promise<CopiedDocument[]> {
    return selectDocuments(this.collections.get(collection)?.docs ?? [], queries);
  }

  async page(collection: string, after: string | null, count: number): Promise<CopiedDocument[]> {
    return pageOf(this.collections.get(collection)?.docs ?? [], after, count);
  }

  async count(collection: string): Promise<number> {
    return this.collections.get(collection)?.docs.length ?? 0;
  }

  async write(collection: string, state: CopiedCollectionState, changes: CollectionChanges): Promise<void> {
    const before = changes.everything ? [] : (this.collections.get(collection)?.docs ?? []);
    this.collections.set(collection, { ...state, docs: applyChanges(before, changes) });
  }

  async clear(): Promise<void> {
    this.collections.clear();
  }
}

/** The pages `read` answers, each after the last id of the one before, until one comes back empty. */
async function* pagesOf(
  read: (after: string | null) => readonly CopiedDocument[] | Promise<readonly CopiedDocument[]>,
): AsyncIterable<readonly CopiedDocument[]> {
  let after: string | null = null;
  for (;;) {
    const page = await read(after);
    const last = page[page.length - 1];
    if (!last) return;
    yield page;
    after = last.id;
  }
}

/** Up to `count` of `docs` (in id order) after the id `after`. */
function pageOf(docs: readonly CopiedDocument[], after: string | null, count: number): CopiedDocument[] {
  let start = 0;
  if (after !== null) {
    // The first id past `after`, by halving.
    let end = docs.length;
    while (start < end) {
      const middle = (start + end) >> 1;
      if ((docs[middle] as CopiedDocument).id <= after) start = middle + 1;
      else end = middle;
    }
  }
  return docs.slice(start, start + count);
}

/** The phone's database when it has one, else memory. */
export function openCopyStore(): CopyStore {
  return typeof indexedDB === "undefined" ? new MemoryCopyStore() : new IndexedDbCopyStore();
}

/** The documents in id order after the answer: a few changes are placed one by one, many sorted in at once. */
export function applyChanges(
  before: readonly CopiedDocument[],
  changes: Pick<CollectionChanges, "docs" | "deleted" | "everything">,
): CopiedDocument[] {
  if (changes.everything) return [...changes.docs].sort(byId);
  const touched = new Map<string, CopiedDocument | null>();
  for (const id of changes.deleted) touched.set(id, null);
  for (const doc of changes.docs) touched.set(doc.id, doc);
  if (touched.size === 0) return [...before];
  const after = before.filter((doc) => !touched.has(doc.id));
  for (const doc of touched.values()) if (doc) after.push(doc);
  return after.sort(byId);
}

export interface SyncedCollectionsOptions {
  /** The signed-in account, whose copy this is; null when nobody is signed in. */
  owner: () => string | null;
  /**
   * Collections too large to hold in the page: their documents are read from the phone's database by what a screen
   * draws (`storedWhere`, `syncedWhere`), and only the sequence is kept in memory.
   */
  readOnDemand?: readonly string[];
}

interface Held {
  state: CopiedCollectionState;
  /** Null for a collection read on demand. */
  docs: readonly CopiedDocument[] | null;
}

interface RunningSync {
  readonly answer: Promise<SyncAnswer>;
  /** The ask is for the whole of a collection read on demand. */
  whole: boolean;
  /** The ask after it, for what changed meanwhile. */
  next?: Promise<SyncAnswer>;
}

interface SyncAnswer {
  /** The whole collection, when in memory anyway: held, or the answer itself held everything. */
  readonly docs: readonly CopiedDocument[] | null;
  /** Settles once the answer is in the phone's database: false when it could not be written there. */
  readonly written: Promise<boolean>;
}

/**
 * The collections the phone keeps a copy of, per account: read from the copy at once, brought up to date by asking
 * the server only for what changed. A copy of another account is never shown and is cleared when first seen.
 */
export class SyncedCollections {
  private readonly held = new Map<string, Held>();
  private readonly syncing = new Map<string, RunningSync>();
  private readonly onDemand: ReadonlySet<string>;
  /** The writes to the phone's database, one after another; never fails. */
  private persisting: Promise<void> = Promise.resolve();
  /** Changed on every clear, so a sync that was under way when the copy was cleared keeps nothing. */
  private generation = 0;

  constructor(
    private readonly db: DocumentClient,
    private readonly store: CopyStore,
    private readonly options: SyncedCollectionsOptions,
  ) {
    this.onDemand = new Set(options.readOnDemand ?? []);
  }

  /** What the copy holds of the collection for the signed-in account, without asking the server; null if nothing. */
  async stored(collection: string): Promise<readonly CopiedDocument[] | null> {
    const held = await this.load(collection);
    if (!held) return null;
    return held.docs ?? this.fromStore(() => this.store.read(collection).then((read) => read?.docs ?? []));
  }

  /** What the copy holds of the queries' documents, without asking the server; null if nothing. */
  async storedWhere(
    collection: string,
    queries: readonly CopyQuery[],
  ): Promise<readonly CopiedDocument[] | null> {
    const held = await this.load(collection);
    if (!held) return null;
    if (held.docs) return selectDocuments(held.docs, queries);
    return this.fromStore(() => this.store.query(collection, queries));
  }

  /** Asks the server what changed since the copy was last brought up to date, and answers the whole collection. */
  async synced(collection: string): Promise<readonly CopiedDocument[]> {
    const answer = await this.shared(collection);
    if (answer.docs) return answer.docs;
    if (!(await answer.written)) return this.synced(collection);
    return this.fromStore(() => this.store.read(collection).then((read) => read?.docs ?? []));
  }

  /** Brings the copy up to date as `synced` does, and answers the documents any of the queries reads. */
  async syncedWhere(collection: string, queries: readonly CopyQuery[]): Promise<readonly CopiedDocument[]> {
    const answer = await this.shared(collection);
    if (answer.docs) return selectDocuments(answer.docs, queries);
    // Not written, the copy was dropped: the next ask is for everything, answered from memory.
    if (!(await answer.written)) return this.syncedWhere(collection, queries);
    return this.fromStore(() => this.store.query(collection, queries));
  }

  /**
   * Brings the copy up to date as `synced` does, and hands over the whole collection a page at a time, in id order,
   * so that it is never all in memory at once; `total` is how many there are. A write landing between two pages
   * shows in the pages after it.
   */
  async syncedPages(
    collection: string,
    count: number,
  ): Promise<{ total: number; pages: AsyncIterable<readonly CopiedDocument[]> }> {
    const answer = await this.shared(collection);
    const { docs } = answer;
    if (docs) return { total: docs.length, pages: pagesOf((after) => pageOf(docs, after, count)) };
    if (!(await answer.written)) return this.syncedPages(collection, count);
    const total = await this.fromStore(async () => [await this.store.count(collection)]);
    return {
      total: total[0] ?? 0,
      pages: pagesOf((after) => this.fromStore(() => this.store.page(collection, after, count))),
    };
  }

  /** Asks the server what changed since the copy was last brought up to date; the reads after it see the answer. */
  async refresh(collection: string): Promise<void> {
    await this.shared(collection);
  }

  /**
   * As `refresh`, ahead of a home: but a collection read on demand that the copy holds nothing of yet is left to the
   * home, which asks first for what it draws (`serverWhere`) and only then for the whole collection.
   */
  async refreshAhead(collection: string): Promise<void> {
    if (this.onDemand.has(collection) && !(await this.holds(collection))) return;
    await this.shared(collection);
  }

  /** Whether the copy holds the collection for the signed-in account, or is being brought it now. */
  async holds(collection: string): Promise<boolean> {
    return this.syncing.has(collection) || (await this.load(collection)) !== null;
  }

  /**
   * The documents any of the queries reads, in id order, asked of the server on their own and kept out of the copy:
   * what a home draws first while the copy holds nothing yet of a large collection, before the whole of it has come
   * (whose answer alone the copy takes, with its sequence).
   */
  async serverWhere(collection: string, queries: readonly CopyQuery[]): Promise<readonly CopiedDocument[]> {
    const ref = this.db.collection(collection);
    const answers = await Promise.all(serverFilters(queries).map((where) => this.db.getDocs(ref, { where })));
    const found = new Map<string, CopiedDocument>();
    for (const docs of answers) for (const doc of docs) found.set(doc.id, { id: doc.id, data: doc.data() });
    // A span asked to cover several reads more than they do.
    return selectDocuments([...found.values()].sort(byId), queries);
  }

  /** Forgets the copy, on the phone too: on sign-out, or when the phone is to hold nothing of this account. */
  async clear(): Promise<void> {
    this.generation++;
    this.held.clear();
    // Writes under way end first (those queued are dropped), so none puts the documents back after the clear.
    await this.persisting;
    // Failing, the copy stays unreadable to others: every read checks the account it was made for.
    await this.store.clear().catch(() => {});
  }

  private shared(collection: string): Promise<SyncAnswer> {
    const running = this.syncing.get(collection);
    // Asks made while one is under way share its answer. A whole collection read on demand takes long (seconds on
    // a phone's network): what changed after it was sent (a push, the phone's own new request) is asked for once it
    // is in, by one more ask for every ask made meanwhile.
    if (running && !running.whole) return running.answer;
    if (running) {
      running.next ??= running.answer.catch(() => undefined).then(() => this.shared(collection));
      return running.next;
    }
    const entry: RunningSync = {
      answer: this.sync(collection, () => (entry.whole = true)).finally(() =>
        this.syncing.delete(collection),
      ),
      whole: false,
    };
    this.syncing.set(collection, entry);
    return entry.answer;
  }

  /** A read of the phone's database once the writes before it have landed; nothing when cleared meanwhile. */
  private async fromStore<T>(read: () => Promise<readonly T[]>): Promise<readonly T[]> {
    const generation = this.generation;
    await this.persisting;
    if (generation !== this.generation) return [];
    return read();
  }

  private async load(collection: string): Promise<Held | null> {
    const owner = this.options.owner();
    if (owner === null) return null;
    const held = this.held.get(collection);
    if (held) return held.state.owner === owner ? held : null;
    const generation = this.generation;
    const onDemand = this.onDemand.has(collection);
    let stored: CopiedCollectionState | StoredCollection | null;
    try {
      stored = await (onDemand ? this.store.state(collection) : this.store.read(collection));
    } catch {
      // A copy that cannot be read is loaded again from the server.
      stored = null;
    }
    if (generation !== this.generation) return null;
    if (stored && stored.owner !== owner) {
      await this.clear();
      return null;
    }
    if (!stored) return null;
    // Another read may have finished first; the copy it holds is the same or newer.
    const now = this.held.get(collection);
    if (now) return now;
    const docs = "docs" in stored ? (stored as StoredCollection).docs : null;
    const loaded: Held = { state: { owner, sequence: stored.sequence, reader: stored.reader }, docs };
    this.held.set(collection, loaded);
    return loaded;
  }

  /** `askedWhole` is told when the ask is for the whole of a collection read on demand. */
  private async sync(collection: string, askedWhole: () => void): Promise<SyncAnswer> {
    const owner = this.options.owner();
    // Taken before the copy is read: a clear or a failed write after it makes this answer one not to keep.
    const generation = this.generation;
    const held = await this.load(collection);
    if (!held && this.onDemand.has(collection)) askedWhole();
    const ref = this.db.collection(collection);
    let changes = await this.db.changes(ref, held?.state.sequence ?? 0);
    if (held && !changes.everything && changes.reader !== held.state.reader) {
      changes = await this.db.changes(ref, 0);
    }
    const whole = changes.everything || (held !== null && held.docs !== null);
    const docs = whole ? applyChanges(held?.docs ?? [], changes) : null;
    // Signed out or cleared meanwhile: the answer is handed to its asker but not kept (of a collection read on
    // demand, only what the answer itself holds).
    if (owner === null || generation !== this.generation || this.options.owner() !== owner) {
      return {
        docs: docs ?? applyChanges([], { ...changes, everything: true }),
        written: Promise.resolve(true),
      };
    }
    const state = { owner, sequence: changes.sequence, reader: changes.reader };
    const entry: Held = { state, docs };
    this.held.set(collection, entry);
    const unchanged = !changes.everything && changes.docs.length === 0 && changes.deleted.length === 0;
    const written =
      !unchanged || held?.state.sequence !== changes.sequence
        ? this.persist(collection, state, changes, generation)
        : Promise.resolve(true);
    // A collection read on demand is held only until its database has it: no write after this one is waiting.
    if (this.onDemand.has(collection) && docs) {
      void written.then(() => {
        if (this.held.get(collection) === entry) this.held.set(collection, { state, docs: null });
      });
    }
    return { docs, written };
  }

  /**
   * Writes the answer to the phone's database behind the screen's back: a whole collection takes seconds there, and
   * the screen draws from memory meanwhile. The writes follow one another; one that fails drops the whole copy and
   * every write queued behind it, since those would apply changes to a copy that missed the one before.
   */
  private persist(
    collection: string,
    state: CopiedCollectionState,
    changes: CollectionChanges,
    generation: number,
  ): Promise<boolean> {
    const written = this.persisting.then(async () => {
      if (generation !== this.generation) return false;
      try {
        await this.store.write(collection, state, changes);
        return true;
      } catch {
        this.generation++;
        this.held.clear();
        await this.store.clear().catch(() => {});
        return false;
      }
    });
    this.persisting = written.then(() => undefined);
    return written;
  }
}
