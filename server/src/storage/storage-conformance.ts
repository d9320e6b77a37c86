// What every storage engine must do, checked through the `Storage` interface alone. An engine's test file calls
// `describeStorageConformance` with a way to open a fresh, empty storage; each case gets its own.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QueryFilter } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { REQUEST_HISTORY, type Account, type DocumentQuery, type Storage } from "./storage";

/**
 * Registers a vitest suite and does no storage work itself; `open` runs later, before each case.
 * `engine` goes into the suite's title and nowhere else. Many cases compare exact lists, counts
 * and sequence steps, so a storage that still held another case's data would fail them.
 */
export function describeStorageConformance(engine: string, open: () => Promise<Storage>): void {
  describe(`${engine} storage`, () => {
    let storage: Storage;

    // Runs before the `beforeEach` of any nested `describe`, so those can already write to the
    // open storage.
    beforeEach(async () => {
      storage = await open();
    });
    // Also runs after the case that closes the storage itself, so an engine whose second `close`
    // rejects would fail here as well.
    afterEach(async () => {
      await storage.close();
    });

    // Writes the whole record in one commit, so however many documents it holds, the sequence
    // moves on by one. The empty key list means the plan asks for no current content.
    const put = (collection: string, docs: Record<string, DocumentData>) =>
      storage.commit([], () => Object.entries(docs).map(([id, data]) => ({ collection, id, data })));

    // Keeps the ids in the order the engine answered and does not sort them, so each comparison
    // with a list also checks the order. `filters: []` stands before the spread so that a case's
    // own filters replace it.
    const ids = async (collection: string, query: Partial<DocumentQuery> = {}) =>
      (await storage.query(collection, { filters: [], ...query })).map((row) => row.id);

    const where = (field: string, op: QueryFilter["op"], value: QueryFilter["value"]): QueryFilter[] => [
      { field, op, value },
    ];

    // The ping has to reject after `close`, not merely answer something else. The second `close`
    // has to resolve, as the `afterEach` closes the storage once more.
    it("when the storage is open, it answers a ping; once closed, it does not, and closing again does nothing", async () => {
      await expect(storage.ping()).resolves.toBeUndefined();
      await storage.close();
      await expect(storage.ping()).rejects.toThrow();
      await expect(storage.close()).resolves.toBeUndefined();
    });

    describe("documents", () => {
      // Values that a careless conversion would change: quotes, a line break and an emoji in text,
      // the largest integer a double counts to without gaps (9007199254740991), an empty string
      // beside a null, booleans beside numbers, and empty or mixed containers.
      const RICH: DocumentData = {
        text: 'Zoë drives the 🚗 to "Depot"\nand back',
        empty: "",
        whole: 42,
        negative: -3,
        real: 1.5,
        largest: Number.MAX_SAFE_INTEGER,
        yes: true,
        no: false,
        nothing: null,
        list: ["a", 1, null, { inner: true }],
        map: { nested: { deeper: [] }, name: "x" },
      };

      it("when a document is written, it reads back as written, by id and in a query", async () => {
        await put("Cars", { c1: RICH });
        expect(await storage.getDocument({ collection: "Cars", id: "c1" })).toEqual(RICH);
        const [row] = await storage.query("Cars", { filters: [] });
        expect(row?.id).toBe("c1");
        // A query's row carries its document as JSON text, unlike `getDocument`, which answers the
        // parsed value. With no row, the fallback parses to null and the comparison fails with a
        // readable difference.
        expect(JSON.parse(row?.json ?? "null")).toEqual(RICH);
      });

      // Absence is an answer, not an error, in both the parsed and the text form.
      it("when a document was never written, it reads as null", async () => {
        expect(await storage.getDocument({ collection: "Cars", id: "none" })).toBeNull();
        expect(await storage.getDocumentJson({ collection: "Cars", id: "none" })).toBeNull();
      });

      it("when a document is read as JSON text, the text is the document", async () => {
        await put("Cars", { c1: RICH });
        expect(
          JSON.parse((await storage.getDocumentJson({ collection: "Cars", id: "c1" })) ?? "null"),
        ).toEqual(RICH);
      });

      it("when a document is written again, the new content replaces the old whole", async () => {
        await put("Cars", { c1: { a: 1, b: 2 } });
        // A merge would leave `{ a: 1, b: 3 }` behind; the expected `{ b: 3 }` shows that keys
        // missing from the new content are dropped.
        await put("Cars", { c1: { b: 3 } });
        expect(await storage.getDocument({ collection: "Cars", id: "c1" })).toEqual({ b: 3 });
      });

      it("when a document is deleted, it is gone; deleting a missing one changes nothing", async () => {
        await put("Cars", { c1: { a: 1 }, c2: { a: 2 } });
        // `data: null` is how a commit deletes. Both deletions share one commit, so an engine that
        // rejected the missing document would also keep c1.
        await storage.commit([], () => [
          { collection: "Cars", id: "c1", data: null },
          { collection: "Cars", id: "never", data: null },
        ]);
        expect(await storage.getDocument({ collection: "Cars", id: "c1" })).toBeNull();
        expect(await ids("Cars")).toEqual(["c2"]);
      });

      // A document is identified by collection and id together. A collection's name may itself be
      // a path with slashes, and `Requests/same/Track` must not be mixed up with the document
      // `same` in `Requests`.
      it("when two collections hold the same id, they are two documents", async () => {
        await put("Cars", { same: { in: "Cars" } });
        await put("Requests", { same: { in: "Requests" } });
        await put("Requests/same/Track", { same: { in: "Track" } });
        expect(await storage.getDocument({ collection: "Cars", id: "same" })).toEqual({ in: "Cars" });
        expect(await storage.getDocument({ collection: "Requests", id: "same" })).toEqual({ in: "Requests" });
        expect(await storage.getDocument({ collection: "Requests/same/Track", id: "same" })).toEqual({
          in: "Track",
        });
      });
    });

    describe("queries", () => {
      // One key holding each kind of value, and a document without it.
      const KINDS: Record<string, DocumentData> = {
        text1: { v: "1", n: 1 },
        number1: { v: 1, n: 2 },
        real: { v: 1.5, n: 3 },
        yes: { v: true, n: 4 },
        no: { v: false, n: 5 },
        zero: { v: 0, n: 6 },
        empty: { v: "", n: 7 },
        nothing: { v: null, n: 8 },
        missing: { n: 9 },
        upper: { v: "Pending", n: 10 },
        lower: { v: "pending", n: 11 },
      };

      // Fills `Requests` for every case of this group. The cases that need data of their own write
      // it to `Cars`, so the two sets do not mix.
      beforeEach(async () => {
        await put("Requests", KINDS);
      });

      // Equality compares kind and value. The rows set near neighbours against each other: "1", 1
      // and true; 0, false, "" and null. An engine that stores true as 1 without noting the kind
      // would answer both `yes` and `number1` for 1. Asking for null finds the document holding
      // null, but not the one without the key.
      it.each<[QueryFilter["value"], string[]]>([
        ["1", ["text1"]],
        [1, ["number1"]],
        [1.5, ["real"]],
        [true, ["yes"]],
        [false, ["no"]],
        [0, ["zero"]],
        ["", ["empty"]],
        [null, ["nothing"]],
        ["Pending", ["upper"]],
      ])("when a query asks for == %j, only that value of that kind matches", async (value, expected) => {
        expect(await ids("Requests", { filters: where("v", "==", value) })).toEqual(expected);
      });

      // Unlike the ranges, `!=` crosses kinds: the number 1 differs from the text "1" and so
      // matches. Of the 11 documents, three drop out: the one holding the value, `nothing` and
      // `missing`. The expected ids are sorted because a query without `orderBy` answers in id
      // order.
      it("when a query asks for != a value, every document holding another non-null value matches, of any kind", async () => {
        expect(await ids("Requests", { filters: where("v", "!=", "1") })).toEqual(
          ["number1", "real", "yes", "no", "zero", "empty", "upper", "lower"].sort(),
        );
        expect(await ids("Requests", { filters: where("v", "!=", 1) })).toEqual(
          ["text1", "real", "yes", "no", "zero", "empty", "upper", "lower"].sort(),
        );
      });

      // Of the 11 documents, 9 remain. False, 0 and the empty string are values like others and
      // must stay in, so a test for truthiness would not do.
      it("when a query asks for != null, the documents holding null or missing the key are left out", async () => {
        expect(await ids("Requests", { filters: where("v", "!=", null) })).toEqual(
          Object.keys(KINDS)
            .filter((id) => id !== "nothing" && id !== "missing")
            .sort(),
        );
      });

      it("when a query filters on a key no document has, nothing matches, for == and !=", async () => {
        // A missing key does not count as null, so even `== null` finds nothing here. The `!=` on
        // the next line finds nothing either, because a document without the key holds no value
        // that could differ.
        expect(await ids("Requests", { filters: where("absent", "==", null) })).toEqual([]);
        expect(await ids("Requests", { filters: where("absent", "!=", "x") })).toEqual([]);
      });

      // A range stays within the kind of its value: `< 1.5` finds 1 and 0 but not false, although
      // JavaScript would count false as smaller. Texts compare character by character: "1" comes
      // before "P", while "Pending" comes after it because it is longer, and "pending" alone lies
      // beyond "Z". False comes before true. Null has no range at all, so even `>= null` leaves
      // out the document holding null.
      it.each<[QueryFilter["op"], QueryFilter["value"], string[]]>([
        ["<", 1.5, ["number1", "zero"]],
        ["<=", 1, ["number1", "zero"]],
        [">", 0, ["number1", "real"]],
        [">=", 1.5, ["real"]],
        [">", "", ["lower", "text1", "upper"]],
        [">=", "", ["empty", "lower", "text1", "upper"]],
        ["<", "P", ["empty", "text1"]],
        [">", "Z", ["lower"]],
        [">", false, ["yes"]],
        [">=", false, ["no", "yes"]],
        ["<", true, ["no"]],
        ["<", null, []],
        [">=", null, []],
      ])(
        "when a query asks for %s %j, only values of that kind in that order match",
        async (op, value, expected) => {
          expect(await ids("Requests", { filters: where("v", op, value) })).toEqual(expected);
        },
      );

      // By code point, Z is 90, a is 97, z is 122 and é is 233. So é lies beyond z and the capital
      // Z before a, whereas a language-aware collation would place é next to e. An engine on a
      // database has to compare with a binary collation to pass.
      it("when a range compares texts, it follows code points, not the language's order", async () => {
        await put("Cars", { accent: { t: "é" }, low: { t: "z" }, high: { t: "Z" }, a: { t: "a" } });
        expect(await ids("Cars", { filters: where("t", ">", "z") })).toEqual(["accent"]);
        expect(await ids("Cars", { filters: where("t", "<", "a") })).toEqual(["high"]);
      });

      // Both filters apply to the same key, so an engine must not keep just one filter per field.
      // With 100 included and 200 left out, 99 and 200 fall away while 100 and 150.5 stay.
      // Ordering by `n` gives start before inside; id order would turn them round.
      it("when a query has two ranges on one key, it reads the span between them, the end left out", async () => {
        await put("Cars", { before: { n: 99 }, start: { n: 100 }, inside: { n: 150.5 }, end: { n: 200 } });
        const span: QueryFilter[] = [
          { field: "n", op: ">=", value: 100 },
          { field: "n", op: "<", value: 200 },
        ];
        expect(await ids("Cars", { filters: span, orderBy: "n" })).toEqual(["start", "inside"]);
        expect(await ids("Cars", { filters: where("absent", ">", 0) })).toEqual([]);
      });

      // Each of the other two documents meets exactly one filter: b has the status but the
      // excluded car, c has another car but the wrong status. Joining the filters with "or" would
      // let all three through.
      it("when a query has several filters, a document must meet all of them", async () => {
        await put("Cars", {
          a: { status: "Approved", carId: "c1" },
          b: { status: "Approved", carId: "c2" },
          c: { status: "Pending", carId: "c1" },
        });
        const filters: QueryFilter[] = [
          { field: "status", op: "==", value: "Approved" },
          { field: "carId", op: "!=", value: "c2" },
        ];
        expect(await ids("Cars", { filters })).toEqual(["a"]);
      });

      // Id order goes by code point too: the capital B comes before a, and "a" before the longer
      // "a-1". The documents are empty, which must not keep them out of the list.
      it("when a query has no filter and no order, it lists the whole collection in id order", async () => {
        await put("Cars", { b: {}, a: {}, B: {}, "a-1": {} });
        expect(await ids("Cars")).toEqual(["B", "a", "a-1", "b"]);
      });

      // The numbers would come out differently if compared as text, where "10" stands before "2".
      // The negative and the fraction check the order further, and the two documents holding 2
      // fall back to their ids, so `alsoTwo` precedes `two`.
      it("when a query orders by a key, values of one kind come in ascending order, ties by id", async () => {
        await put("Cars", {
          ten: { n: 10 },
          two: { n: 2 },
          minus: { n: -1 },
          half: { n: 1.5 },
          one: { n: 1 },
          alsoTwo: { n: 2 },
        });
        expect(await ids("Cars", { orderBy: "n" })).toEqual([
          "minus",
          "one",
          "half",
          "alsoTwo",
          "two",
          "ten",
        ]);
      });

      // The ids are chosen to disagree with the texts: id order would be a to e, but the empty
      // text of `e` comes first, then "B", "a", "b" and "é".
      it("when a query orders by a text key, texts come in code-point order", async () => {
        await put("Cars", { d: { t: "é" }, c: { t: "b" }, b: { t: "a" }, a: { t: "B" }, e: { t: "" } });
        expect(await ids("Cars", { orderBy: "t" })).toEqual(["e", "a", "b", "c", "d"]);
      });

      // The order is fixed across kinds, so every engine lists mixed data alike: null, then false
      // and true, then 0, 1 and 1.5, then "", "1", "Pending" and "pending".
      it("when a query orders by a key holding several kinds, null comes first, then booleans, numbers and texts", async () => {
        expect(await ids("Requests", { orderBy: "v" })).toEqual([
          "nothing",
          "no",
          "yes",
          "zero",
          "number1",
          "real",
          "empty",
          "text1",
          "upper",
          "lower",
        ]);
      });

      // Ordering also filters on the key's presence. Holding null counts as having the key, so
      // `nothing` stays in the list while `missing` drops out.
      it("when a query orders by a key, the documents without it are left out", async () => {
        expect(await ids("Requests", { orderBy: "v" })).not.toContain("missing");
      });

      // b has the lowest `t` but the wrong status, so it must not appear. The other two come as c
      // and a, the reverse of their id order, which shows the order is still applied after
      // filtering.
      it("when a query filters and orders, it orders what the filters let through", async () => {
        await put("Cars", {
          a: { status: "Approved", t: 3 },
          b: { status: "Pending", t: 1 },
          c: { status: "Approved", t: 2 },
        });
        expect(await ids("Cars", { filters: where("status", "==", "Approved"), orderBy: "t" })).toEqual([
          "c",
          "a",
        ]);
      });
    });

    describe("the Track sub-collection", () => {
      // A collection is matched by its whole name: listing `Requests` must not descend into
      // `Requests/r1/Track`. A Track without any points, even one whose request does not exist, is
      // an empty list and not an error.
      it("when rides have track points, each request's Track lists only its own, apart from the requests", async () => {
        await put("Requests", { r1: { status: "Approved" }, r2: { status: "Approved" } });
        await put("Requests/r1/Track", {
          p2: { latidude: 1, longitude: 2, timestamp: 2000 },
          p1: { latidude: 1, longitude: 2, timestamp: 1000 },
        });
        await put("Requests/r2/Track", { p3: { latidude: 3, longitude: 4, timestamp: 500 } });
        expect(await ids("Requests")).toEqual(["r1", "r2"]);
        expect(await ids("Requests/r1/Track", { orderBy: "timestamp" })).toEqual(["p1", "p2"]);
        expect(await ids("Requests/r2/Track")).toEqual(["p3"]);
        expect(await ids("Requests/r3/Track")).toEqual([]);
      });

      // "r1" is the beginning of "r10", and the underscore in "r_" stands for any single character
      // in an SQL LIKE pattern. An engine that finds a track by prefix or by an unescaped pattern
      // would mix these points.
      it("when a request whose id begins like another's has points, the two tracks stay apart", async () => {
        await put("Requests/r1/Track", { p: { timestamp: 1 } });
        await put("Requests/r10/Track", { q: { timestamp: 2 } });
        await put("Requests/r_/Track", { s: { timestamp: 3 } });
        expect(await ids("Requests/r1/Track")).toEqual(["p"]);
        expect(await ids("Requests/r_/Track")).toEqual(["s"]);
      });
    });

    describe("batches", () => {
      // The plan relies on position to know which content belongs to which key. The keys are given
      // neither in collection order nor in id order, and one is missing in the middle, so an
      // engine that reads per collection or skips missing rows has to put the answers back in
      // place.
      it("when a batch names documents, its plan sees their content in that order, null for missing ones", async () => {
        await put("Cars", { a: { n: 1 } });
        await put("Requests/r/Track", { p: { n: 2 } });
        let seen: unknown;
        await storage.commit(
          [
            { collection: "Requests/r/Track", id: "p" },
            { collection: "Cars", id: "missing" },
            { collection: "Cars", id: "a" },
          ],
          (current) => {
            // Kept for the check after the commit. The empty list returned next is a valid plan:
            // the commit reads and writes nothing.
            seen = current;
            return [];
          },
        );
        expect(seen).toEqual([{ n: 2 }, null, { n: 1 }]);
      });

      // One commit spans three collections and mixes writes with a deletion. A caller that changes
      // several documents together depends on finding all of them applied once the commit
      // resolves.
      it("when a batch writes and deletes across collections, all of it is applied", async () => {
        await put("Cars", { old: { n: 0 } });
        await storage.commit([], () => [
          { collection: "Cars", id: "new", data: { n: 1 } },
          { collection: "Requests", id: "r", data: { n: 2 } },
          { collection: "Requests/r/Track", id: "p", data: { n: 3 } },
          { collection: "Cars", id: "old", data: null },
        ]);
        expect(await ids("Cars")).toEqual(["new"]);
        expect(await storage.getDocument({ collection: "Requests", id: "r" })).toEqual({ n: 2 });
        expect(await storage.getDocument({ collection: "Requests/r/Track", id: "p" })).toEqual({ n: 3 });
      });

      // `toBe` asks for the very same error object, so an engine may roll back but must not wrap
      // or replace what the plan threw. Callers can then recognise their own errors.
      it("when a batch's plan fails, nothing of it is written and its error reaches the caller", async () => {
        await put("Cars", { kept: { n: 1 } });
        const failure = new Error("refused");
        await expect(
          storage.commit([{ collection: "Cars", id: "kept" }], () => {
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(await storage.getDocument({ collection: "Cars", id: "kept" })).toEqual({ n: 1 });
      });

      // Each commit reads the counter and writes it back plus one. If two of the 20 read the same
      // value, one increment would be lost and the end would lie below 20. `Promise.all` also
      // demands that none rejects, so an engine has to settle conflicts between commits itself
      // instead of passing them to the caller.
      it("when commits run at the same time, each sees what the ones before it wrote", async () => {
        await put("Cars", { counter: { n: 0 } });
        const key = { collection: "Cars", id: "counter" };
        await Promise.all(
          Array.from({ length: 20 }, () =>
            storage.commit([key], ([current]) => [{ ...key, data: { n: (current?.n as number) + 1 } }]),
          ),
        );
        expect(await storage.getDocument(key)).toEqual({ n: 20 });
      });

      // Guards engines that run waiting commits together in one transaction: a failing plan may
      // undo its own commit but not its neighbours. Of i = 0 to 5, the commits 1 and 4 throw, so
      // four land.
      it("when commits run at the same time and some of them fail, only those are undone, and each landed one is a change of its own", async () => {
        const before = (await storage.changes("Cars", 0)).sequence;
        const outcomes = await Promise.allSettled(
          Array.from({ length: 6 }, (_, i) =>
            storage.commit([], () => {
              if (i % 3 === 1) throw new Error(`refused ${i}`);
              // Commit 2 also rewrites c0, which commit 0 stored with n = 0. The final 20 requires
              // the two to take effect in the order they were called.
              return [
                { collection: "Cars", id: `c${i}`, data: { n: i } },
                ...(i === 2 ? [{ collection: "Cars", id: "c0", data: { n: 20 } }] : []),
              ];
            }),
          ),
        );
        expect(outcomes.map((outcome) => outcome.status)).toEqual([
          "fulfilled",
          "rejected",
          "fulfilled",
          "fulfilled",
          "rejected",
          "fulfilled",
        ]);
        expect(outcomes[1]).toMatchObject({ reason: { message: "refused 1" } });
        const after = await storage.changes("Cars", before);
        // Four landed commits mean four steps. A shared step for the group would give a smaller
        // difference, and steps for the two refused commits would give 6.
        expect(after.sequence - before).toBe(4);
        expect(
          Object.fromEntries(after.changed.map((row) => [row.id, JSON.parse(row.json) as DocumentData])),
        ).toEqual({
          c0: { n: 20 },
          c2: { n: 2 },
          c3: { n: 3 },
          c5: { n: 5 },
        });
      });
    });

    describe("changes since a sequence", () => {
      // Deletes all the given ids in one commit, so they share one sequence.
      const remove = (collection: string, ...gone: string[]) =>
        storage.commit([], () => gone.map((id) => ({ collection, id, data: null })));
      // Parses the rows and leaves the sequence out, so a case can compare the rest of the answer
      // as one value.
      const told = async (collection: string, since: number) => {
        const answer = await storage.changes(collection, since);
        return {
          changed: answer.changed.map((row) => [row.id, JSON.parse(row.json) as DocumentData]),
          deleted: answer.deleted,
          everything: answer.everything,
        };
      };

      // `first` is taken after the three cars are stored, so the unchanged `a` must not show up
      // later. Deleting `never-there` removes nothing and so leaves no trace in `deleted`. The
      // writes to `Requests` and to its Track stay out of the answer for `Cars`, and the Track's
      // stays out of the one for `Requests`.
      it("when documents are written and deleted, the changes since a sequence are exactly those made after it", async () => {
        await put("Cars", { a: { n: 1 }, b: { n: 1 }, c: { n: 1 } });
        const first = (await storage.changes("Cars", 0)).sequence;
        await put("Cars", { b: { n: 2 } });
        await remove("Cars", "c", "never-there");
        await put("Requests", { r: { n: 1 } });
        await put("Requests/r/Track", { p: { n: 1 } });
        const after = await storage.changes("Cars", first);
        expect(after.sequence).toBeGreaterThan(first);
        expect(await told("Cars", first)).toEqual({
          changed: [["b", { n: 2 }]],
          deleted: ["c"],
          everything: false,
        });
        // Asking from the current sequence gives an empty difference with `everything` false;
        // asking from a later one is answered with every document instead.
        expect(await told("Cars", after.sequence)).toEqual({ changed: [], deleted: [], everything: false });
        expect(await told("Requests", first)).toEqual({
          changed: [["r", { n: 1 }]],
          deleted: [],
          everything: false,
        });

        // Made again after its deletion, a document is changed, not deleted.
        await put("Cars", { c: { n: 3 } });
        expect(await told("Cars", first)).toEqual({
          changed: [
            ["b", { n: 2 }],
            ["c", { n: 3 }],
          ],
          deleted: [],
          everything: false,
        });
      });

      // A document must not be reported as both changed and deleted. Storing a document therefore
      // has to clear the mark its deletion left, whether the deletion came from an earlier commit
      // or from the same one.
      it("when a commit that reads its documents stores one with a tombstone, or deletes and stores one, none is left deleted", async () => {
        const cars = (...ids: string[]) => ids.map((id) => ({ collection: "Cars", id }));
        await put("Cars", { a: { n: 1 }, b: { n: 1 } });
        await remove("Cars", "a");
        const first = (await storage.changes("Cars", 0)).sequence;
        // `first` is the sequence of the deletion itself, so one less reaches back just far enough
        // to include it without including the first write of the two cars.
        expect(await told("Cars", first - 1)).toMatchObject({ deleted: ["a"] });
        // The plan sees null for the deleted `a`: a tombstone must not pass for content. For `b`
        // the writes apply in list order, deletion first and then the new content, so it ends up
        // stored. The check inside the plan works because a failure there throws and makes the
        // commit reject.
        await storage.commit(cars("a", "b"), (current) => {
          expect(current).toEqual([null, { n: 1 }]);
          return [
            { collection: "Cars", id: "a", data: { n: 2 } },
            { collection: "Cars", id: "b", data: null },
            { collection: "Cars", id: "b", data: { n: 2 } },
          ];
        });
        const stored = {
          changed: [
            ["a", { n: 2 }],
            ["b", { n: 2 }],
          ],
          deleted: [],
          everything: false,
        };
        expect(await told("Cars", first - 1)).toEqual(stored);
        await remove("Cars", "b");
        // Here the plan ignores what it is given, but the key is still read. The deletion from the
        // commit before must be cleared all the same.
        await storage.commit(cars("b"), () => [{ collection: "Cars", id: "b", data: { n: 3 } }]);
        expect(await told("Cars", first - 1)).toEqual({
          ...stored,
          changed: [stored.changed[0], ["b", { n: 3 }]],
        });
      });

      // A caller with sequence 0 has nothing yet, and one ahead of the database cannot have got
      // its sequence from this state. Neither can be served a difference. The deleted `a` is not
      // named, since a full answer lists what exists.
      it("when the sequence is 0 or newer than the database's, the answer is every document", async () => {
        await put("Cars", { a: { n: 1 } });
        await remove("Cars", "a");
        await put("Cars", { b: { n: 1 } });
        const { sequence } = await storage.changes("Cars", 0);
        for (const since of [0, sequence + 1]) {
          expect(await told("Cars", since)).toEqual({
            changed: [["b", { n: 1 }]],
            deleted: [],
            everything: true,
          });
        }
      });

      it("when each commit takes its sequence, a failed commit takes none and an account's first document takes one", async () => {
        // Lifts the sequence above 0 before `start` is taken. The sequence is shared by all
        // collections, so `Employees` sees it too; with a `start` of 0 the last check would get
        // `everything: true`.
        await put("Cars", { a: { n: 1 } });
        const start = (await storage.changes("Employees", 0)).sequence;
        await expect(
          storage.commit([], () => {
            throw new Error("refused");
          }),
        ).rejects.toThrow("refused");
        expect((await storage.changes("Employees", 0)).sequence).toBe(start);
        // Creating an account with a document has to record the change just as `commit` does, or a
        // caller asking for changes in `Employees` would miss the new document.
        await storage.createAccount(
          {
            uid: "u1",
            email: "u1@example.com",
            passwordHash: "hash",
            displayName: null,
            emailVerified: false,
            passwordChanged: false,
            registered: false,
            createdAt: 1_780_000_000_000,
          },
          { collection: "Employees", id: "u1", data: { uuid: "u1" } },
        );
        expect(await told("Employees", start)).toEqual({
          changed: [["u1", { uuid: "u1" }]],
          deleted: [],
          everything: false,
        });
      });

      // Without its tombstone a deletion can no longer be told, so an ask from before it has to
      // fall back to the full list. `before` predates the pruned deletion of `a` and gets
      // everything; `between` comes after it, and the deletion of `b` was made after the pruning,
      // so the difference is still complete.
      it("when tombstones are pruned, an ask from before them answers everything and an ask from after them still the changes", async () => {
        await put("Cars", { a: { n: 1 }, b: { n: 1 } });
        const before = (await storage.changes("Cars", 0)).sequence;
        await remove("Cars", "a");
        const between = (await storage.changes("Cars", 0)).sequence;
        // The cut-off lies one millisecond ahead so that the tombstone just made, possibly within
        // the same millisecond, falls under it.
        await storage.pruneTombstones(Date.now() + 1);
        await put("Cars", { c: { n: 1 } });
        await remove("Cars", "b");
        expect(await told("Cars", before)).toEqual({
          changed: [["c", { n: 1 }]],
          deleted: [],
          everything: true,
        });
        expect(await told("Cars", between)).toEqual({
          changed: [["c", { n: 1 }]],
          deleted: ["b"],
          everything: false,
        });
      });
    });

    describe("the requests' history", () => {
      // `at` is the same for every entry, so the order the cases expect can come from the ids
      // alone.
      const entry = (requestId: string, id: string, kind: string) => ({
        collection: REQUEST_HISTORY,
        id,
        data: { requestId, at: 1, kind },
      });
      // The storage answers the entries as JSON texts, without their ids; parsing them here lets
      // the cases compare content.
      const history = async (requestId: string) =>
        (await storage.requestHistory(requestId)).map((json) => JSON.parse(json) as DocumentData);

      // The second commit adds an entry whose id sorts before the one already stored, so insertion
      // order would give filed, deleted, accepted instead. The same commit deletes the request r1,
      // yet its history stays readable. The entry of r10 checks that ids with a common beginning
      // are kept apart.
      it("when entries are added with their requests' changes, each request reads its own, in id order, without its id", async () => {
        await storage.commit([], () => [
          { collection: "Requests", id: "r1", data: { status: "Pending" } },
          entry("r1", "002-0-b", "filed"),
          entry("r10", "001-0-a", "filed"),
        ]);
        await storage.commit([], () => [
          { collection: "Requests", id: "r1", data: null },
          entry("r1", "003-0-c", "deleted"),
          entry("r1", "001-0-z", "accepted"),
        ]);
        expect(await history("r1")).toEqual([
          { at: 1, kind: "accepted" },
          { at: 1, kind: "filed" },
          { at: 1, kind: "deleted" },
        ]);
        expect(await history("r10")).toEqual([{ at: 1, kind: "filed" }]);
        expect(await history("never-filed")).toEqual([]);
      });

      // The commit holds 250 entries and 5 request writes, which come at i = 0, 50, 100, 150 and
      // 200. An engine that gathers entries into larger inserts must neither drop those around a
      // document write nor exceed its database's limit on parameters. Some entries come before the
      // write of their own request, as k1 does for r1, and must be kept too.
      it("when one commit adds hundreds of entries among its requests, each request reads every one of its own", async () => {
        // Padding to three digits makes text order agree with number order: "010" comes after
        // "002", whereas "10" would come before "2".
        const ids = Array.from({ length: 250 }, (_, i) => `${String(i).padStart(3, "0")}-0-x`);
        await storage.commit([], () =>
          ids.flatMap((id, i) => [
            ...(i % 50 === 0 ? [{ collection: "Requests", id: `r${i / 50}`, data: { n: i } }] : []),
            entry(`r${i % 5}`, id, `k${i}`),
          ]),
        );
        for (let r = 0; r < 5; r++) {
          // Every fifth entry belongs to the same request, 50 in all: r1 gets k1, k6, k11 and so
          // on up to k246.
          const expected = ids.flatMap((_, i) => (i % 5 === r ? [{ at: 1, kind: `k${i}` }] : []));
          expect(await history(`r${r}`)).toEqual(expected);
        }
      });

      it("when a commit with entries fails, its entries are not kept; entries are neither documents nor changes", async () => {
        const start = (await storage.changes("Requests", 0)).sequence;
        // The third write lacks its `requestId` and makes the commit fail after two valid ones.
        // Neither the request nor the first entry may survive it.
        await expect(
          storage.commit([], () => [
            { collection: "Requests", id: "r1", data: { status: "Pending" } },
            entry("r1", "001-0-a", "filed"),
            { collection: REQUEST_HISTORY, id: "002-0-b", data: { at: 1, kind: "no request" } },
          ]),
        ).rejects.toThrow();
        expect(await history("r1")).toEqual([]);
        expect(await storage.getDocument({ collection: "Requests", id: "r1" })).toBeNull();

        await storage.commit([], () => [
          { collection: "Requests", id: "r1", data: { status: "Pending" } },
          entry("r1", "001-0-a", "filed"),
        ]);
        await storage.commit([], () => [entry("r1", "002-0-b", "edited")]);
        // Entries are written through `commit` under a collection name, but a query under that
        // name finds none of them.
        expect(await ids(REQUEST_HISTORY)).toEqual([]);
        const changes = await storage.changes(REQUEST_HISTORY, start);
        // Just the two lists are compared: `start` was read before any commit had landed, and for
        // an ask from 0 `everything` would be true.
        expect([changes.changed, changes.deleted]).toEqual([[], []]);
        // The request's commit took one sequence; a commit of entries alone takes none.
        expect(changes.sequence).toBe(start + 1);
        expect(await history("r1")).toHaveLength(2);
      });
    });

    // The current time is passed in as the last argument, so these cases move through windows
    // without waiting.
    describe("event counts", () => {
      // The first event at 1000 opens a window of 60000 ms, so 60999 is the last millisecond that
      // still belongs to it. `countEvent` includes the event it has just added, while `eventCount`
      // reads without adding.
      it("when events are counted under a key, each count answers the events of its window so far", async () => {
        expect(await storage.eventCount("k", 1000)).toBe(0);
        expect(await storage.countEvent("k", 60_000, 1000)).toBe(1);
        expect(await storage.countEvent("k", 60_000, 2000)).toBe(2);
        expect(await storage.countEvent("k", 60_000, 60_999)).toBe(3);
        expect(await storage.eventCount("k", 60_999)).toBe(3);
        expect(await storage.eventCount("other", 60_999)).toBe(0);
      });

      it("when a window has passed, the count is 0 and the next event opens a new window of its own length", async () => {
        await storage.countEvent("k", 60_000, 1000);
        await storage.countEvent("k", 60_000, 30_000);
        // The window runs from its first event, not from the last one.
        expect(await storage.eventCount("k", 61_000)).toBe(0);
        // The new window takes the length given with its first event: 61000 + 10000 = 71000. At
        // 70999 the event still counts, at 71000 it no longer does.
        expect(await storage.countEvent("k", 10_000, 61_000)).toBe(1);
        expect(await storage.eventCount("k", 70_999)).toBe(1);
        expect(await storage.eventCount("k", 71_000)).toBe(0);
      });

      // Forgetting a key that was never counted has to resolve quietly. Afterwards `a` begins
      // again at 1 within what would have been the same window.
      it("when a key's events are forgotten, only that key starts afresh", async () => {
        await storage.countEvent("a", 60_000, 1000);
        await storage.countEvent("a", 60_000, 1000);
        await storage.countEvent("b", 60_000, 1000);
        await storage.forgetEvents("a");
        await storage.forgetEvents("never counted");
        expect(await storage.eventCount("a", 1000)).toBe(0);
        expect(await storage.eventCount("b", 1000)).toBe(1);
        expect(await storage.countEvent("a", 60_000, 1000)).toBe(1);
      });

      it("when many events of one key are counted at once, none is lost", async () => {
        const counts = await Promise.all(
          Array.from({ length: 50 }, () => storage.countEvent("burst", 60_000, 1000)),
        );
        // Each of the numbers 1 to 50 must be answered exactly once; two calls that read the same
        // count would produce a duplicate. Which call gets which number is left open, hence the
        // sorting, with a numeric comparison because the default one sorts as text.
        expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
        expect(await storage.eventCount("burst", 1000)).toBe(50);
      });

      // The first key is the beginning of the second, and the third holds a non-ASCII letter,
      // quotes and a percent sign. Key i is counted i + 1 times, so the expected 1, 2, 3 would
      // show any two keys sharing a counter.
      it("when keys hold any text, they are kept apart", async () => {
        const keys = ["sign-in:ann@example.com|10.0.0.1", "sign-in:ann@example.com|10.0.0.10", "Ä ' \" %"];
        for (const [i, key] of keys.entries()) {
          for (let n = 0; n <= i; n++) await storage.countEvent(key, 60_000, 1000);
        }
        expect(await Promise.all(keys.map((key) => storage.eventCount(key, 1000)))).toEqual([1, 2, 3]);
      });
    });

    describe("accounts, sessions and verifications", () => {
      // Builds an account with every flag off and a hash derived from its uid, so two accounts in
      // one case differ in it and a mix-up would be noticed.
      const account = (uid: string, email: string): Account => ({
        uid,
        email,
        passwordHash: `hash-of-${uid}`,
        displayName: null,
        emailVerified: false,
        passwordChanged: false,
        registered: false,
        createdAt: 1_780_000_000_000,
      });

      // A request's caller never needs the password hash, so it is not read with the session.
      const withoutHash = ({ passwordHash: _hash, ...rest }: Account) => rest;

      // The e-mail is stored with its capitals as given and must come back that way, although the
      // search uses lower case. An engine has to ignore case while searching rather than lower the
      // stored value.
      it("when an account is made with its first document, both are kept, and it is found by any case of its e-mail", async () => {
        const made = account("u1", "Ann@Example.com");
        await storage.createAccount(made, { collection: "Employees", id: "u1", data: { uuid: "u1" } });
        expect(await storage.getAccount("u1")).toEqual(made);
        expect(await storage.findAccountByEmail("ann@example.com")).toEqual(made);
        expect(await storage.getDocument({ collection: "Employees", id: "u1" })).toEqual({ uuid: "u1" });
        expect(await storage.findAccountByEmail("bob@example.com")).toBeNull();
        expect(await storage.getAccount("nobody")).toBeNull();
      });

      // Uniqueness ignores case as well. The account and its document are written together or not
      // at all; a document left for u2 would belong to no account.
      it("when a second account takes an e-mail in use, in any case, it is refused and its document is not written", async () => {
        await storage.createAccount(account("u1", "ann@example.com"));
        await expect(
          storage.createAccount(account("u2", "ANN@example.com"), {
            collection: "Employees",
            id: "u2",
            data: { uuid: "u2" },
          }),
        ).rejects.toThrow();
        expect(await storage.getAccount("u2")).toBeNull();
        expect(await storage.getDocument({ collection: "Employees", id: "u2" })).toBeNull();
      });

      // The expectation is built from the same helper, so it also covers the fields not named in
      // the update, the password hash among them.
      it("when an account is updated, only the given fields change", async () => {
        await storage.createAccount(account("u1", "ann@example.com"));
        await storage.updateAccount("u1", { displayName: "Ann", emailVerified: true });
        expect(await storage.getAccount("u1")).toEqual({
          ...account("u1", "ann@example.com"),
          displayName: "Ann",
          emailVerified: true,
        });
      });

      it("when sessions end, the named ones go and the others stay", async () => {
        await storage.createAccount(account("u1", "ann@example.com"));
        await storage.createAccount(account("u2", "bob@example.com"));
        const later = Date.now() + 60_000;
        for (const [hash, uid] of [
          ["s1", "u1"],
          ["s2", "u1"],
          ["s3", "u1"],
          ["t1", "u2"],
        ] as const) {
          await storage.createSession(hash, { uid, expiresAt: later });
        }
        expect(await storage.getSession("s1")).toEqual({ uid: "u1", expiresAt: later });
        await storage.deleteSession("s1");
        // The second argument names the session to keep: of u1's remaining sessions s2 goes and s3
        // stays. The session of u2 is untouched.
        await storage.deleteSessionsOf("u1", "s3");
        expect(await storage.getSession("s1")).toBeNull();
        expect(await storage.getSession("s2")).toBeNull();
        expect(await storage.getSession("s3")).toEqual({ uid: "u1", expiresAt: later });
        expect(await storage.getSession("t1")).toEqual({ uid: "u2", expiresAt: later });
      });

      // The second argument of `getSessionOwner` is the id of the `Employees` document to bring
      // along, separate from the account, which is found through the session.
      it("when a session is read with its owner, the account (without its password hash) and its Employees document come with it, as they are now", async () => {
        const later = Date.now() + 60_000;
        await storage.createAccount(account("u1", "ann@example.com"), {
          collection: "Employees",
          id: "u1",
          data: { uuid: "u1", isActive: true },
        });
        await storage.createAccount(account("u2", "bob@example.com"));
        await storage.createSession("s1", { uid: "u1", expiresAt: later });
        // Expired long ago, yet the read below still answers it: judging the expiry is left to the
        // caller.
        await storage.createSession("s2", { uid: "u2", expiresAt: 1 });

        expect(await storage.getSessionOwner("s1", "u1")).toEqual({
          session: { uid: "u1", expiresAt: later },
          account: withoutHash(account("u1", "ann@example.com")),
          employee: { uuid: "u1", isActive: true },
        });
        expect(await storage.getSessionOwner("s2", "u2")).toEqual({
          session: { uid: "u2", expiresAt: 1 },
          account: withoutHash(account("u2", "bob@example.com")),
          employee: null,
        });
        // Asked without an id, before its caller knows the account: no document.
        expect(await storage.getSessionOwner("s1", null)).toEqual({
          session: { uid: "u1", expiresAt: later },
          account: withoutHash(account("u1", "ann@example.com")),
          employee: null,
        });
        // Without a session the whole answer is null, even though the `Employees` document asked
        // for exists.
        expect(await storage.getSessionOwner("none", "u1")).toBeNull();

        await put("Employees", { u1: { uuid: "u1", isActive: false } });
        expect((await storage.getSessionOwner("s1", "u1"))?.employee).toEqual({
          uuid: "u1",
          isActive: false,
        });
        await storage.deleteSession("s1");
        expect(await storage.getSessionOwner("s1", "u1")).toBeNull();
      });

      // An engine may keep earlier answers to save reads, but each kind of write has to renew
      // them. The same question is asked after an account update, a document write, a document
      // deletion and the end of the session.
      it("when a session is asked for again, it shows every change made since to its account, its document and its sessions", async () => {
        await storage.createAccount(account("u1", "ann@example.com"), {
          collection: "Employees",
          id: "u1",
          data: { uuid: "u1", isActive: true },
        });
        await storage.createSession("s1", { uid: "u1", expiresAt: Date.now() + 60_000 });
        await storage.createSession("s2", { uid: "u1", expiresAt: Date.now() + 60_000 });
        const owner = () => storage.getSessionOwner("s1", "u1");
        expect((await owner())?.account.passwordChanged).toBe(false);

        await storage.updateAccount("u1", { passwordChanged: true, displayName: "Ann" });
        expect((await owner())?.account).toMatchObject({ passwordChanged: true, displayName: "Ann" });
        await storage.commit([], () => [
          { collection: "Employees", id: "u1", data: { uuid: "u1", shouldDelete: true } },
        ]);
        expect((await owner())?.employee).toEqual({ uuid: "u1", shouldDelete: true });
        await storage.commit([], () => [{ collection: "Employees", id: "u1", data: null }]);
        expect((await owner())?.employee).toBeNull();
        // s2 is the session kept, so s1, the one `owner` asks for, ends.
        await storage.deleteSessionsOf("u1", "s2");
        expect(await owner()).toBeNull();
        expect(await storage.getSessionOwner("s2", "u1")).not.toBeNull();
      });

      // An `Employees` document may be stored under something other than the uid, here the e-mail
      // in lower case. The loop returns to the first id after asking for another, so an answer
      // remembered by session alone would carry the wrong document.
      it("when the session is asked for with one document id and then another, each answer carries the document asked for", async () => {
        await storage.createAccount(account("boss-uid", "Boss@Example.com"));
        await put("Employees", {
          "boss@example.com": { uuid: "boss-uid", type: 1 },
          "boss-uid": { other: true },
        });
        await storage.createSession("s1", { uid: "boss-uid", expiresAt: Date.now() + 60_000 });
        for (const [id, employee] of [
          ["boss@example.com", { uuid: "boss-uid", type: 1 }],
          ["boss-uid", { other: true }],
          ["boss@example.com", { uuid: "boss-uid", type: 1 }],
          ["nobody", null],
        ] as const) {
          expect((await storage.getSessionOwner("s1", id))?.employee, id).toEqual(employee);
        }
        // Deleting the account ends its sessions, so the answer turns null although both
        // `Employees` documents are still stored.
        await storage.deleteAccount("boss-uid");
        expect(await storage.getSessionOwner("s1", "boss@example.com")).toBeNull();
      });

      it("when the session is asked for with a document, both come from one read, and each change since shows", async () => {
        await storage.createAccount(account("u1", "ann@example.com"), {
          collection: "Employees",
          id: "u1",
          data: { uuid: "u1", isActive: true },
        });
        await put("Cars", { c1: { plate: "ZH 1" } });
        await storage.createSession("s1", { uid: "u1", expiresAt: 5 });
        // Asks for the session's owner and one car together; the session and the employee's id
        // stay fixed, so the answers differ through the car's id or through writes made in
        // between.
        const asked = (id: string) => storage.getSessionOwnerWith("s1", "u1", { collection: "Cars", id });

        // The first check accepts any text for the car, because spacing and key order in the JSON
        // are not part of the contract; the next one parses it and compares the content.
        expect(await asked("c1")).toEqual({
          owner: {
            session: { uid: "u1", expiresAt: 5 },
            account: withoutHash(account("u1", "ann@example.com")),
            employee: { uuid: "u1", isActive: true },
          },
          documentJson: expect.any(String),
        });
        expect(JSON.parse((await asked("c1"))?.documentJson ?? "null")).toEqual({ plate: "ZH 1" });
        // A missing car makes just its own part null, and the owner is still answered. Without the
        // session, as at the end of this case, the whole answer is null.
        expect((await asked("none"))?.documentJson).toBeNull();

        await put("Employees", { u1: { uuid: "u1", isActive: false } });
        await put("Cars", { c1: { plate: "ZH 2" } });
        const changed = await asked("c1");
        expect(changed?.owner.employee).toEqual({ uuid: "u1", isActive: false });
        expect(JSON.parse(changed?.documentJson ?? "null")).toEqual({ plate: "ZH 2" });
        await storage.deleteSession("s1");
        expect(await asked("c1")).toBeNull();
      });

      // The last argument is the current time and 2000 is the expiry. v1 is taken in time at 1000
      // and is then gone. v2 is first asked for at 3000, too late; asking again with 1000, a time
      // at which it would have been valid, still gives null, so the late attempt has used it up.
      it("when a verification is taken, it answers its account once; an expired one answers nobody and is used up", async () => {
        await storage.createAccount(account("u1", "ann@example.com"));
        await storage.createVerification("v1", "u1", 2000);
        await storage.createVerification("v2", "u1", 2000);
        expect(await storage.takeVerification("v1", 1000)).toBe("u1");
        expect(await storage.takeVerification("v1", 1000)).toBeNull();
        expect(await storage.takeVerification("v2", 3000)).toBeNull();
        expect(await storage.takeVerification("v2", 1000)).toBeNull();
      });

      // The session and the verification both expire a minute ahead, so the nulls below come from
      // the deletion and not from their expiry. The `Employees` document is not tied to the
      // account in this way: a caller that wants it gone has to delete it with a commit.
      it("when an account is deleted, its sessions and verifications go with it, and its documents stay", async () => {
        await storage.createAccount(account("u1", "ann@example.com"), {
          collection: "Employees",
          id: "u1",
          data: { uuid: "u1" },
        });
        await storage.createSession("s1", { uid: "u1", expiresAt: Date.now() + 60_000 });
        await storage.createVerification("v1", "u1", Date.now() + 60_000);
        await storage.deleteAccount("u1");
        expect(await storage.getAccount("u1")).toBeNull();
        expect(await storage.findAccountByEmail("ann@example.com")).toBeNull();
        expect(await storage.getSession("s1")).toBeNull();
        expect(await storage.takeVerification("v1", Date.now())).toBeNull();
        expect(await storage.getDocument({ collection: "Employees", id: "u1" })).toEqual({ uuid: "u1" });
      });
    });
  });
}
