/*
 * Runs the checkpointer's real thread against database files in a temporary directory. The
 * writer's wal_autocheckpoint shows who copies the log back: 10,000 pages once the thread is
 * online, 1,000 after it has failed. Both changes arrive through worker events, so the test asks
 * first, then polls before it compares.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteCheckpointer, WRITER_CHECKPOINT_PAGES } from "./sqlite-checkpointer";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-checkpointer-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const writerPages = (writer: Database.Database) =>
  writer.pragma("wal_autocheckpoint", { simple: true }) as number;

/**
 * Gives up without an error after 500 rounds of 10 ms, about five seconds; the expectation after
 * each call reports a condition that never came true.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("SQLite: the thread that copies the log back", () => {
  it("when it runs, the writer leaves the copying to it; when it cannot open the database, the writer copies again", async () => {
    const writer = new Database(path.join(dir, "writer.sqlite"));
    writer.pragma("journal_mode = WAL");
    try {
      const working = new SqliteCheckpointer(path.join(dir, "writer.sqlite"), writer, "FULL");
      working.ask();
      await until(() => writerPages(writer) === WRITER_CHECKPOINT_PAGES);
      expect(writerPages(writer)).toBe(WRITER_CHECKPOINT_PAGES);
      await working.close();

      // Nothing creates this file and the thread opens it with fileMustExist, so the thread dies
      // on its first statements and the worker emits "error".
      const broken = new SqliteCheckpointer(path.join(dir, "missing.sqlite"), writer, "FULL");
      // Starts from the high limit, which the thread's "online" event would set too: only the
      // failure handler can end the wait below.
      writer.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
      broken.ask();
      await until(() => writerPages(writer) !== WRITER_CHECKPOINT_PAGES);
      expect(writerPages(writer)).toBe(1_000);
      // Asked again, it starts no other thread.
      broken.ask();
      expect(writerPages(writer)).toBe(1_000);
      await broken.close();
    } finally {
      writer.close();
    }
  });
});
