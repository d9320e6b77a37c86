/*
 * Runs the server and both storage classes on databases left at earlier schema versions, and on
 * ones marked newer than the server knows. For SQLite, each fixture is loaded into its own data
 * directory, read directly, upgraded by a real server process and compared over HTTP; once that
 * process has exited, the same file is compared again through SqliteStorage. For PostgreSQL, the
 * old state comes from opening a database with a shortened migration list. The cases share one
 * temporary directory and a list of started processes, both cleared up at the end.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import { HISTORY_API, type HistoryResponse } from "@morvanta/shared/history";
import { TEST_SUPER_ADMIN_EMAIL } from "../src/testing";
import { POSTGRES_MIGRATIONS, PostgresStorage } from "../src/storage/postgres-storage";
import { SQLITE_MIGRATIONS, SqliteStorage } from "../src/storage/sqlite-storage";
import { REQUEST_HISTORY } from "../src/storage/storage";
import { DECISION_MAIL_COLLECTION } from "../src/messaging/decision-mail";
import { startChildServer, type ChildServer } from "./child-server";
import { signedIn } from "./client";
import { testDatabase } from "./postgres-setup";

/** The PostgreSQL schema version from which the history entries are kept in a table of their own. */
const HISTORY_APART = 6;
// The password the fixture's script gave its super-administrator.
const FIXTURE_PASSWORD = "Fixture#Admin1";
// A database of each earlier release, as the script beside them made it.
const FIXTURES = readdirSync(path.join(import.meta.dirname, "fixtures"))
  .filter((name) => /^database-\d+\.sql$/.test(name))
  .map((name) => path.join(import.meta.dirname, "fixtures", name));

let dir: string;
/**
 * Filled by start() and read by the last hook, so that a server left running by a failed test is
 * still stopped.
 */
const running: ChildServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-upgrade-"));
});
afterAll(async () => {
  // The exit code stays null while a process runs, so servers that have already ended by
  // themselves get no signal.
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  // The exits are awaited before the directory is removed, because a live server could still be
  // using files in it.
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

async function start(settings: Record<string, string>): Promise<ChildServer> {
  // The caller's settings are spread last and so win over the default log level. When the child
  // fails to start, the rejection goes to the caller and nothing joins the list.
  const child = await startChildServer({ LOG_LEVEL: "info", ...settings }, dir);
  running.push(child);
  return child;
}

/** A data directory holding the database the fixture describes, as the release it was made by left it. */
async function fixtureDataDir(name: string, fixture: string): Promise<string> {
  const dataDir = path.join(dir, name);
  await mkdir(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "morvanta.sqlite"));
  db.exec(readFileSync(fixture, "utf8"));
  db.close();
  return dataDir;
}

interface StoredDocument {
  collection: string;
  id: string;
  data: DocumentData;
}

function documentsIn(file: string): StoredDocument[] {
  // Plain SQL over a read-only connection leaves the file at its old schema, so the server is the
  // one that upgrades it.
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare<[], { collection: string; id: string; data: string }>(
        "SELECT collection, id, data FROM documents",
      )
      .all()
      .map((row) => ({ ...row, data: JSON.parse(row.data) as DocumentData }));
  } finally {
    db.close();
  }
}

/** The history entries of a release that kept them in a table of their own, as documents of their collection. */
function historyEntriesIn(file: string): StoredDocument[] {
  const db = new Database(file, { readonly: true });
  try {
    // A fixture from before the separate table has no request_history, and selecting from it would
    // throw. The lookup gives undefined there, and the answer is an empty list.
    const kept = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'request_history'").get();
    if (kept === undefined) return [];
    return db
      .prepare<[], { request_id: string; id: string; data: string }>("SELECT * FROM request_history")
      .all()
      .map((row) => ({
        collection: REQUEST_HISTORY,
        id: row.id,
        data: { requestId: row.request_id, ...(JSON.parse(row.data) as DocumentData) },
      }));
  } finally {
    db.close();
  }
}

/** The history entries among the documents, by request, in id order: as each request's history reads them. */
function historiesIn(documents: readonly StoredDocument[]): Map<string, DocumentData[]> {
  const histories = new Map<string, DocumentData[]>();
  // filter() makes a new array, so the sort does not reorder the caller's list. Ids compare as
  // plain text: "001-0-a" comes before "001-0-b".
  const entries = documents
    .filter((doc) => doc.collection === REQUEST_HISTORY)
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  for (const { data } of entries) {
    // The request id becomes the map's key and is taken out of the entry, because the entries
    // compared with these later do not carry it.
    const { requestId, ...entry } = data;
    histories.set(String(requestId), [...(histories.get(String(requestId)) ?? []), entry]);
  }
  return histories;
}

describe("upgrades", () => {
  it.each(FIXTURES.map((file) => [path.basename(file), file]))(
    "when the server starts on the database of an earlier release (%s), it upgrades it and finds every document and account",
    async (name, fixture) => {
      const dataDir = await fixtureDataDir(name, fixture);
      const file = path.join(dataDir, "morvanta.sqlite");
      // This has to be read before the server starts, since starting upgrades the file in place.
      const before = documentsIn(file);
      // With an empty fixture the loops below would compare nothing and still pass.
      expect(before.length).toBeGreaterThan(10);
      // Both places a release may have kept history in are merged: older ones among the documents,
      // later ones in the separate table.
      const histories = historiesIn([...before, ...historyEntriesIn(file)]);

      const server = await start({ DATA_DIR: dataDir });
      const admin = await signedIn(server, TEST_SUPER_ADMIN_EMAIL, FIXTURE_PASSWORD);
      const seen = new Map<string, DocumentData>();
      for (const collection of ["Employees", "Cars", "Requests"]) {
        for (const doc of (await admin.query([collection])).body.docs)
          seen.set(`${collection}/${doc.id}`, doc.data);
      }
      for (const request of before.filter((doc) => doc.collection === "Requests")) {
        const track = await admin.query(["Requests", request.id, "Track"]);
        for (const doc of track.body.docs) seen.set(`Requests/${request.id}/Track/${doc.id}`, doc.data);
      }
      // Every document the app reads comes back as it was.
      for (const doc of before.filter((d) => !d.collection.startsWith("_"))) {
        // A document missing from the replies gives undefined here and fails, with its path as the
        // message.
        expect(seen.get(`${doc.collection}/${doc.id}`), `${doc.collection}/${doc.id}`).toEqual(doc.data);
      }
      // Each request's history reads as it did.
      for (const [requestId, entries] of histories) {
        const reply = await admin.get<HistoryResponse>(
          `${HISTORY_API.requestHistory}?id=${encodeURIComponent(requestId)}`,
        );
        // The API answers newest first while the map holds ascending ids. The copy matters:
        // reverse() works in place, and the same arrays are compared again with the storage below.
        expect(reply.body.entries, requestId).toEqual([...entries].reverse());
      }
      // The newcomer signs in with the password it chose then.
      await signedIn(server, "newcomer@example.com", "Newcomer#Pass1");
      server.process.kill("SIGTERM");
      // Waiting for the exit means the server has let go of the file before it is opened again.
      // Code 0 without a signal shows that the server handled SIGTERM itself and was not simply
      // killed by it.
      expect(await server.exited).toEqual({ code: 0, signal: null });

      const storage = new SqliteStorage(file);
      try {
        expect(storage.schemaVersion).toBe(SQLITE_MIGRATIONS.length);
        // The mails waiting then have been sent since, which takes them out.
        const elsewhere = [REQUEST_HISTORY, DECISION_MAIL_COLLECTION];
        for (const doc of before.filter((d) => !elsewhere.includes(d.collection))) {
          expect(await storage.getDocument(doc)).toEqual(doc.data);
        }
        // The storage returns JSON texts in ascending order, so nothing is reversed here, unlike
        // the HTTP reply.
        for (const [requestId, entries] of histories) {
          const stored = (await storage.requestHistory(requestId)).map((json) => JSON.parse(json) as unknown);
          expect(stored).toEqual(entries);
        }
        // Nothing may be left under the old collection: the upgrade has to move the entries, not
        // copy them.
        expect(await storage.query(REQUEST_HISTORY, { filters: [] })).toEqual([]);
        const departures = { filters: [{ field: "timeStamp", op: ">=", value: 0 }] } as const;
        // The query plan must name the index, which shows both that the upgraded database has it
        // and that a range filter on timeStamp uses it.
        expect(storage.explain("Requests", departures).join(" | ")).toContain("documents_time_stamp");
      } finally {
        await storage.close();
      }
    },
  );

  it("when a PostgreSQL database of every earlier version is opened, it is brought up to date and keeps its documents", async () => {
    for (let version = 1; version < POSTGRES_MIGRATIONS.length; version++) {
      const url = await testDatabase();
      // Only the first `version` migrations are applied, which leaves the database as that version
      // had it: at 3, the first three have run.
      const old = await PostgresStorage.open(url, { migrations: POSTGRES_MIGRATIONS.slice(0, version) });
      expect(await old.schemaVersion()).toBe(version);
      // Written as that version's server wrote them: today's commit needs today's schema.
      const entries = [
        { id: "001-0-b", data: { at: 1, kind: "accepted", carId: "c1" } },
        { id: "001-0-a", data: { at: 1, kind: "filed" } },
      ];
      // At version 5 an entry is written as a document with requestId in its data; at 6 it goes to
      // the separate table, with the request id as a column.
      const entriesApart = version >= HISTORY_APART;
      await old.transaction(async (db) => {
        await db.query(
          "INSERT INTO documents (collection, id, data) VALUES ('Cars', 'c1', $1), ('Requests/r1/Track', 'p1', $2)",
          [JSON.stringify({ carName: "Corolla" }), JSON.stringify({ timestamp: 1 })],
        );
        for (const { id, data } of entries) {
          await (entriesApart
            ? db.query("INSERT INTO request_history (request_id, id, data) VALUES ('r1', $1, $2)", [
                id,
                JSON.stringify(data),
              ])
            : db.query("INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3)", [
                REQUEST_HISTORY,
                id,
                JSON.stringify({ requestId: "r1", ...data }),
              ]));
        }
      });
      await old.close();

      // Opened without a migration list, the storage applies its full one, starting from the
      // version the database is at.
      const current = await PostgresStorage.open(url);
      try {
        expect(await current.schemaVersion()).toBe(POSTGRES_MIGRATIONS.length);
        expect(await current.getDocument({ collection: "Cars", id: "c1" })).toEqual({ carName: "Corolla" });
        expect(await current.getDocument({ collection: "Requests/r1/Track", id: "p1" })).toEqual({
          timestamp: 1,
        });
        // "001-0-b" was inserted before "001-0-a", and both have the same time, so "filed" comes
        // first only if the entries are ordered by id.
        expect((await current.requestHistory("r1")).map((json) => JSON.parse(json) as unknown)).toEqual([
          { at: 1, kind: "filed" },
          { at: 1, kind: "accepted", carId: "c1" },
        ]);
        expect(await current.query(REQUEST_HISTORY, { filters: [] })).toEqual([]);
        const indexes = await current.transaction((db) =>
          db.query("SELECT 1 FROM pg_indexes WHERE indexname = 'documents_time_stamp'"),
        );
        expect(indexes.rowCount).toBe(1);
      } finally {
        await current.close();
      }
    }
  });

  // Each case prepares a database one version ahead of the known migrations and returns the
  // settings that point a server at it.
  it.each([
    {
      engine: "SQLite",
      async database() {
        const dataDir = path.join(dir, `newer-${Date.now()}`);
        await mkdir(dataDir, { recursive: true });
        const db = new Database(path.join(dataDir, "morvanta.sqlite"));
        // The file holds nothing but this version number, so the number alone has to make the
        // server refuse.
        db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
        db.close();
        return { DATA_DIR: dataDir };
      },
      found: SQLITE_MIGRATIONS.length + 1,
    },
    {
      engine: "PostgreSQL",
      async database() {
        const url = await testDatabase();
        const storage = await PostgresStorage.open(url);
        const known = await storage.schemaVersion();
        // The database is first brought fully up to date, so only the stored version differs from
        // one the server would accept.
        await storage.transaction((db) => db.query("UPDATE schema_version SET version = $1", [known + 1]));
        await storage.close();
        return { DATA_DIR: path.join(dir, `pg-${Date.now()}`), DATABASE_URL: url };
      },
      found: POSTGRES_MIGRATIONS.length + 1,
    },
  ])(
    "when the $engine database is of a newer version than the server knows, the server refuses to start and says why",
    async ({ database, found }) => {
      const settings = await database();
      // The outcome becomes a value: the error if the start fails, or null if the server comes up,
      // in which case the message is undefined and the match below fails.
      const error = await start(settings).then(
        () => null,
        (caught: unknown) => caught as Error,
      );
      // With 7 known migrations, `found` is 8 and the text must say "schema version 8" and "up to
      // 7".
      expect(error?.message).toMatch(
        new RegExp(
          `Cannot open the database, .*: the database is of schema version ${found}, and this server knows versions up to ${found - 1}: a newer version of the server has used it`,
        ),
      );
    },
  );
});
