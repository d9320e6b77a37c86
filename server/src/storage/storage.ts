import type { DocumentData } from "@morvanta/shared/documents";
import type { QueryFilter, RangeOp } from "@morvanta/shared/api";

// Comparison operators reach an engine's SQL text only from this table.
const RANGE_SQL: Readonly<Record<RangeOp, string>> = { "<": "<", "<=": "<=", ">": ">", ">=": ">=" };

/** The SQL operator of a range filter; anything else stops the query. */
export function rangeOperator(op: RangeOp): string {
  const operator = Object.hasOwn(RANGE_SQL, op) ? RANGE_SQL[op] : undefined;
  if (operator === undefined) throw new Error(`unknown filter ${JSON.stringify(op)}`);
  return operator;
}

export interface DocumentKey {
  /** Full collection path, e.g. "Requests" or "Requests/abc/Track". */
  collection: string;
  id: string;
}

/** A document as stored, its data still as JSON text so that large reads need not parse it. */
export interface RawDocument {
  id: string;
  json: string;
}

/**
 * The collection of the requests' history. A mutation of it adds an entry (`id`, its request's id in
 * `data.requestId`) to its request's history, kept apart from the documents: outside the change sequence, read by its
 * request alone, never changed or deleted.
 */
export const REQUEST_HISTORY = "_RequestHistory";

/** The new content of a document, or null to delete it. */
export interface Mutation extends DocumentKey {
  data: DocumentData | null;
}

/** The entry a mutation of the requests' history adds; a deletion, or an entry without its request, is refused. */
export function historyEntry(mutation: Mutation): { requestId: string; entry: DocumentData } {
  const { requestId, ...entry } = mutation.data ?? {};
  if (mutation.data === null || typeof requestId !== "string") {
    throw new Error(`a history entry is only ever added, with the id of its request: ${mutation.id}`);
  }
  return { requestId, entry };
}

/** What changed in a collection after a change sequence, as one consistent read sees it. */
export interface DocumentChanges {
  /** The documents written after it, in id order. */
  changed: RawDocument[];
  /** The ids deleted after it, whose tombstones are still kept. */
  deleted: string[];
  /** The sequence of the newest commit this answer includes: the `since` of the next ask. */
  sequence: number;
  /**
   * True when the answer cannot be told as changes (the sequence is 0, older than the tombstones kept, or newer
   * than the database, as after a restore): `changed` is then every document and `deleted` is empty.
   */
  everything: boolean;
}

export interface DocumentQuery {
  filters: readonly QueryFilter[];
  orderBy?: string;
}

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  emailVerified: boolean;
  /** The user has chosen a password of their own since the account was made. */
  passwordChanged: boolean;
  /** The account has had its "Employees" document; a self-registration may file one only once. */
  registered: boolean;
  createdAt: number;
}

export interface Session {
  uid: string;
  expiresAt: number;
}

/** An account as the caller of a request carries it: without its password hash, which no request needs. */
export type CallerAccount = Omit<Account, "passwordHash">;

/** A session with its account and the account's "Employees" document, as one read finds them. */
export interface SessionOwner {
  session: Session;
  account: CallerAccount;
  employee: DocumentData | null;
}

export interface PoolStats {
  /** Connections open, idle among them, and callers waiting for one. */
  total: number;
  idle: number;
  waiting: number;
}

/**
 * How server processes sharing one database reach each other. Only an engine that several processes can share
 * offers one; without it the server is the only process on its data.
 */
export interface ProcessLink {
  /** This process, as the others know it. */
  readonly processId: string;
  /** Sends a text to every process that listens, this one included; a few kilobytes at most. */
  publish(message: string): Promise<void>;
  /** Hears every text published from now on, until the returned function is called. */
  subscribe(listener: (message: string) => void): () => void;
  /** Records that this process holds a live stream of the device, the newest opened at `openedAt`. */
  holdStream(token: string, openedAt: number): Promise<void>;
  /** Records that this process holds no live stream of the device any more. */
  releaseStream(token: string): Promise<void>;
  /** Another live process that holds a stream of the device, the one with the newest; null when none does. */
  streamHolder(token: string): Promise<string | null>;
  /**
   * Takes the next turn of a service that allows one request every `intervalMs`, shared by every process: answers
   * how long to wait for it, or null (taking nothing) when that would be longer than `maxWaitMs`.
   */
  takeTurn(service: string, intervalMs: number, maxWaitMs: number): Promise<number | null>;
}

/**
 * Everything the server keeps. Writes that must happen together go through `commit`, which reads the current
 * content of the named documents and applies the mutations `plan` derives from it in one transaction; when `plan`
 * throws, nothing changes.
 */
export interface Storage {
  getDocument(key: DocumentKey): Promise<DocumentData | null>;
  /** The document as JSON text, for answers that pass it on as it is. */
  getDocumentJson(key: DocumentKey): Promise<string | null>;
  query(collection: string, query: DocumentQuery): Promise<RawDocument[]>;
  commit(keys: readonly DocumentKey[], plan: (current: (DocumentData | null)[]) => Mutation[]): Promise<void>;
  /**
   * What changed in the collection after the commit of sequence `since`. Every commit that writes documents takes
   * the next sequence, in the order the commits land; a deleted document leaves a tombstone under its sequence.
   */
  changes(collection: string, since: number): Promise<DocumentChanges>;
  /** The entries of the request's history as JSON texts without their `requestId`, in id order. */
  requestHistory(requestId: string): Promise<string[]>;
  /** Forgets the tombstones of deletions made before `deletedBefore` (ms); asks from before them answer everything. */
  pruneTombstones(deletedBefore: number): Promise<void>;

  findAccountByEmail(email: string): Promise<Account | null>;
  getAccount(uid: string): Promise<Account | null>;
  /** Creates the account and, when given, its first document, together. */
  createAccount(account: Account, document?: Mutation): Promise<void>;
  updateAccount(uid: string, change: Partial<Omit<Account, "uid" | "createdAt">>): Promise<void>;
  /** Removes the account with its sessions and pending verifications. */
  deleteAccount(uid: string): Promise<void>;

  createSession(tokenHash: string, session: Session): Promise<void>;
  getSession(tokenHash: string): Promise<Session | null>;
  /**
   * The session with its account and the "Employees" document `employeeDocId`, read at once so that no write falls
   * between them; expired sessions are answered too. With no id the owner comes without a document (`employee`
   * null): the caller learns the account first and works out which document is its own.
   */
  getSessionOwner(tokenHash: string, employeeDocId: string | null): Promise<SessionOwner | null>;
  /**
   * The session's owner as `getSessionOwner` answers it, and the document `key` as JSON text (null when there is
   * none), read at once: a read of one document by a signed-in caller takes one trip to the database.
   */
  getSessionOwnerWith(
    tokenHash: string,
    employeeDocId: string | null,
    key: DocumentKey,
  ): Promise<{ owner: SessionOwner; documentJson: string | null } | null>;
  /** `getSessionOwnerWith` answered at once, on an engine that reads without waiting; absent on the others. */
  getSessionOwnerWithNow?(
    tokenHash: string,
    employeeDocId: string | null,
    key: DocumentKey,
  ): { owner: SessionOwner; documentJson: string | null } | null;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account except the one given. */
  deleteSessionsOf(uid: string, except?: string): Promise<void>;

  createVerification(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /** Returns the account id of a verification that has not expired, and uses it up. */
  takeVerification(tokenHash: string, now: number): Promise<string | null>;

  /**
   * Counts one more event under `key` (a failed sign-in, a sign-up) and answers the count of its window: a window
   * opens with the first event after the last one has passed and lasts `windowMs`. Kept with the data, so that a
   * restart or a second server process counts on where the first left off.
   */
  countEvent(key: string, windowMs: number, now: number): Promise<number>;
  /** The count of the window of `key` that is open at `now`; 0 when none is. */
  eventCount(key: string, now: number): Promise<number>;
  /** Closes the window of `key`: the next event starts counting afresh. */
  forgetEvents(key: string): Promise<void>;
  /** The link to the other server processes on this database; absent when the engine serves one process. */
  processLink?(): ProcessLink;

  /**
   * Settles the fingerprints of the secrets every process on one database must share (`mine`, by name). Processes
   * starting together take turns. When no other process is alive on the database, `mine` are recorded, so that a
   * deployment started again with new secrets takes them; else each recorded one is handed to `agrees` with its name,
   * and the names it disagrees with are answered. Only an engine that several processes share offers it.
   */
  settleSharedSecrets?(
    mine: Readonly<Record<string, string>>,
    agrees: (name: string, recorded: string) => Promise<boolean>,
  ): Promise<string[]>;
  /** The connections of an engine that keeps a pool of them. */
  poolStats?(): PoolStats;

  /** Resolves once the database answers a query; fails while it cannot, or does not answer within about a second. */
  ping(): Promise<void>;
  /** Closing again does nothing. */
  close(): Promise<void>;
}
