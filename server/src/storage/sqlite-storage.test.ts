/*
 * Runs the shared storage conformance cases on SQLite, then checks what is particular to this
 * engine. Those checks cover remembered session owners that a second connection makes stale, range
 * filters answered through an index, and a log that stays small while commits stream in. All of
 * them use real files in one temporary directory, each under a name of its own, so no test meets
 * another's rows. The directory is removed at the end, after each test has closed its storages.
 */
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStorage } from "./open-storage";
import { SqliteStorage } from "./sqlite-storage";
import type { Mutation } from "./storage";
import { describeStorageConformance } from "./storage-conformance";

let dir: string;
let opened = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-storage-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The counter gives each storage opened here a new file, case-1.sqlite, case-2.sqlite and so on,
// so each starts with an empty database.
describeStorageConformance("SQLite", () =>
  openStorage({ engine: "sqlite", file: path.join(dir, `case-${++opened}.sqlite`) }),
);

describe("SQLite: session owners", () => {
  it("when another connection changes an owner's account, document or session, an ask a millisecond later sees it", async () => {
    const file = path.join(dir, "two-connections.sqlite");
    // Two connections to one file: a change made through the second cannot clear the first one's
    // remembered owners directly, and shows there only as a moved data version.
    const server = new SqliteStorage(file);
    const other = new SqliteStorage(file);
    try {
      await server.createAccount(
        {
          uid: "u1",
          email: "ann@example.com",
          passwordHash: "hash",
          displayName: null,
          emailVerified: true,
          passwordChanged: true,
          registered: true,
          createdAt: 1,
        },
        { collection: "Employees", id: "u1", data: { uuid: "u1", isActive: true } },
      );
      await server.createSession("s1", { uid: "u1", expiresAt: Date.now() + 60_000 });
      const owner = async () => {
        // Longer than the one millisecond during which the storage does not look at the data
        // version again; without the wait, a remembered owner could still be returned.
        await new Promise((resolve) => setTimeout(resolve, 2));
        return server.getSessionOwner("s1", "u1");
      };
      // This first ask fills the memory, so the later ones would return the old owner if the other
      // connection's commits went unnoticed.
      const asked = await owner();
      expect(asked?.employee).toEqual({ uuid: "u1", isActive: true });
      // Every request of the session gets the same owner: none may change it for the others.
      expect(() => {
        // The owner is frozen down to its nested objects, and modules run in strict mode, where
        // assigning to a frozen property throws.
        (asked?.employee as Record<string, unknown>).isActive = false;
      }).toThrow(TypeError);

      await other.commit([], () => [
        { collection: "Employees", id: "u1", data: { uuid: "u1", isActive: false } },
      ]);
      expect((await owner())?.employee).toEqual({ uuid: "u1", isActive: false });
      await other.updateAccount("u1", { displayName: "Ann" });
      expect((await owner())?.account.displayName).toBe("Ann");
      await other.deleteSession("s1");
      expect(await owner()).toBeNull();
    } finally {
      await other.close();
      await server.close();
    }
  });
});

describe("SQLite: query plans", () => {
  it("reads a span of departures, or either side of one, through the departures' index", async () => {
    const storage = new SqliteStorage(path.join(dir, "plans.sqlite"), undefined, { syncEachCommit: false });
    try {
      // Departures from 0 to 1,999,000 in steps of 1,000: r10 has 10,000.
      const requests = Array.from({ length: 2_000 }, (_, i): Mutation => ({
        collection: "Requests",
        id: `r${i}`,
        data: { timeStamp: i * 1_000 },
      }));
      await storage.commit([], () => requests);
      // The plan writes the indexed json_extract as <expr>, and shows > or < for inclusive bounds
      // too, so ">=" is expected as ">?".
      const cases = [
        { filters: [">=", "<"], uses: "(collection=? AND <expr>>? AND <expr><?)" },
        { filters: [">"], uses: "(collection=? AND <expr>>?)" },
        { filters: ["<="], uses: "(collection=? AND <expr><?)" },
      ] as const;
      for (const { filters, uses } of cases) {
        // The first filter gets 500,000 and the second 1,000,000, so the pair describes a span and
        // a lone filter one side of 500,000.
        const query = {
          filters: filters.map((op, i) => ({ field: "timeStamp", op, value: (i + 1) * 500_000 })),
        };
        expect(storage.explain("Requests", query).join(" | "), filters.join(" ")).toContain(
          `SEARCH documents USING INDEX documents_time_stamp ${uses}`,
        );
      }
      // The lower bound is included and the upper is not: 10,000, 11,000 and 12,000 match, 13,000
      // does not.
      const span = await storage.query("Requests", {
        filters: [
          { field: "timeStamp", op: ">=", value: 10_000 },
          { field: "timeStamp", op: "<", value: 13_000 },
        ],
      });
      expect(span.map((row) => row.id)).toEqual(["r10", "r11", "r12"]);
    } finally {
      await storage.close();
    }
  });
});

describe("SQLite: copying the log back", () => {
  it("under a stream of commits the log stays small, and a reopened database holds every document", async () => {
    const file = path.join(dir, "log.sqlite");
    const storage = new SqliteStorage(file, undefined, { syncEachCommit: false });
    const text = "x".repeat(2_000);
    const commits = 100;
    try {
      // 100 commits of 100 KB each: 10 MB through the log, a quarter of what the writer lets it hold once the thread
      // runs.
      for (let c = 0; c < commits; c++) {
        // Awaiting each commit keeps them in separate transactions, and each one that lands asks
        // the thread for a copy.
        await storage.commit([], () =>
          Array.from({ length: 50 }, (_, i): Mutation => ({
            collection: "Cars",
            id: `c${c}-${i}`,
            data: { text },
          })),
        );
        // The thread copies while the server waits for its next requests.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // A checkpoint lets the log be overwritten from its start but does not shrink the file, so
      // this size is the most the log ever held. Without copying it would pass 10 MB.
      expect(statSync(`${file}-wal`).size).toBeLessThan(8_000_000);
    } finally {
      await storage.close();
    }
    // SQLite removes the log when the last connection closes. The storage waits for the thread's
    // connection to end before closing its own, so the file is gone by now.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reopened = new SqliteStorage(file);
    try {
      const cars = await reopened.query("Cars", { filters: [] });
      // 100 commits of 50 documents make 5,000; c99-49 is the last one written.
      expect(cars).toHaveLength(commits * 50);
      expect(await reopened.getDocument({ collection: "Cars", id: "c99-49" })).toEqual({ text });
    } finally {
      await reopened.close();
    }
  });
});
