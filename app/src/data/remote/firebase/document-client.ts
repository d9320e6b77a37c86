import type { QueryFilter } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";

export type { DocumentData };

export class CollectionReference {
  constructor(
    readonly segments: readonly string[],
    private readonly newId: () => string,
  ) {}

  get id(): string {
    return this.segments[this.segments.length - 1] ?? "";
  }

  get path(): string {
    return this.segments.join("/");
  }

  /** The document with this id; without one, a new document under a freshly generated id. */
  doc(id?: string): DocumentReference {
    return new DocumentReference([...this.segments, id ?? this.newId()], this.newId);
  }
}

export class DocumentReference {
  constructor(
    readonly segments: readonly string[],
    private readonly newId: () => string,
  ) {}

  get id(): string {
    return this.segments[this.segments.length - 1] ?? "";
  }

  get path(): string {
    return this.segments.join("/");
  }

  collection(name: string): CollectionReference {
    return new CollectionReference([...this.segments, name], this.newId);
  }
}

export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly exists: boolean;
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  data(): DocumentData;
}

/** `<`, `<=`, `>` and `>=` match values of the value's own kind only, texts in code-point order. */
export type Filter = QueryFilter;

export interface QueryOptions {
  where?: readonly Filter[];
  orderBy?: string;
}

/** What changed in a collection since a sequence, as the server tells it. */
export interface CollectionChanges {
  /** The documents written since, in id order; with `everything`, every document of the collection. */
  readonly docs: readonly { readonly id: string; readonly data: DocumentData }[];
  readonly deleted: readonly string[];
  /** The sequence to ask from next time. */
  readonly sequence: number;
  /** The answer is the whole collection: what was held before is to be dropped. */
  readonly everything: boolean;
  /** Whom the documents' visible form was shaped for; a copy kept for another reader is out of date. */
  readonly reader: string;
}

export interface WriteBatch {
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every entry together, or none of them. */
  commit(): Promise<void>;
}

/** The document database, as the repositories use it. Failures reject with a BackendException. */
export interface DocumentClient {
  collection(name: string): CollectionReference;
  doc(collection: string, id: string): DocumentReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  getDocs(collection: CollectionReference, options?: QueryOptions): Promise<QueryDocumentSnapshot[]>;
  /** What changed in the collection since the sequence (0: everything), under the same read rules as `getDocs`. */
  changes(collection: CollectionReference, since: number): Promise<CollectionChanges>;
  batch(): WriteBatch;
}
