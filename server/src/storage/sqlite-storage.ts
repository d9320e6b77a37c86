import Database from "better-sqlite3";
import { SchemaTooNewError } from "./schema-version";
import { SqliteCheckpointer } from "./sqlite-checkpointer";
import type { CollectionName, DocumentData } from "@morvanta/shared/documents";
import { isRangeOp, type QueryFilter, type RangeOp } from "@morvanta/shared/api";
import {
  historyEntry,
  rangeOperator,
  REQUEST_HISTORY,
  type Account,
  type CallerAccount,
  type DocumentKey,
  type DocumentQuery,
  type Mutation,
  type DocumentChanges,
  type RawDocument,
  type Session,
  type SessionOwner,
  type Storage,
} from "./storage";

// Version 1 is the schema of the first release, whose databases recorded no version (user_version 0); it only
// makes what is missing, so applying it to such a database changes nothing.
const SCHEMA_1 = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_should_delete ON documents (collection, json_extract(data, '$.shouldDelete'));
CREATE INDEX IF NOT EXISTS documents_status ON documents (collection, json_extract(data, '$.status'));
CREATE INDEX IF NOT EXISTS documents_requester ON documents (collection, json_extract(data, '$.requesterUid'));
CREATE INDEX IF NOT EXISTS documents_timestamp ON documents (collection, json_extract(data, '$.timestamp'));
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_changed INTEGER NOT NULL DEFAULT 0,
  registered INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS verifications (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`;

// Version 2: each request's history is read by its request's id.
const SCHEMA_2 = `
CREATE INDEX documents_request ON documents (collection, json_extract(data, '$.requestId'));
`;

// Version 3: counted events (failed sign-ins, sign-ups), kept across restarts.
const SCHEMA_3 = `
CREATE TABLE IF NOT EXISTS event_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS event_counts_ends_at ON event_counts (ends_at);
`;

// Version 4: every document carries the sequence of the commit that wrote it, and a deletion leaves a tombstone, so
// that a reader can ask what changed since it last read. Documents stored before carry 0, which every reader's
// first full read covers.
const SCHEMA_4 = `
ALTER TABLE documents ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
CREATE INDEX documents_sequence ON documents (collection, sequence);
CREATE TABLE tombstones (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX tombstones_sequence ON tombstones (collection, sequence);
CREATE INDEX tombstones_deleted_at ON tombstones (deleted_at);
CREATE TABLE change_sequence (last INTEGER NOT NULL, pruned_through INTEGER NOT NULL);
INSERT INTO change_sequence (last, pruned_through) VALUES (0, 0);
`;

// Version 5: the requests' history in a table of its own, keyed by request. Among the documents each entry cost as
// much to write as its request (every expression index of the documents, the change sequence), and no reader ever
// asked for an entry but by its request; the index that served that read goes with them.
const SCHEMA_5 = `
CREATE TABLE request_history (
  request_id TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (request_id, id)
) WITHOUT ROWID;
INSERT INTO request_history (request_id, id, data)
  SELECT json_extract(data, '$.requestId'), id, json_remove(data, '$.requestId') FROM documents
  WHERE collection = '${REQUEST_HISTORY}' AND json_type(data, '$.requestId') = 'text';
DELETE FROM documents WHERE collection = '${REQUEST_HISTORY}' AND json_type(data, '$.requestId') = 'text';
DELETE FROM tombstones WHERE collection = '${REQUEST_HISTORY}';
DROP INDEX documents_request;
`;

// Version 6: the requests' departures, which the homes read a span of days at a time, without a scan of them all.
const SCHEMA_6 = `
CREATE INDEX documents_time_stamp ON documents (collection, json_extract(data, '$.timeStamp'));
`;

/** The migrations in order: a database at version n has had the first n. */
export const SQLITE_MIGRATIONS: readonly string[] = [
  SCHEMA_1,
  SCHEMA_2,
  SCHEMA_3,
  SCHEMA_4,
  SCHEMA_5,
  SCHEMA_6,
];

// Keys reach SQL text only after this check, so a query can never carry its own SQL.
const SAFE_KEY = /^[A-Za-z][A-Za-z0-9_]*$/;

function keyPath(field: string): string {
  if (!SAFE_KEY.test(field)) throw new Error(`unsafe field name ${JSON.stringify(field)}`);
  return `'$.${field}'`;
}

type SqlValue = string | number | null;

// JSON types as SQLite's json_type names them; numbers compare equal whether whole or real.
function typeCondition(field: string, value: QueryFilter["value"]): string {
  const path = keyPath(field);
  if (value === null) return `json_type(data, ${path}) = 'null'`;
  if (typeof value === "boolean") return `json_type(data, ${path}) = '${value ? "true" : "false"}'`;
  if (typeof value === "number") return `json_type(data, ${path}) IN ('integer', 'real')`;
  return `json_type(data, ${path}) = 'text'`;
}

// A range compares values of the value's own kind only: booleans (false before true), numbers, texts (SQLite's
// binary order of UTF-8, which is code-point order). Null has no order, so nothing lies before or after it.
function rangeSql(filter: QueryFilter & { op: RangeOp }, params: SqlValue[]): string {
  const operator = rangeOperator(filter.op);
  const { value } = filter;
  if (value === null) return "0";
  const path = keyPath(filter.field);
  const kind =
    typeof value === "boolean"
      ? `json_type(data, ${path}) IN ('true', 'false')`
      : typeCondition(filter.field, value);
  params.push(typeof value === "boolean" ? (value ? 1 : 0) : value);
  return `(${kind} AND json_extract(data, ${path}) ${operator} ?)`;
}

function filterSql(filter: QueryFilter, params: SqlValue[]): string {
  if (isRangeOp(filter.op)) return rangeSql({ ...filter, op: filter.op }, params);
  const path = keyPath(filter.field);
  const { value } = filter;
  let equal: string;
  if (value === null) {
    equal = typeCondition(filter.field, value);
  } else {
    params.push(typeof value === "boolean" ? (value ? 1 : 0) : value);
    equal = `(json_extract(data, ${path}) = ? AND ${typeCondition(filter.field, value)})`;
  }
  if (filter.op === "==") return equal;
  if (filter.op !== "!=") throw new Error(`unknown filter ${JSON.stringify(filter.op)}`);
  // "!=" only matches documents where the field exists and is not null.
  return `(json_type(data, ${path}) NOT IN ('null') AND NOT ${equal})`;
}

const TYPE_RANK = (path: string): string =>
  `CASE json_type(data, ${path}) WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1 ` +
  `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 ELSE 4 END`;

function querySql(collection: string, query: DocumentQuery): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [collection];
  const conditions = ["collection = ?", ...query.filters.map((f) => filterSql(f, params))];
  let order = "id";
  if (query.orderBy !== undefined) {
    const path = keyPath(query.orderBy);
    // Documents without the ordering field are left out, as the document service has always done.
    conditions.push(`json_type(data, ${path}) IS NOT NULL`);
    order = `${TYPE_RANK(path)}, json_extract(data, ${path}), id`;
  }
  const sql = `SELECT id, data AS json FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order}`;
  return { sql, params };
}

type CallerAccountRow = Omit<AccountRow, "password_hash">;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  email_verified: number;
  password_changed: number;
  registered: number;
  created_at: number;
}

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  displayName: row.display_name,
  emailVerified: row.email_verified === 1,
  passwordChanged: row.password_changed === 1,
  registered: row.registered === 1,
  createdAt: row.created_at,
});

/** The account without its password hash: fewer columns to read for every request. */
const toCallerAccount = (row: CallerAccountRow): CallerAccount => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  emailVerified: row.email_verified === 1,
  passwordChanged: row.password_changed === 1,
  registered: row.registered === 1,
  createdAt: row.created_at,
});

/** The columns of an account but its password hash. */
const CALLER_ACCOUNT_COLUMNS =
  "a.uid, a.email, a.display_name, a.email_verified, a.password_changed, a.registered, a.created_at";

const ACCOUNT_COLUMNS: Record<keyof Omit<Account, "uid" | "createdAt">, string> = {
  email: "email",
  passwordHash: "password_hash",
  displayName: "display_name",
  emailVerified: "email_verified",
  passwordChanged: "password_changed",
  registered: "registered",
};

/**
 * How commits reach the disk. FULL syncs the log on every commit, so an acknowledged write survives a crash of the
 * process or the machine.
 */
export const DURABILITY_PRAGMAS = ["journal_mode = WAL", "synchronous = FULL"] as const;

type CommitPlan = (current: (DocumentData | null)[]) => Mutation[];

interface QueuedCommit {
  keys: readonly DocumentKey[];
  plan: CommitPlan;
  resolve(): void;
  reject(error: unknown): void;
}

const LANDED = Symbol("landed");

/** Past this many different queries, the prepared ones are forgotten and prepared again. */
const PREPARED_QUERIES = 256;

/**
 * Entries of the requests' history one statement inserts at most: each run of a statement costs a fifth of an
 * entry's insert on top. Three variables a row, far below SQLite's limit.
 */
const HISTORY_ROWS = 100;

/** Enough for every signed-in phone of a large company; past it the remembered owners are forgotten and read again. */
const REMEMBERED_OWNERS = 10_000;

/** How soon a session owner changed through another connection is seen as changed. */
const OTHER_CONNECTIONS_SEEN_WITHIN_MS = 1;

/** The collection whose documents say what a session's owner may do. */
const EMPLOYEES: CollectionName = "Employees";

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Ids of documents by their collection's path. */
type DocumentIds = Map<string, Set<string>>;

function addId(ids: DocumentIds, key: DocumentKey): void {
  const ofCollection = ids.get(key.collection);
  if (ofCollection) ofCollection.add(key.id);
  else ids.set(key.collection, new Set([key.id]));
}

export interface SqliteOptions {
  syncEachCommit?: boolean;
}

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly statements;
  /**
   * Session owners as last read, by token hash: every signed-in request asks for its owner, and the join costs more
   * than the document most requests read. A change this connection makes to an account, a session or an "Employees"
   * document forgets them at once. Another connection's commit moves the database's data version; it is looked at
   * no more than once a millisecond, since asking costs a read of its own and the only other connections are an
   * operator's tools (the data directory holds one server).
   */
  private readonly owners = new Map<string, { employeeDocId: string | null; owner: SessionOwner }>();
  private ownersVersion = -1;
  /** Made once: a transaction function takes a while to make, and every write runs one. */
  private readonly committing: (keys: readonly DocumentKey[], plan: CommitPlan) => void;
  private readonly queries = new Map<string, Database.Statement<SqlValue[], RawDocument>>();
  private readonly historyInserts = new Map<number, Database.Statement<string[]>>();
  private ownersCheckedAt = -Infinity;
  /**
   * Commits asked for in one turn of the event loop, landed together in one transaction at the next: each one syncs
   * the log, and under many writers most of a write's time is that wait. Each is answered only once all are synced.
   */
  private queued: QueuedCommit[] = [];
  private readonly landing: (queued: readonly QueuedCommit[]) => unknown[];
  /** Null where there is no log to copy back (a database in memory). */
  private readonly checkpointer: SqliteCheckpointer | null;

  /**
   * `onMigration` is told of each migration applied, once it is committed. `syncEachCommit: false` leaves the
   * syncing of the log to its checkpoints: a write then survives a crash of the process but not of the machine.
   */
  constructor(
    file: string,
    onMigration?: (version: number) => void,
    { syncEachCommit = true }: SqliteOptions = {},
  ) {
    this.db = new Database(file);
    for (const pragma of DURABILITY_PRAGMAS) this.db.pragma(pragma);
    // Tests that need no crash safety leave the log's syncing to its checkpoints.
    if (!syncEachCommit) this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.checkpointer =
      this.db.pragma("journal_mode", { simple: true }) === "wal"
        ? new SqliteCheckpointer(file, this.db, syncEachCommit ? "FULL" : "NORMAL")
        : null;
    try {
      this.migrate(onMigration);
    } catch (error) {
      this.db.close();
      throw error;
    }
    const db = this.db;
    this.statements = {
      getDocument: db.prepare<[string, string], { data: string }>(
        "SELECT data FROM documents WHERE collection = ? AND id = ?",
      ),
      // The text alone, with no row object made around it.
      documentJson: db
        .prepare<[string, string], string>("SELECT data FROM documents WHERE collection = ? AND id = ?")
        .pluck(),
      putDocument: db.prepare<[string, string, string, number]>(
        "INSERT INTO documents (collection, id, data, sequence) VALUES (?, ?, ?, ?) " +
          "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, sequence = excluded.sequence",
      ),
      deleteDocument: db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?"),
      putTombstone: db.prepare<[string, string, number, number]>(
        "INSERT INTO tombstones (collection, id, sequence, deleted_at) VALUES (?, ?, ?, ?) " +
          "ON CONFLICT (collection, id) DO UPDATE SET sequence = excluded.sequence, deleted_at = excluded.deleted_at",
      ),
      dropTombstone: db.prepare<[string, string]>("DELETE FROM tombstones WHERE collection = ? AND id = ?"),
      hasTombstone: db
        .prepare<[string, string], number>("SELECT 1 FROM tombstones WHERE collection = ? AND id = ?")
        .pluck(),
      history: db
        .prepare<[string], string>("SELECT data FROM request_history WHERE request_id = ? ORDER BY id")
        .pluck(),
      nextSequence: db
        .prepare<[], number>("UPDATE change_sequence SET last = last + 1 RETURNING last")
        .pluck(),
      sequences: db.prepare<[], { last: number; pruned_through: number }>(
        "SELECT last, pruned_through FROM change_sequence",
      ),
      changedDocuments: db.prepare<[string, number], RawDocument>(
        "SELECT id, data AS json FROM documents WHERE collection = ? AND sequence > ? ORDER BY id",
      ),
      allDocuments: db.prepare<[string], RawDocument>(
        "SELECT id, data AS json FROM documents WHERE collection = ? ORDER BY id",
      ),
      deletedIds: db
        .prepare<[string, number], string>(
          "SELECT id FROM tombstones WHERE collection = ? AND sequence > ? ORDER BY id",
        )
        .pluck(),
      pruneTombstones: db.prepare<[number]>(
        "UPDATE change_sequence SET pruned_through = max(pruned_through, " +
          "coalesce((SELECT max(sequence) FROM tombstones WHERE deleted_at < ?), 0))",
      ),
      dropOldTombstones: db.prepare<[number]>("DELETE FROM tombstones WHERE deleted_at < ?"),
      accountByEmail: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?"),
      account: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?"),
      insertAccount: db.prepare(
        "INSERT INTO accounts (uid, email, password_hash, display_name, email_verified, password_changed, registered, created_at) " +
          "VALUES (@uid, @email, @password_hash, @display_name, @email_verified, @password_changed, @registered, @created_at)",
      ),
      deleteAccount: db.prepare<[string]>("DELETE FROM accounts WHERE uid = ?"),
      insertSession: db.prepare<[string, string, number]>(
        "INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)",
      ),
      session: db.prepare<[string], { uid: string; expires_at: number }>(
        "SELECT uid, expires_at FROM sessions WHERE token_hash = ?",
      ),
      sessionOwner: db.prepare<
        [string | null, string],
        CallerAccountRow & { expires_at: number; employee: string | null }
      >(
        `SELECT ${CALLER_ACCOUNT_COLUMNS}, s.expires_at, d.data AS employee FROM sessions s ` +
          "JOIN accounts a ON a.uid = s.uid " +
          "LEFT JOIN documents d ON d.collection = 'Employees' AND d.id = ? " +
          "WHERE s.token_hash = ?",
      ),
      deleteSession: db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?"),
      deleteSessionsOf: db.prepare<[string, string]>(
        "DELETE FROM sessions WHERE uid = ? AND token_hash != ?",
      ),
      deleteExpiredSessions: db.prepare<[number]>("DELETE FROM sessions WHERE expires_at <= ?"),
      insertVerification: db.prepare<[string, string, number]>(
        "INSERT INTO verifications (token_hash, uid, expires_at) VALUES (?, ?, ?)",
      ),
      verification: db.prepare<[string], { uid: string; expires_at: number }>(
        "SELECT uid, expires_at FROM verifications WHERE token_hash = ?",
      ),
      deleteVerification: db.prepare<[string]>("DELETE FROM verifications WHERE token_hash = ?"),
      ping: db.prepare("SELECT 1 FROM documents LIMIT 1"),
      countEvent: db.prepare<{ key: string; now: number; endsAt: number }, { count: number }>(
        "INSERT INTO event_counts (key, count, ends_at) VALUES (@key, 1, @endsAt) " +
          "ON CONFLICT (key) DO UPDATE SET " +
          "count = CASE WHEN ends_at <= @now THEN 1 ELSE count + 1 END, " +
          "ends_at = CASE WHEN ends_at <= @now THEN @endsAt ELSE ends_at END " +
          "RETURNING count",
      ),
      eventCount: db.prepare<[string, number], { count: number }>(
        "SELECT count FROM event_counts WHERE key = ? AND ends_at > ?",
      ),
      forgetEvents: db.prepare<[string]>("DELETE FROM event_counts WHERE key = ?"),
      deleteEndedCounts: db.prepare<[number]>("DELETE FROM event_counts WHERE ends_at <= ?"),
      dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
    };
    this.statements.deleteExpiredSessions.run(Date.now());
    this.committing = db.transaction((keys: readonly DocumentKey[], plan: CommitPlan) => {
      // A live document has no tombstone (storing one drops it, and only a deletion makes one): of the documents
      // named, those known to have none need no delete of it when stored. Looking costs less than the delete.
      const untombstoned: DocumentIds = new Map();
      const current = keys.map((key) => {
        const json = this.statements.documentJson.get(key.collection, key.id);
        if (json !== undefined || this.statements.hasTombstone.get(key.collection, key.id) === undefined) {
          addId(untombstoned, key);
        }
        return json === undefined ? null : (JSON.parse(json) as DocumentData);
      });
      this.apply(plan(current), untombstoned);
    });
    // Each commit is a savepoint of its own within the one transaction: a plan that throws undoes only itself.
    this.landing = db.transaction((queued: readonly QueuedCommit[]) =>
      queued.map(({ keys, plan }) => {
        try {
          this.committing(keys, plan);
          return LANDED;
        } catch (error) {
          // An error that ended the whole transaction (a full disk, say) leaves none of the others landed either.
          if (!db.inTransaction) throw error;
          return error;
        }
      }),
    );
  }

  /** The database's schema version as user_version records it. */
  get schemaVersion(): number {
    return this.db.pragma("user_version", { simple: true }) as number;
  }

  private migrate(onMigration?: (version: number) => void): void {
    const known = SQLITE_MIGRATIONS.length;
    for (;;) {
      // IMMEDIATE: of two processes opening the file at once, one migrates and the other then sees it done.
      const applied = this.db
        .transaction(() => {
          const version = this.schemaVersion;
          if (version > known) throw new SchemaTooNewError(version, known);
          if (version === known) return false;
          this.db.exec(SQLITE_MIGRATIONS[version] as string);
          this.db.pragma(`user_version = ${version + 1}`);
          return version + 1;
        })
        .immediate();
      if (applied === false) return;
      onMigration?.(applied);
    }
  }

  async getDocument(key: DocumentKey): Promise<DocumentData | null> {
    const row = this.statements.getDocument.get(key.collection, key.id);
    return row ? (JSON.parse(row.data) as DocumentData) : null;
  }

  async getDocumentJson(key: DocumentKey): Promise<string | null> {
    return this.statements.documentJson.get(key.collection, key.id) ?? null;
  }

  async query(collection: string, query: DocumentQuery): Promise<RawDocument[]> {
    const { sql, params } = querySql(collection, query);
    return this.prepared(sql).all(...params);
  }

  /** How SQLite means to run the query: the details of its query plan, one a step. */
  explain(collection: string, query: DocumentQuery): string[] {
    const { sql, params } = querySql(collection, query);
    return this.db
      .prepare<SqlValue[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => row.detail);
  }

  /** The statement of a query's text, prepared once: the app asks the same few queries again and again. */
  private prepared(sql: string): Database.Statement<SqlValue[], RawDocument> {
    let statement = this.queries.get(sql);
    if (statement === undefined) {
      if (this.queries.size >= PREPARED_QUERIES) this.queries.clear();
      statement = this.db.prepare<SqlValue[], RawDocument>(sql);
      this.queries.set(sql, statement);
    }
    return statement;
  }

  commit(keys: readonly DocumentKey[], plan: CommitPlan): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(this.landQueued);
      this.queued.push({ keys, plan, resolve, reject });
    });
  }

  private readonly landQueued = (): void => {
    const queued = this.queued;
    if (queued.length === 0) return;
    this.queued = [];
    let outcomes: unknown[];
    try {
      if (!this.db.open) throw new Error("the storage is closed");
      outcomes = this.landing(queued);
    } catch (error) {
      for (const commit of queued) commit.reject(error);
      return;
    }
    this.checkpointer?.ask();
    queued.forEach((commit, i) => (outcomes[i] === LANDED ? commit.resolve() : commit.reject(outcomes[i])));
  };

  /**
   * Inside a transaction: the mutations under the commit's one new sequence. `untombstoned` names documents known to
   * have no tombstone; it loses those the mutations delete.
   */
  private apply(mutations: readonly Mutation[], untombstoned?: DocumentIds): void {
    let sequence: number | undefined;
    const now = Date.now();
    // Entries are only ever added, to a table of their own: gathered, they go in a few statements after the rest.
    const history: string[] = [];
    for (const mutation of mutations) {
      if (mutation.collection === REQUEST_HISTORY) {
        const { requestId, entry } = historyEntry(mutation);
        history.push(requestId, mutation.id, JSON.stringify(entry));
        continue;
      }
      if (mutation.collection === EMPLOYEES) this.forgetOwners();
      sequence ??= this.statements.nextSequence.get() as number;
      const { collection, id } = mutation;
      if (mutation.data === null) {
        // A document that was never there leaves no tombstone: no reader can hold it.
        if (this.statements.deleteDocument.run(collection, id).changes > 0) {
          this.statements.putTombstone.run(collection, id, sequence, now);
          untombstoned?.get(collection)?.delete(id);
        }
      } else {
        this.statements.putDocument.run(collection, id, JSON.stringify(mutation.data), sequence);
        if (!untombstoned?.get(collection)?.has(id)) this.statements.dropTombstone.run(collection, id);
      }
    }
    for (let start = 0; start < history.length; start += HISTORY_ROWS * 3) {
      const end = Math.min(start + HISTORY_ROWS * 3, history.length);
      this.historyInsert((end - start) / 3).run(...history.slice(start, end));
    }
  }

  /** The insert of so many entries in one statement, prepared once. */
  private historyInsert(rows: number): Database.Statement<string[]> {
    let statement = this.historyInserts.get(rows);
    if (statement === undefined) {
      statement = this.db.prepare<string[]>(
        `INSERT INTO request_history (request_id, id, data) VALUES ${Array(rows).fill("(?, ?, ?)").join(", ")}`,
      );
      this.historyInserts.set(rows, statement);
    }
    return statement;
  }

  async changes(collection: string, since: number): Promise<DocumentChanges> {
    return this.db.transaction(() => {
      const { last, pruned_through } = this.statements.sequences.get() as {
        last: number;
        pruned_through: number;
      };
      if (since <= 0 || since < pruned_through || since > last) {
        return {
          changed: this.statements.allDocuments.all(collection),
          deleted: [],
          sequence: last,
          everything: true,
        };
      }
      return {
        changed: this.statements.changedDocuments.all(collection, since),
        deleted: this.statements.deletedIds.all(collection, since),
        sequence: last,
        everything: false,
      };
    })();
  }

  async requestHistory(requestId: string): Promise<string[]> {
    return this.statements.history.all(requestId);
  }

  async pruneTombstones(deletedBefore: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.pruneTombstones.run(deletedBefore);
      this.statements.dropOldTombstones.run(deletedBefore);
    })();
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const row = this.statements.accountByEmail.get(email);
    return row ? toAccount(row) : null;
  }

  async getAccount(uid: string): Promise<Account | null> {
    const row = this.statements.account.get(uid);
    return row ? toAccount(row) : null;
  }

  async createAccount(account: Account, document?: Mutation): Promise<void> {
    this.forgetOwners();
    this.db.transaction(() => {
      this.statements.insertAccount.run({
        uid: account.uid,
        email: account.email,
        password_hash: account.passwordHash,
        display_name: account.displayName,
        email_verified: account.emailVerified ? 1 : 0,
        password_changed: account.passwordChanged ? 1 : 0,
        registered: account.registered ? 1 : 0,
        created_at: account.createdAt,
      });
      if (document) this.apply([document]);
    })();
  }

  async updateAccount(uid: string, change: Partial<Omit<Account, "uid" | "createdAt">>): Promise<void> {
    this.forgetOwners();
    const entries = Object.entries(change) as [keyof typeof ACCOUNT_COLUMNS, unknown][];
    if (entries.length === 0) return;
    const sets = entries.map(([field]) => `${ACCOUNT_COLUMNS[field]} = ?`).join(", ");
    const values = entries.map(([, value]) => (typeof value === "boolean" ? (value ? 1 : 0) : value));
    this.db.prepare(`UPDATE accounts SET ${sets} WHERE uid = ?`).run(...values, uid);
  }

  async deleteAccount(uid: string): Promise<void> {
    this.forgetOwners();
    this.statements.deleteAccount.run(uid);
  }

  async createSession(tokenHash: string, session: Session): Promise<void> {
    this.statements.insertSession.run(tokenHash, session.uid, session.expiresAt);
  }

  async getSession(tokenHash: string): Promise<Session | null> {
    const row = this.statements.session.get(tokenHash);
    return row ? { uid: row.uid, expiresAt: row.expires_at } : null;
  }

  async getSessionOwner(tokenHash: string, employeeDocId: string | null): Promise<SessionOwner | null> {
    return this.sessionOwner(tokenHash, employeeDocId);
  }

  private sessionOwner(tokenHash: string, employeeDocId: string | null): SessionOwner | null {
    const now = performance.now();
    if (now - this.ownersCheckedAt >= OTHER_CONNECTIONS_SEEN_WITHIN_MS) {
      this.ownersCheckedAt = now;
      const version = this.statements.dataVersion.get() ?? -1;
      if (version !== this.ownersVersion) {
        this.owners.clear();
        this.ownersVersion = version;
      }
    }
    const remembered = this.owners.get(tokenHash);
    if (remembered !== undefined && remembered.employeeDocId === employeeDocId) return remembered.owner;
    const row = this.statements.sessionOwner.get(employeeDocId, tokenHash);
    if (!row) return null;
    // Shared by every request of the session from now on: frozen, so that none can change what the next one sees.
    const owner = deepFreeze({
      session: { uid: row.uid, expiresAt: row.expires_at },
      account: toCallerAccount(row),
      employee: row.employee === null ? null : (JSON.parse(row.employee) as DocumentData),
    });
    if (this.owners.size >= REMEMBERED_OWNERS) this.owners.clear();
    this.owners.set(tokenHash, { employeeDocId, owner });
    return owner;
  }

  async getSessionOwnerWith(
    tokenHash: string,
    employeeDocId: string | null,
    key: DocumentKey,
  ): Promise<{ owner: SessionOwner; documentJson: string | null } | null> {
    return this.getSessionOwnerWithNow(tokenHash, employeeDocId, key);
  }

  getSessionOwnerWithNow(
    tokenHash: string,
    employeeDocId: string | null,
    key: DocumentKey,
  ): { owner: SessionOwner; documentJson: string | null } | null {
    // One connection that only this process writes through between the two reads: nothing falls between them.
    const owner = this.sessionOwner(tokenHash, employeeDocId);
    if (!owner) return null;
    return { owner, documentJson: this.statements.documentJson.get(key.collection, key.id) ?? null };
  }

  private forgetOwners(): void {
    this.owners.clear();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.forgetOwners();
    this.statements.deleteSession.run(tokenHash);
  }

  async deleteSessionsOf(uid: string, except = ""): Promise<void> {
    this.forgetOwners();
    this.statements.deleteSessionsOf.run(uid, except);
  }

  async createVerification(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.statements.insertVerification.run(tokenHash, uid, expiresAt);
  }

  async takeVerification(tokenHash: string, now: number): Promise<string | null> {
    return this.db.transaction(() => {
      const row = this.statements.verification.get(tokenHash);
      if (!row) return null;
      this.statements.deleteVerification.run(tokenHash);
      return row.expires_at > now ? row.uid : null;
    })();
  }

  async countEvent(key: string, windowMs: number, now: number): Promise<number> {
    return this.db.transaction(() => {
      // Windows that have passed are of no use to anyone; clearing them keeps the table as small as the traffic.
      this.statements.deleteEndedCounts.run(now);
      const row = this.statements.countEvent.get({ key, now, endsAt: now + windowMs });
      return row?.count ?? 1;
    })();
  }

  async eventCount(key: string, now: number): Promise<number> {
    return this.statements.eventCount.get(key, now)?.count ?? 0;
  }

  async forgetEvents(key: string): Promise<void> {
    this.statements.forgetEvents.run(key);
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async close(): Promise<void> {
    // What was asked for before the close lands first.
    this.landQueued();
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}
