import type { BatchWrite, QueryFilter } from "@morvanta/shared/api";
import type { HistoryEntry } from "@morvanta/shared/history";
import { generateId } from "@morvanta/shared/ids";
import {
  parseCollectionPath,
  parseDocumentPath,
  PathError,
  SUB_COLLECTIONS,
  type CollectionName,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type PathSegments,
} from "@morvanta/shared/documents";
import { DOCUMENT_FORMATS, documentProblem } from "@morvanta/shared/schemas";
import { ApiError, invalidArgument, permissionDenied } from "../http/api-error";
import type { Caller } from "../http/session";
import {
  mayQueryBy,
  mayRead,
  mayReadDocument,
  mayUse,
  mayWrite,
  seesEveryDeviceToken,
} from "../rules/access-rules";
import { COLLECTION_HOOKS, type CollectionHooks, type CommittedChange } from "../rules/collection-hooks";
import type { DocumentRead } from "../http/access";
import type { DocumentKey, Mutation, RawDocument, Storage } from "../storage/storage";
import { readHistory } from "./request-history";

function documentRef(segments: PathSegments): DocumentRef {
  try {
    return parseDocumentPath(segments);
  } catch (error) {
    if (error instanceof PathError) throw invalidArgument(error.message);
    throw error;
  }
}

/**
 * The path a read's body named last, with what it names: a read's path is parsed for its session check and again,
 * in the same turn, for its answer.
 */
let lastRead: { segments: readonly string[]; ref: DocumentRef } | null = null;

const samePath = (a: PathSegments, b: readonly string[]): boolean =>
  a.length === b.length && a.every((segment, i) => segment === b[i]);

/** `documentRef` of a read's path, parsed again only if it is not the one its body named last. */
function readRef(segments: PathSegments): DocumentRef {
  return lastRead && samePath(segments, lastRead.segments) ? lastRead.ref : documentRef(segments);
}

/** The stored key of the document a body's `path` names, or null when it names none. */
export function documentOfBody(body: unknown): DocumentKey | null {
  const path = (body as { path?: unknown } | null)?.path;
  if (!Array.isArray(path) || !path.every((segment) => typeof segment === "string")) return null;
  try {
    const ref = parseDocumentPath(path);
    lastRead = { segments: [...(path as string[])], ref };
    return { collection: ref.collection.path, id: ref.id };
  } catch (error) {
    if (error instanceof PathError) return null;
    throw error;
  }
}

function collectionRef(segments: PathSegments): CollectionRef {
  try {
    return parseCollectionPath(segments);
  } catch (error) {
    if (error instanceof PathError) throw invalidArgument(error.message);
    throw error;
  }
}

/** The document a sub-collection hangs under, e.g. Requests/abc for Requests/abc/Track/p; null at the top level. */
function parentOf(ref: DocumentRef): DocumentRef | null {
  const { parentId } = ref.collection;
  const known = SUB_COLLECTIONS[ref.collection.name];
  if (parentId === null || !known) return null;
  return {
    collection: { name: known.parent, path: known.parent, parentId: null },
    id: parentId,
    path: `${known.parent}/${parentId}`,
  };
}

function checkFormat(ref: DocumentRef, data: DocumentData): void {
  const problem = documentProblem(ref.collection.name, data);
  if (problem) throw invalidArgument(`${ref.path}: ${problem.message}`);
}

type Visible = NonNullable<CollectionHooks["visible"]>;

/** The document as this caller may see it, as JSON text. */
const seen = (caller: Caller, id: string, data: DocumentData | null, visible: Visible): string | null =>
  data && JSON.stringify(visible(caller, id, data));

function merge(before: DocumentData, change: DocumentData): DocumentData {
  return { ...before, ...change };
}

interface PlannedWrite {
  ref: DocumentRef;
  kind: "set" | "update" | "delete";
  data?: DocumentData;
}

/** One document's net change in a commit. */
export interface DocumentChange {
  ref: DocumentRef;
  before: DocumentData | null;
  after: DocumentData | null;
  at: number;
}

/** Work of another part of the server that goes with the documents' commits. */
export interface CommitHook {
  /** Further writes for the commit that makes the change, landing with it or not at all. */
  writes(change: DocumentChange): Mutation[];
  /** Once the commit has landed, with all it wrote; answered before the write is, and never fails it. */
  committed(writes: readonly Mutation[]): Promise<void>;
}

export class DocumentService {
  constructor(
    private readonly storage: Storage,
    private readonly hooks: readonly CommitHook[] = [],
  ) {}

  /**
   * The document as its stored JSON text, or null, for an answer that passes it on without re-encoding it; `read`
   * is the document as already read with the caller's session, when it was, and then the answer comes at once,
   * without a promise.
   */
  getJson(
    caller: Caller,
    path: PathSegments,
    read: DocumentRead | null = null,
  ): string | null | Promise<string | null> {
    const ref = readRef(path);
    if (!mayReadDocument(caller, ref)) throw permissionDenied();
    // A collection that shows its documents differently to different readers is answered as this caller may see
    // them; every other document passes on as stored.
    const visible = COLLECTION_HOOKS[ref.collection.name]?.visible;
    const key = { collection: ref.collection.path, id: ref.id };
    if (!read || read.key.collection !== key.collection || read.key.id !== key.id) {
      return visible
        ? this.storage.getDocument(key).then((data) => seen(caller, ref.id, data, visible))
        : this.storage.getDocumentJson(key);
    }
    if (!visible || read.json === null) return read.json;
    return seen(caller, ref.id, JSON.parse(read.json) as DocumentData, visible);
  }

  /** The matching documents as a JSON array text of {id, data}, built from the stored text without re-encoding it. */
  async queryJson(
    caller: Caller,
    collection: PathSegments,
    filters: readonly QueryFilter[],
    orderBy: string | undefined,
  ): Promise<string> {
    const ref = collectionRef(collection);
    if (!mayRead(caller, ref.name)) throw permissionDenied();
    const format = DOCUMENT_FORMATS[ref.name];
    for (const filter of filters) {
      if (!Object.hasOwn(format, filter.field)) {
        throw invalidArgument(`a filter must name a key of ${ref.name} documents`);
      }
    }
    if (orderBy !== undefined && !Object.hasOwn(format, orderBy)) {
      throw invalidArgument(`orderBy must name a key of ${ref.name} documents`);
    }
    for (const key of [
      ...filters.map((filter) => filter.field),
      ...(orderBy === undefined ? [] : [orderBy]),
    ]) {
      if (!mayQueryBy(caller, ref.name, key)) throw permissionDenied(`Queries may not name "${key}".`);
    }
    const rows = await this.storage.query(ref.path, {
      filters,
      ...(orderBy === undefined ? {} : { orderBy }),
    });
    return `{"docs":${this.documentsJson(caller, ref, rows)}}`;
  }

  /**
   * What changed in the collection since the sequence, as a JSON text of {docs, deleted, sequence, everything},
   * under the read rules of a query.
   */
  async changesJson(caller: Caller, collection: PathSegments, since: number): Promise<string> {
    const ref = collectionRef(collection);
    if (!mayRead(caller, ref.name)) throw permissionDenied();
    const changes = await this.storage.changes(ref.path, since);
    // Device tokens are shown by the reader's role and line manager: when those change, so does every account.
    const reader = JSON.stringify([
      caller.role,
      caller.employeeDocId,
      caller.employee?.lineManagerUuid ?? "",
    ]);
    return (
      `{"docs":${this.documentsJson(caller, ref, changes.changed)},"deleted":${JSON.stringify(changes.deleted)},` +
      `"sequence":${changes.sequence},"everything":${changes.everything},"reader":${JSON.stringify(reader)}}`
    );
  }

  /** The documents as a JSON array text of {id, data}, built from the stored text without re-encoding it. */
  private documentsJson(caller: Caller, ref: CollectionRef, rows: readonly RawDocument[]): string {
    // Only accounts need a look inside, for the device tokens an administrator alone sees all of.
    const visible = COLLECTION_HOOKS[ref.name]?.visible;
    const json =
      visible && !(ref.name === "Employees" && seesEveryDeviceToken(caller))
        ? (row: RawDocument) => JSON.stringify(visible(caller, row.id, JSON.parse(row.json) as DocumentData))
        : (row: RawDocument) => row.json;
    return `[${rows.map((row) => `{"id":${JSON.stringify(row.id)},"data":${json(row)}}`).join(",")}]`;
  }

  /** A request's history, newest first; administrators only. */
  async history(caller: Caller, requestId: string): Promise<HistoryEntry[]> {
    if (!mayUse(caller, "read request history")) {
      throw permissionDenied("Only administrators read a request's history.");
    }
    return readHistory(this.storage, requestId);
  }

  async set(caller: Caller, path: PathSegments, data: DocumentData): Promise<void> {
    await this.commit(caller, [{ ref: documentRef(path), kind: "set", data }]);
  }

  async update(caller: Caller, path: PathSegments, data: DocumentData): Promise<void> {
    await this.commit(caller, [{ ref: documentRef(path), kind: "update", data }]);
  }

  async delete(caller: Caller, path: PathSegments): Promise<void> {
    await this.commit(caller, [{ ref: documentRef(path), kind: "delete" }]);
  }

  async add(caller: Caller, collection: PathSegments, data: DocumentData): Promise<string> {
    const ref = collectionRef(collection);
    const id = generateId();
    await this.commit(caller, [
      { ref: { collection: ref, id, path: `${ref.path}/${id}` }, kind: "set", data },
    ]);
    return id;
  }

  async batch(caller: Caller, writes: readonly BatchWrite[]): Promise<void> {
    const planned = writes.map((write): PlannedWrite => {
      const ref = documentRef(write.path);
      return write.op === "delete" ? { ref, kind: "delete" } : { ref, kind: write.op, data: write.data };
    });
    await this.commit(caller, planned);
  }

  /** Applies the writes in order, all or none: each is checked against the format and the rules first. */
  private async commit(caller: Caller, writes: readonly PlannedWrite[]): Promise<void> {
    if (writes.length === 0) return;
    // Parents are read in the same transaction, so that a rule about them holds when the write lands.
    const parents = writes.map((w) => parentOf(w.ref));
    const named = new Map<string, DocumentRef>();
    writes.forEach((w, i) => {
      named.set(w.ref.path, w.ref);
      const parent = parents[i];
      if (parent) named.set(parent.path, parent);
    });
    const keys = [...named.values()];
    let groups: [CollectionName, CommittedChange[]][] = [];
    let written: Mutation[] = [];
    await this.storage.commit(
      keys.map((ref) => ({ collection: ref.collection.path, id: ref.id })),
      (current) => {
        const state = new Map<string, DocumentData | null>();
        keys.forEach((ref, i) => state.set(ref.path, current[i] ?? null));
        const mutations = new Map<string, Mutation>();
        for (const [w, write] of writes.entries()) {
          const before = state.get(write.ref.path) ?? null;
          let after: DocumentData | null;
          if (write.kind === "delete") {
            after = null;
          } else if (write.kind === "update") {
            if (before === null) throw new ApiError("not-found", `No document to update: ${write.ref.path}`);
            after = merge(before, write.data as DocumentData);
          } else {
            const stored = COLLECTION_HOOKS[write.ref.collection.name]?.stored;
            const sent = write.data as DocumentData;
            after = stored ? stored(caller, write.ref, before, sent) : sent;
          }
          if (after !== null) checkFormat(write.ref, after);
          const parentRef = parents[w];
          const parent = parentRef ? (state.get(parentRef.path) ?? null) : null;
          if (!mayWrite({ caller, ref: write.ref, before, after, parent })) {
            throw permissionDenied(`You may not ${write.kind} ${write.ref.path}.`);
          }
          state.set(write.ref.path, after);
          mutations.set(write.ref.path, {
            collection: write.ref.collection.path,
            id: write.ref.id,
            data: after,
          });
        }
        const at = Date.now();
        const changes: DocumentChange[] = [];
        keys.forEach((ref, i) => {
          if (mutations.has(ref.path)) {
            changes.push({ ref, before: current[i] ?? null, after: state.get(ref.path) ?? null, at });
          }
        });
        groups = this.byCollection(changes);
        written = [...mutations.values()];
        for (const [name, ofCollection] of groups) {
          const alongside = COLLECTION_HOOKS[name]?.alongside?.(caller, ofCollection, at);
          if (alongside) for (const mutation of alongside) written.push(mutation);
        }
        for (const change of changes) {
          for (const hook of this.hooks) for (const mutation of hook.writes(change)) written.push(mutation);
        }
        return written;
      },
    );
    for (const [name, ofCollection] of groups) {
      await COLLECTION_HOOKS[name]?.afterCommit?.(caller, ofCollection, this.storage);
    }
    for (const hook of this.hooks) await hook.committed(written);
  }

  /** The changes grouped by collection, in the order the collections first appear. */
  private byCollection(changes: readonly CommittedChange[]): [CollectionName, CommittedChange[]][] {
    const groups = new Map<CollectionName, CommittedChange[]>();
    for (const change of changes) {
      const name = change.ref.collection.name;
      const group = groups.get(name);
      if (group) group.push(change);
      else groups.set(name, [change]);
    }
    return [...groups];
  }
}
