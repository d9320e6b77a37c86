/*
 * Runs the shared conformance suite against PostgreSQL, then checks pipelined statements and query
 * plans on stores of their own. Those two tests seed documents through commit, read them back
 * outside a transaction, and close the store in a finally block, so a failed expectation leaves no
 * connections open.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { testDatabase } from "../../test/postgres-setup";
import { PostgresStorage } from "./postgres-storage";
import { describeStorageConformance } from "./storage-conformance";

describeStorageConformance("PostgreSQL", async () => PostgresStorage.open(await testDatabase()));

describe("PostgreSQL: statements outside a transaction", () => {
  it("when many statements run at once and some fail, each gets its own answer, and a connection the database ends is made again", async () => {
    const url = await testDatabase();
    const errors: string[] = [];
    const storage = await PostgresStorage.open(url, { onError: (_error, what) => errors.push(what) });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await storage.commit([], () =>
        Array.from({ length: 50 }, (_, i) => ({ collection: "Cars", id: `c${i}`, data: { n: i } })),
      );
      // All 200 calls start before any is awaited, so they go round the four pipelined
      // connections, 50 to each. The refused ones fall among reads on the same connections.
      const answers = await Promise.allSettled(
        Array.from({ length: 200 }, (_, i) =>
          i % 10 === 0
            ? // No such account: refused by its foreign key.
              storage.createSession(`s${i}`, { uid: "nobody", expiresAt: 1 })
            : storage.getDocument({ collection: "Cars", id: `c${i % 50}` }),
        ),
      );
      answers.forEach((answer, i) => {
        // Statement 57 reads c7 and must get n = 7; an answer shifted by a failed neighbour would
        // show a different number.
        if (i % 10 === 0) expect(answer.status, `statement ${i}`).toBe("rejected");
        else expect(answer, `statement ${i}`).toEqual({ status: "fulfilled", value: { n: i % 50 } });
      });

      // Excluding pg_backend_pid() spares the admin connection, which would otherwise cut itself
      // off.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity " +
          "WHERE datname = current_database() AND pid <> pg_backend_pid()",
      );
      // Statements already on their way when the connection ended may fail; the ones after it are answered.
      let read: unknown;
      // Each attempt uses the next connection in turn. Only a failure leaves read undefined; a
      // missing document gives null, which ends the loop and fails the expectation.
      for (let attempt = 0; attempt < 50 && read === undefined; attempt++) {
        read = await storage.getDocument({ collection: "Cars", id: "c7" }).catch(() => undefined);
        if (read === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(read).toEqual({ n: 7 });
      expect(errors).toContain("lost a connection to the database");
      // Twenty reads put five on each of the four connections, so every one must work again.
      const again = await Promise.all(
        Array.from({ length: 20 }, (_, i) => storage.getDocument({ collection: "Cars", id: `c${i}` })),
      );
      expect(again).toEqual(Array.from({ length: 20 }, (_, i) => ({ n: i })));
    } finally {
      await admin.end();
      await storage.close();
    }
    await expect(storage.getDocument({ collection: "Cars", id: "c1" })).rejects.toThrow("closed");
  });
});

describe("PostgreSQL: query plans", () => {
  it("reads a span of departures through the departures' index", async () => {
    const url = await testDatabase();
    const storage = await PostgresStorage.open(url);
    try {
      await storage.commit([], () =>
        Array.from({ length: 20_000 }, (_, i) => ({
          collection: "Requests",
          id: `r${i}`,
          data: { timeStamp: i * 1_000, status: "Pending" },
        })),
      );
      // Fresh statistics let the planner see that the span picks few of the 20,000 rows.
      await storage.transaction((db) => db.query("ANALYZE documents"));
      const span = {
        filters: [
          { field: "timeStamp", op: ">=", value: 10_000 },
          { field: "timeStamp", op: "<", value: 13_000 },
        ] as const,
      };
      expect((await storage.explain("Requests", span)).join("\n")).toMatch(/Index.*documents_time_stamp/);
      // The lower bound is included and the upper is not: r13, at 13,000, stays out.
      expect((await storage.query("Requests", span)).map((row) => row.id)).toEqual(["r10", "r11", "r12"]);
    } finally {
      await storage.close();
    }
  });
});
