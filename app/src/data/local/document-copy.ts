import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { DocumentData } from "@morvanta/shared/documents";
import type { CollectionChanges, DocumentClient } from "../remote/firebase/document-client";

/** A document as the copy keeps it. */
export interface CopiedDocument {
  readonly id: string;
  readonly data: DocumentData;
}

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

/** Where the copy is kept between visits. */
export interface CopyStore {
  read(collection: string): Promise<StoredCollection | null>;
  /** Applies one answer of the server, all of it or nothing. */
  write(collection: string, state: CopiedCollectionState, changes: CollectionChanges): Promise<void>;
  clear(): Promise<void>;
}

interface CopySchema extends DBSchema {
  documents: {
    key: [string, string];
    value: { collection: string; id: string; data: DocumentData };
    indexes: { collection: string };
  };
  collections: {
    key: string;
    value: CopiedCollectionState & { collection: string };
  };
}

export const COPY_DATABASE = "morvanta-copy";

/** The phone's IndexedDB: the copy outlives a reload and a closed tab. */
export class IndexedDbCopyStore implements CopyStore {
  private readonly db: Promise<IDBPDatabase<CopySchema>>;

  constructor(name: string = COPY_DATABASE) {
    this.db = openDB<CopySchema>(name, 1, {
      upgrade(db) {
        const documents = db.createObjectStore("documents", { keyPath: ["collection", "id"] });
        documents.createIndex("collection", "collection");
        db.createObjectStore("collections", { keyPath: "collection" });
      },
    });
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

  async write(collection: string, state: CopiedCollectionState, changes: CollectionChanges): Promise<void> {
    const tx = (await this.db).transaction(["documents", "collections"], "readwrite");
    const documents = tx.objectStore("documents");
    const writes: Promise<unknown>[] = [];
    if (changes.everything)
      writes.push(documents.delete(IDBKeyRange.bound([collection, ""], [collection, []])));
    for (const id of changes.deleted) writes.push(documents.delete([collection, id]));
    for (const doc of changes.docs) writes.push(documents.put({ collection, id: doc.id, data: doc.data }));
    writes.push(tx.objectStore("collections").put({ collection, ...state }));
    await Promise.all([...writes, tx.done]);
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

  async write(collection: string, state: CopiedCollectionState, changes: CollectionChanges): Promise<void> {
    const before = changes.everything ? [] : (this.collections.get(collection)?.docs ?? []);
    this.collections.set(collection, { ...state, docs: applyChanges(before, changes) });
  }

  async clear(): Promise<void> {
    this.collections.clear();
  }
}

/** The phone's database when it has one, else memory. */
export function openCopyStore(): CopyStore {
  return typeof indexedDB === "undefined" ? new MemoryCopyStore() : new IndexedDbCopyStore();
}

const byId = (a: CopiedDocument, b: CopiedDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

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
}

interface Held {
  state: CopiedCollectionState;
  docs: readonly CopiedDocument[];
}

/**
 * The collections the phone keeps a copy of, per account: read from the copy at once, brought up to date by asking
 * the server only for what changed. A copy of another account is never shown and is cleared when first seen.
 */
export class SyncedCollections {
  private readonly held = new Map<string, Held>();
  private readonly syncing = new Map<string, Promise<readonly CopiedDocument[]>>();
  /** The writes to the phone's database, one after another; never fails. */
  private persisting: Promise<void> = Promise.resolve();
  /** Changed on every clear, so a sync that was under way when the copy was cleared keeps nothing. */
  private generation = 0;

  constructor(
    private readonly db: DocumentClient,
    private readonly store: CopyStore,
    private readonly options: SyncedCollectionsOptions,
  ) {}

  /** What the copy holds of the collection for the signed-in account, without asking the server; null if nothing. */
  async stored(collection: string): Promise<readonly CopiedDocument[] | null> {
    return (await this.load(collection))?.docs ?? null;
  }

  /** Asks the server what changed since the copy was last brought up to date, and answers the whole collection. */
  synced(collection: string): Promise<readonly CopiedDocument[]> {
    // Asks made while one is under way share its answer: it was sent after they were made.
    const running = this.syncing.get(collection);
    if (running) return running;
    const sync = this.sync(collection).finally(() => this.syncing.delete(collection));
    this.syncing.set(collection, sync);
    return sync;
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

  private async load(collection: string): Promise<Held | null> {
    const owner = this.options.owner();
    if (owner === null) return null;
    const held = this.held.get(collection);
    if (held) return held.state.owner === owner ? held : null;
    const generation = this.generation;
    let stored: StoredCollection | null;
    try {
      stored = await this.store.read(collection);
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
    const loaded = { state: { owner, sequence: stored.sequence, reader: stored.reader }, docs: stored.docs };
    this.held.set(collection, loaded);
    return loaded;
  }

  private async sync(collection: string): Promise<readonly CopiedDocument[]> {
    const owner = this.options.owner();
    // Taken before the copy is read: a clear or a failed write after it makes this answer one not to keep.
    const generation = this.generation;
    const held = await this.load(collection);
    const ref = this.db.collection(collection);
    let changes = await this.db.changes(ref, held?.state.sequence ?? 0);
    if (held && !changes.everything && changes.reader !== held.state.reader) {
      changes = await this.db.changes(ref, 0);
    }
    const docs = applyChanges(held?.docs ?? [], changes);
    // Signed out or cleared meanwhile: the answer is handed to its asker but not kept.
    if (owner === null || generation !== this.generation || this.options.owner() !== owner) return docs;
    const state = { owner, sequence: changes.sequence, reader: changes.reader };
    this.held.set(collection, { state, docs });
    const unchanged = !changes.everything && changes.docs.length === 0 && changes.deleted.length === 0;
    if (!unchanged || held?.state.sequence !== changes.sequence) {
      this.persist(collection, state, changes, generation);
    }
    return docs;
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
  ): void {
    this.persisting = this.persisting.then(async () => {
      if (generation !== this.generation) return;
      try {
        await this.store.write(collection, state, changes);
      } catch {
        this.generation++;
        this.held.clear();
        await this.store.clear().catch(() => {});
      }
    });
  }
}
