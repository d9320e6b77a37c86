import { createHash } from "node:crypto";
import { Socket } from "node:net";
import pg from "pg";
import type { DocumentData } from "@morvanta/shared/documents";
import { isRangeOp, type QueryFilter, type RangeOp } from "@morvanta/shared/api";
import { LINK_SCHEMA, PostgresLink } from "./postgres-link";
import { SchemaTooNewError } from "./schema-version";
import { StorageUnavailable } from "./unavailable";
import {
  historyEntry,
  rangeOperator,
  REQUEST_HISTORY,
  type Account,
  type CallerAccount,
  type DocumentChanges,
  type DocumentKey,
  type DocumentQuery,
  type Mutation,
  type PoolStats,
  type ProcessLink,
  type RawDocument,
  type Session,
  type SessionOwner,
  type Storage,
} from "./storage";

// Ids and collection paths compare by code point, as in SQLite, whatever the database's own collation.
const SCHEMA_1 = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data JSONB NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_should_delete ON documents (collection, (data -> 'shouldDelete'));
CREATE INDEX IF NOT EXISTS documents_status ON documents (collection, (data -> 'status'));
CREATE INDEX IF NOT EXISTS documents_requester ON documents (collection, (data -> 'requesterUid'));
CREATE INDEX IF NOT EXISTS documents_timestamp ON documents (collection, (data -> 'timestamp'));
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  email_verified BOOLEAN NOT NULL DEFAULT FALSE,
  password_changed BOOLEAN NOT NULL DEFAULT FALSE,
  registered BOOLEAN NOT NULL DEFAULT FALSE,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_email ON accounts (lower(email));
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS verifications (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
`;

/** The migrations in order: a database at version n has had the first n. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  SCHEMA_1 + LINK_SCHEMA,
  // Each request's history is read by its request's id.
  "CREATE INDEX documents_request ON documents (collection, (data -> 'requestId'));",
  // Counted events (failed sign-ins, sign-ups), shared by every process.
  `CREATE TABLE event_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, ends_at BIGINT NOT NULL);
   CREATE INDEX event_counts_ends_at ON event_counts (ends_at);`,
  // The fingerprints of the secrets every process must share, so that one started with others is refused.
  "CREATE TABLE shared_secrets (name TEXT PRIMARY KEY, fingerprint TEXT NOT NULL);",
  // Every document carries the sequence of the commit that wrote it, and a deletion leaves a tombstone, so that a
  // reader can ask what changed since it last read. One row counts the commits: taking the next number locks it
  // until the commit ends, so the numbers become visible in the order they were taken.
  `ALTER TABLE documents ADD COLUMN sequence BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX documents_sequence ON documents (collection, sequence);
   CREATE TABLE tombstones (
     collection TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     sequence BIGINT NOT NULL,
     deleted_at BIGINT NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX tombstones_sequence ON tombstones (collection, sequence);
   CREATE INDEX tombstones_deleted_at ON tombstones (deleted_at);
   CREATE TABLE change_sequence (last BIGINT NOT NULL, pruned_through BIGINT NOT NULL);
   INSERT INTO change_sequence (last, pruned_through) VALUES (0, 0);`,
  // The requests' history in a table of its own, keyed by request: among the documents each entry cost as much to
  // write as its request, and no reader ever asked for an entry but by its request.
  `CREATE TABLE request_history (
     request_id TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data JSONB NOT NULL,
     PRIMARY KEY (request_id, id)
   );
   INSERT INTO request_history (request_id, id, data)
     SELECT data ->> 'requestId', id, data - 'requestId' FROM documents
     WHERE collection = '${REQUEST_HISTORY}' AND jsonb_typeof(data -> 'requestId') = 'string';
   DELETE FROM documents WHERE collection = '${REQUEST_HISTORY}' AND jsonb_typeof(data -> 'requestId') = 'string';
   DELETE FROM tombstones WHERE collection = '${REQUEST_HISTORY}';
   DROP INDEX documents_request;`,
  // The requests' departures, which the homes read a span of days at a time, without a scan of them all.
  "CREATE INDEX documents_time_stamp ON documents (collection, (data -> 'timeStamp'));",
];

// Keys reach SQL text only after this check, so a query can never carry its own SQL; the literal key (not a
// parameter) lets the planner use the expression indexes.
const SAFE_KEY = /^[A-Za-z][A-Za-z0-9_]*$/;

function field(key: string): string {
  if (!SAFE_KEY.test(key)) throw new Error(`unsafe field name ${JSON.stringify(key)}`);
  return `(data -> '${key}')`;
}

/** A value as the JSONB it is compared with; jsonb equality tells kinds apart and numbers by value. */
const asJsonb = (value: QueryFilter["value"]): string => JSON.stringify(value);

// A range compares values of the value's own kind only: booleans (false before true), numbers by value, texts in
// code-point order (not the database's collation). Null has no order, so nothing lies before or after it.
function rangeSql(filter: QueryFilter & { op: RangeOp }, params: unknown[]): string {
  const operator = rangeOperator(filter.op);
  const { value } = filter;
  if (value === null) return "FALSE";
  const f = field(filter.field);
  if (typeof value === "string") {
    params.push(value);
    return `(jsonb_typeof(${f}) = 'string' AND (${f} #>> '{}') COLLATE "C" ${operator} $${params.length}::text)`;
  }
  params.push(asJsonb(value));
  const kind = typeof value === "boolean" ? "boolean" : "number";
  return `(jsonb_typeof(${f}) = '${kind}' AND ${f} ${operator} $${params.length}::jsonb)`;
}

function filterSql(filter: QueryFilter, params: unknown[]): string {
  if (isRangeOp(filter.op)) return rangeSql({ ...filter, op: filter.op }, params);
  const f = field(filter.field);
  params.push(asJsonb(filter.value));
  const equal = `${f} = $${params.length}::jsonb`;
  if (filter.op === "==") return equal;
  if (filter.op !== "!=") throw new Error(`unknown filter ${JSON.stringify(filter.op)}`);
  // "!=" only matches documents where the field exists and is not null; a missing key makes it NULL, not true.
  return `(jsonb_typeof(${f}) <> 'null' AND ${f} <> $${params.length}::jsonb)`;
}

// Null first, then booleans, numbers and texts (in code-point order), then lists and maps.
function querySql(collection: string, query: DocumentQuery): { sql: string; params: unknown[] } {
  const params: unknown[] = [collection];
  const conditions = ["collection = $1", ...query.filters.map((f) => filterSql(f, params))];
  let order = "id";
  if (query.orderBy !== undefined) {
    // Documents without the ordering field are left out, as the document service has always done.
    conditions.push(`${field(query.orderBy)} IS NOT NULL`);
    order = orderSql(query.orderBy);
  }
  const sql = `SELECT id, data::text AS json FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order}`;
  return { sql, params };
}

function orderSql(key: string): string {
  const f = field(key);
  const type = `jsonb_typeof(${f})`;
  return [
    `CASE ${type} WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 ELSE 4 END`,
    `CASE WHEN ${type} = 'boolean' THEN ${f}::boolean END`,
    `CASE WHEN ${type} = 'number' THEN ${f}::numeric END`,
    `CASE WHEN ${type} = 'string' THEN (${f} #>> '{}') COLLATE "C" END`,
    f,
    "id",
  ].join(", ");
}

type CallerAccountRow = Omit<AccountRow, "password_hash">;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  email_verified: boolean;
  password_changed: boolean;
  registered: boolean;
  created_at: string;
}

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  displayName: row.display_name,
  emailVerified: row.email_verified,
  passwordChanged: row.password_changed,
  registered: row.registered,
  createdAt: Number(row.created_at),
});

/** The account without its password hash: fewer columns to read for every request. */
const toCallerAccount = (row: CallerAccountRow): CallerAccount => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  emailVerified: row.email_verified,
  passwordChanged: row.password_changed,
  registered: row.registered,
  createdAt: Number(row.created_at),
});

/** The columns of an account but its password hash. */
const CALLER_ACCOUNT_COLUMNS =
  "a.uid, a.email, a.display_name, a.email_verified, a.password_changed, a.registered, a.created_at";

type SessionOwnerRow = CallerAccountRow & { expires_at: string; employee: DocumentData | null };

/** A session with its account and the "Employees" document named by $2. */
const SESSION_OWNER_COLUMNS = `${CALLER_ACCOUNT_COLUMNS}, s.expires_at, d.data AS employee`;
const SESSION_OWNER_FROM =
  "FROM sessions s JOIN accounts a ON a.uid = s.uid " +
  "LEFT JOIN documents d ON d.collection = 'Employees' AND d.id = $2";

const toSessionOwner = (row: SessionOwnerRow): SessionOwner => ({
  session: { uid: row.uid, expiresAt: Number(row.expires_at) },
  account: toCallerAccount(row),
  employee: row.employee,
});

const ACCOUNT_COLUMNS: Record<keyof Omit<Account, "uid" | "createdAt">, string> = {
  email: "email",
  passwordHash: "password_hash",
  displayName: "display_name",
  emailVerified: "email_verified",
  passwordChanged: "password_changed",
  registered: "registered",
};

/** How long a readiness check waits for the database: one that hangs (stopped, say) must not hang the check. */
export const PING_TIMEOUT_MS = 1_000;

/**
 * Asks the database a trivial query on a connection of the pool, and fails once `ms` have passed without an answer.
 * A connection still waiting then is taken out of the pool, so that checks repeated while the database hangs never
 * use up the connections the requests need.
 */
async function pingWithin(pool: pg.Pool, ms: number): Promise<void> {
  let client: pg.PoolClient | undefined;
  let done = false;
  const finish = (failure?: Error | boolean) => {
    if (done) return;
    done = true;
    client?.release(failure);
  };
  const lost = () => finish(true);
  const check = (async () => {
    client = await pool.connect();
    // Arrived after the wait ended: it is fine, and goes back to the pool.
    if (done) {
      client.release();
      return;
    }
    client.on("error", lost);
    try {
      await client.query("SELECT 1 FROM documents LIMIT 1");
      client.off("error", lost);
      finish();
    } catch (error) {
      finish(error instanceof Error ? error : true);
      throw error;
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      finish(true);
      done = true;
      reject(new StorageUnavailable(`the database did not answer within ${ms} ms`));
    }, ms);
  });
  check.catch(() => {});
  try {
    await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

const CONNECTION = (url: string): pg.ClientConfig => ({
  connectionString: url,
  connectionTimeoutMillis: 10_000,
});

/** How many connections carry the statements made outside a transaction. */
const PIPELINED_CONNECTIONS = 4;

/**
 * A few connections, each carrying many statements at once: a statement outside a transaction holds no connection
 * of its own while it waits, and writing and reading many in one go costs the process far less than one by one (a
 * signed-in read is one such statement). Each statement is its own transaction, answered in order; one that fails
 * leaves the others be. A connection lost is made again at its next use.
 */
class PipelinedConnections {
  private readonly slots: (Promise<{ client: pg.Client; socket: Socket }> | undefined)[] =
    new Array<undefined>(PIPELINED_CONNECTIONS);
  private turn = 0;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onError: (error: Error) => void,
  ) {}

  async query<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const { client, socket } = await this.connection();
    // The statements of one turn of the event loop leave in one write: under load most of a statement's cost to
    // this process is its own write to the socket.
    if (!this.corked.has(socket)) {
      socket.cork();
      this.corked.add(socket);
      if (this.corked.size === 1) setImmediate(this.uncork);
    }
    return client.query<R>(query);
  }

  private readonly corked = new Set<Socket>();

  private readonly uncork = (): void => {
    for (const socket of this.corked) socket.uncork();
    this.corked.clear();
  };

  private connection(): Promise<{ client: pg.Client; socket: Socket }> {
    const i = this.turn;
    this.turn = (i + 1) % PIPELINED_CONNECTIONS;
    const open = this.slots[i];
    if (open !== undefined) return open;
    const socket = new Socket();
    const client = new pg.Client({ ...this.config, pipeline: true, stream: () => socket });
    const made = client.connect().then(
      () => ({ client, socket }),
      (error: unknown) => {
        forget();
        throw error;
      },
    );
    const forget = () => {
      if (this.slots[i] === made) this.slots[i] = undefined;
    };
    // Without a listener a connection lost would end the process; the statements on it fail on their own.
    client.on("error", (error) => {
      forget();
      this.onError(error);
    });
    client.on("end", forget);
    this.slots[i] = made;
    return made;
  }

  async close(): Promise<void> {
    const open = this.slots.splice(0, PIPELINED_CONNECTIONS);
    await Promise.all(open.map((made) => made?.then(({ client }) => client.end()).catch(() => {})));
  }
}

/** The advisory lock that start-ups take while they bring the schema up to date. */
const SCHEMA_LOCK = 0x6d6f7276;
/** The one taken while a start-up settles the shared secrets' fingerprints. */
const SECRETS_LOCK = 0x6d6f7273;

const PREPARED = new Map<string, string>();

type Queryable = Pick<pg.PoolClient, "query">;

/** The last mutation of each document: what a batch leaves behind, in one statement per kind. */
function finalStates(mutations: readonly Mutation[]): Mutation[] {
  const last = new Map<string, Mutation>();
  for (const m of mutations) {
    const key = `${m.collection}\u0000${m.id}`;
    last.delete(key);
    last.set(key, m);
  }
  return [...last.values()];
}

/** Inside a transaction: the mutations under the commit's one new sequence. */
async function apply(db: Queryable, mutations: readonly Mutation[]): Promise<void> {
  const entries = mutations
    .filter((m) => m.collection === REQUEST_HISTORY)
    .map((m) => ({ m, ...historyEntry(m) }));
  const documents =
    entries.length === 0 ? mutations : mutations.filter((m) => m.collection !== REQUEST_HISTORY);
  if (documents.length === 0) {
    if (entries.length > 0) await db.query(`${HISTORY_ENTRIES} SELECT 1`, historyColumns(entries));
    return;
  }
  const states = finalStates(documents);
  const puts = states.filter((m) => m.data !== null);
  const deletes = states.filter((m) => m.data === null);
  const { rows } = await db.query<{ last: string }>(
    "UPDATE change_sequence SET last = last + 1 RETURNING last",
  );
  const sequence = rows[0]?.last;
  if (deletes.length > 0) {
    // A document that was never there leaves no tombstone: no reader can hold it.
    await db.query(
      "WITH gone AS (DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS g (collection, id) " +
        "WHERE d.collection = g.collection AND d.id = g.id RETURNING d.collection, d.id) " +
        "INSERT INTO tombstones (collection, id, sequence, deleted_at) SELECT collection, id, $3, $4 FROM gone " +
        "ON CONFLICT (collection, id) DO UPDATE SET sequence = excluded.sequence, deleted_at = excluded.deleted_at",
      [deletes.map((m) => m.collection), deletes.map((m) => m.id), sequence, Date.now()],
    );
  }
  if (puts.length > 0 || entries.length > 0) {
    // The history entries go in the same statement as the documents they tell of: no trip of their own.
    await db.query(
      `${HISTORY_ENTRIES}, back AS (DELETE FROM tombstones t USING unnest($4::text[], $5::text[]) AS b (collection, id) ` +
        "WHERE t.collection = b.collection AND t.id = b.id) " +
        "INSERT INTO documents (collection, id, data, sequence) " +
        "SELECT c, i, d, $7 FROM unnest($4::text[], $5::text[], $6::jsonb[]) AS p (c, i, d) " +
        "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, sequence = excluded.sequence",
      [
        ...historyColumns(entries),
        puts.map((m) => m.collection),
        puts.map((m) => m.id),
        puts.map((m) => JSON.stringify(m.data)),
        sequence,
      ],
    );
  }
}

/** Adds the entries of $1 (request ids), $2 (entry ids) and $3 (entries); the start of a statement. */
const HISTORY_ENTRIES =
  "WITH entries AS (INSERT INTO request_history (request_id, id, data) " +
  "SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[]))";

function historyColumns(
  entries: readonly { m: Mutation; requestId: string; entry: DocumentData }[],
): unknown[] {
  return [
    entries.map((e) => e.requestId),
    entries.map((e) => e.m.id),
    entries.map((e) => JSON.stringify(e.entry)),
  ];
}

export interface PostgresStorageOptions {
  /** The schema to bring the database to: the server's own, unless a test wants a database of an earlier version. */
  migrations?: readonly string[];
  /** Told of a connection lost or a message to the other processes that failed; each is made again when needed. */
  onError?: (error: Error, what: string) => void;
  /** Told of each migration applied, once it is committed. */
  onMigration?: (version: number) => void;
}

/**
 * The documents as JSONB beside the accounts, sessions and verifications, in one PostgreSQL database that any
 * number of server processes may share. Batches run in a transaction that first locks the documents they name.
 */
export class PostgresStorage implements Storage {
  private link: PostgresLink | undefined;
  private readonly statements: PipelinedConnections;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly options: PostgresStorageOptions,
  ) {
    this.statements = new PipelinedConnections(CONNECTION(url), (error) =>
      options.onError?.(error, "lost a connection to the database"),
    );
  }

  static async open(url: string, options: PostgresStorageOptions = {}): Promise<PostgresStorage> {
    const pool = new pg.Pool({ ...CONNECTION(url), max: 20 });
    // Without a listener, a connection dropped while idle would end the process.
    pool.on("error", (error) => options.onError?.(error, "lost an idle connection to the database"));
    const storage = new PostgresStorage(pool, url, options);
    try {
      await storage.migrate(options.migrations ?? POSTGRES_MIGRATIONS);
      await pool.query("DELETE FROM sessions WHERE expires_at <= $1", [Date.now()]);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return storage;
  }

  /** The schema version the database records; 0 before the first migration. */
  async schemaVersion(db: Queryable = this.pool): Promise<number> {
    await db.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const { rows } = await db.query<{ version: number }>("SELECT version FROM schema_version");
    return rows[0]?.version ?? 0;
  }

  /** Applies the migrations the database has not had yet, each in a transaction of its own. */
  async migrate(migrations: readonly string[]): Promise<void> {
    const known = migrations.length;
    for (;;) {
      const applied = await this.transaction(async (db) => {
        // Of several processes starting together, one migrates and the others then see it done.
        await db.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        const version = await this.schemaVersion(db);
        if (version > known) throw new SchemaTooNewError(version, known);
        if (version === known) return false;
        await db.query(migrations[version] as string);
        await db.query("DELETE FROM schema_version");
        await db.query("INSERT INTO schema_version (version) VALUES ($1)", [version + 1]);
        return version + 1;
      });
      if (applied === false) return;
      this.options.onMigration?.(applied);
    }
  }

  /** Runs `work` in one transaction on one connection: committed when it returns, rolled back when it throws. */
  async transaction<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // The pool listens only to its idle connections: a connection lost while checked out (the database restarted)
    // would otherwise end the process. Its queries fail on their own.
    const lost = (error: Error) => {
      broken = error;
    };
    client.on("error", lost);
    try {
      await client.query("BEGIN");
      try {
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch((rollback: unknown) => {
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        });
        throw error;
      }
    } finally {
      client.off("error", lost);
      // A connection that could not roll back, or was lost, is not handed to the next caller.
      client.release(broken);
    }
  }

  async getDocument(key: DocumentKey): Promise<DocumentData | null> {
    const { rows } = await this.q<{ data: DocumentData }>(
      "SELECT data FROM documents WHERE collection = $1 AND id = $2",
      [key.collection, key.id],
    );
    return rows[0]?.data ?? null;
  }

  async getDocumentJson(key: DocumentKey): Promise<string | null> {
    const { rows } = await this.q<{ json: string }>(
      "SELECT data::text AS json FROM documents WHERE collection = $1 AND id = $2",
      [key.collection, key.id],
    );
    return rows[0]?.json ?? null;
  }

  async query(collection: string, query: DocumentQuery): Promise<RawDocument[]> {
    const { sql, params } = querySql(collection, query);
    return (await this.q<RawDocument>(sql, params)).rows;
  }

  /** How PostgreSQL means to run the query: its plan as EXPLAIN writes it, one line a step. */
  async explain(collection: string, query: DocumentQuery): Promise<string[]> {
    const { sql, params } = querySql(collection, query);
    const { rows } = await this.q<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
    return rows.map((row) => row["QUERY PLAN"]);
  }

  async commit(
    keys: readonly DocumentKey[],
    plan: (current: (DocumentData | null)[]) => Mutation[],
  ): Promise<void> {
    await this.transaction(async (db) => {
      let current: (DocumentData | null)[] = [];
      if (keys.length > 0) {
        const paths = keys.map((k) => `${k.collection}/${k.id}`);
        // Locks on the documents' names, taken in one order, hold documents that do not exist yet too, so two
        // processes filing the same new document never both see it missing.
        await db.query(
          "SELECT pg_advisory_xact_lock(h) FROM " +
            "(SELECT DISTINCT hashtextextended(p, 0) AS h FROM unnest($1::text[]) AS p ORDER BY h) AS l",
          [paths],
        );
        const { rows } = await db.query<{ collection: string; id: string; data: DocumentData }>(
          "SELECT d.collection, d.id, d.data FROM documents d " +
            "JOIN unnest($1::text[], $2::text[]) AS k (collection, id) ON d.collection = k.collection AND d.id = k.id",
          [keys.map((k) => k.collection), keys.map((k) => k.id)],
        );
        const found = new Map(rows.map((r) => [`${r.collection}/${r.id}`, r.data]));
        current = paths.map((p) => found.get(p) ?? null);
      }
      await apply(db, plan(current));
    });
  }

  async changes(collection: string, since: number): Promise<DocumentChanges> {
    return this.transaction(async (db) => {
      // One snapshot for the three reads, so the sequence answered covers exactly the changes answered.
      await db.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const { rows } = await db.query<{ last: string; pruned_through: string }>(
        "SELECT last, pruned_through FROM change_sequence",
      );
      const last = Number(rows[0]?.last ?? 0);
      const prunedThrough = Number(rows[0]?.pruned_through ?? 0);
      if (since <= 0 || since < prunedThrough || since > last) {
        const all = await db.query<RawDocument>(
          "SELECT id, data::text AS json FROM documents WHERE collection = $1 ORDER BY id",
          [collection],
        );
        return { changed: all.rows, deleted: [], sequence: last, everything: true };
      }
      const changed = await db.query<RawDocument>(
        "SELECT id, data::text AS json FROM documents WHERE collection = $1 AND sequence > $2 ORDER BY id",
        [collection, since],
      );
      const deleted = await db.query<{ id: string }>(
        "SELECT id FROM tombstones WHERE collection = $1 AND sequence > $2 ORDER BY id",
        [collection, since],
      );
      return {
        changed: changed.rows,
        deleted: deleted.rows.map((row) => row.id),
        sequence: last,
        everything: false,
      };
    });
  }

  async requestHistory(requestId: string): Promise<string[]> {
    const { rows } = await this.q<{ json: string }>(
      "SELECT data::text AS json FROM request_history WHERE request_id = $1 ORDER BY id",
      [requestId],
    );
    return rows.map((row) => row.json);
  }

  async pruneTombstones(deletedBefore: number): Promise<void> {
    await this.transaction(async (db) => {
      await db.query(
        "UPDATE change_sequence SET pruned_through = greatest(pruned_through, " +
          "coalesce((SELECT max(sequence) FROM tombstones WHERE deleted_at < $1), 0))",
        [deletedBefore],
      );
      await db.query("DELETE FROM tombstones WHERE deleted_at < $1", [deletedBefore]);
    });
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const { rows } = await this.q<AccountRow>("SELECT * FROM accounts WHERE lower(email) = lower($1)", [
      email,
    ]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async getAccount(uid: string): Promise<Account | null> {
    const { rows } = await this.q<AccountRow>("SELECT * FROM accounts WHERE uid = $1", [uid]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async createAccount(account: Account, document?: Mutation): Promise<void> {
    await this.transaction(async (db) => {
      await db.query(
        "INSERT INTO accounts (uid, email, password_hash, display_name, email_verified, password_changed, " +
          "registered, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)",
        [
          account.uid,
          account.email,
          account.passwordHash,
          account.displayName,
          account.emailVerified,
          account.passwordChanged,
          account.registered,
          account.createdAt,
        ],
      );
      if (document) await apply(db, [document]);
    });
  }

  async updateAccount(uid: string, change: Partial<Omit<Account, "uid" | "createdAt">>): Promise<void> {
    const entries = Object.entries(change) as [keyof typeof ACCOUNT_COLUMNS, unknown][];
    if (entries.length === 0) return;
    const sets = entries.map(([key], i) => `${ACCOUNT_COLUMNS[key]} = $${i + 1}`).join(", ");
    await this.q(`UPDATE accounts SET ${sets} WHERE uid = $${entries.length + 1}`, [
      ...entries.map(([, value]) => value),
      uid,
    ]);
  }

  async deleteAccount(uid: string): Promise<void> {
    await this.q("DELETE FROM accounts WHERE uid = $1", [uid]);
  }

  async createSession(tokenHash: string, session: Session): Promise<void> {
    await this.q("INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)", [
      tokenHash,
      session.uid,
      session.expiresAt,
    ]);
  }

  async getSession(tokenHash: string): Promise<Session | null> {
    const { rows } = await this.q<{ uid: string; expires_at: string }>(
      "SELECT uid, expires_at FROM sessions WHERE token_hash = $1",
      [tokenHash],
    );
    const row = rows[0];
    return row ? { uid: row.uid, expiresAt: Number(row.expires_at) } : null;
  }

  async getSessionOwner(tokenHash: string, employeeDocId: string | null): Promise<SessionOwner | null> {
    // One statement sees one snapshot, so the account and its document are as they were together.
    const { rows } = await this.q<SessionOwnerRow>(
      `SELECT ${SESSION_OWNER_COLUMNS} ${SESSION_OWNER_FROM} WHERE s.token_hash = $1`,
      [tokenHash, employeeDocId],
    );
    const row = rows[0];
    return row ? toSessionOwner(row) : null;
  }

  async getSessionOwnerWith(
    tokenHash: string,
    employeeDocId: string | null,
    key: DocumentKey,
  ): Promise<{ owner: SessionOwner; documentJson: string | null } | null> {
    const { rows } = await this.q<SessionOwnerRow & { json: string | null }>(
      `SELECT ${SESSION_OWNER_COLUMNS}, r.data::text AS json ${SESSION_OWNER_FROM} ` +
        "LEFT JOIN documents r ON r.collection = $3 AND r.id = $4 WHERE s.token_hash = $1",
      [tokenHash, employeeDocId, key.collection, key.id],
    );
    const row = rows[0];
    return row ? { owner: toSessionOwner(row), documentJson: row.json } : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.q("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  async deleteSessionsOf(uid: string, except = ""): Promise<void> {
    await this.q("DELETE FROM sessions WHERE uid = $1 AND token_hash <> $2", [uid, except]);
  }

  async createVerification(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.q("INSERT INTO verifications (token_hash, uid, expires_at) VALUES ($1, $2, $3)", [
      tokenHash,
      uid,
      expiresAt,
    ]);
  }

  async takeVerification(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.q<{ uid: string; expires_at: string }>(
      "DELETE FROM verifications WHERE token_hash = $1 RETURNING uid, expires_at",
      [tokenHash],
    );
    const row = rows[0];
    return row && Number(row.expires_at) > now ? row.uid : null;
  }

  /**
   * A query prepared once per connection under a name made from its text: the server asks the same few queries
   * over and over, and planning them again each time costs more than running them.
   */
  private q<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    let name = PREPARED.get(text);
    if (name === undefined) {
      name = `m${createHash("sha256").update(text).digest("hex").slice(0, 24)}`;
      PREPARED.set(text, name);
    }
    if (this.closed) return Promise.reject(new Error("the storage is closed"));
    return this.statements.query<R>({ name, text, values });
  }

  /** Made when first asked for: only a server process needs to hear the others. */
  processLink(): ProcessLink {
    if (this.closed) throw new Error("the storage is closed");
    this.link ??= new PostgresLink(this.pool, this.url, (error, what) => this.options.onError?.(error, what));
    return this.link;
  }

  async settleSharedSecrets(
    mine: Readonly<Record<string, string>>,
    agrees: (name: string, recorded: string) => Promise<boolean>,
  ): Promise<string[]> {
    const link = this.processLink() as PostgresLink;
    const names = Object.keys(mine);
    const fingerprints = names.map((name) => mine[name] as string);
    return this.transaction(async (db) => {
      await db.query("SELECT pg_advisory_xact_lock($1)", [SECRETS_LOCK]);
      const othersAlive = await link.joinOthers(db);
      const put = (onConflict: string) =>
        db.query(
          "INSERT INTO shared_secrets (name, fingerprint) SELECT * FROM unnest($1::text[], $2::text[]) " +
            `ON CONFLICT (name) ${onConflict}`,
          [names, fingerprints],
        );
      if (!othersAlive) {
        await put("DO UPDATE SET fingerprint = excluded.fingerprint");
        return [];
      }
      const { rows } = await db.query<{ name: string; fingerprint: string }>(
        "SELECT name, fingerprint FROM shared_secrets WHERE name = ANY($1::text[]) ORDER BY name",
        [names],
      );
      const differ: string[] = [];
      for (const row of rows) if (!(await agrees(row.name, row.fingerprint))) differ.push(row.name);
      await put("DO NOTHING");
      return differ;
    });
  }

  async countEvent(key: string, windowMs: number, now: number): Promise<number> {
    // Windows that have passed are of no use to anyone; clearing them keeps the table as small as the traffic.
    await this.q("DELETE FROM event_counts WHERE ends_at <= $1", [now]);
    // One statement: of processes counting the same key at once, each sees the others' events.
    const { rows } = await this.q<{ count: number }>(
      "INSERT INTO event_counts (key, count, ends_at) VALUES ($1, 1, $3) ON CONFLICT (key) DO UPDATE SET " +
        "count = CASE WHEN event_counts.ends_at <= $2 THEN 1 ELSE event_counts.count + 1 END, " +
        "ends_at = CASE WHEN event_counts.ends_at <= $2 THEN $3 ELSE event_counts.ends_at END " +
        "RETURNING count",
      [key, now, now + windowMs],
    );
    return rows[0]?.count ?? 1;
  }

  async eventCount(key: string, now: number): Promise<number> {
    const { rows } = await this.q<{ count: number }>(
      "SELECT count FROM event_counts WHERE key = $1 AND ends_at > $2",
      [key, now],
    );
    return rows[0]?.count ?? 0;
  }

  async forgetEvents(key: string): Promise<void> {
    await this.q("DELETE FROM event_counts WHERE key = $1", [key]);
  }

  async ping(): Promise<void> {
    if (this.closed) throw new Error("the storage is closed");
    await pingWithin(this.pool, PING_TIMEOUT_MS);
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.link?.close();
    await this.statements.close();
    await this.pool.end();
  }
}
