// The data directory: readable by the server's user alone, and held by one server at a time, since a second one
// on the same directory would write the same database and outbox, and each would see half its writes fail.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { markRunning, runningServer } from "./running-marker";

export const LOCK_FILE = "server.lock";

export class DataDirectoryInUse extends Error {}

/**
 * The data directory, made when missing, readable by the server's user alone: it holds the database, the outbox
 * and the generated secrets. One made by an earlier version with wider rights is narrowed.
 */
export function preparePrivateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** A file only the server's user may read, made empty when missing; one with wider rights is narrowed. */
export function preparePrivateFile(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

/** A SQLite database and the log and index beside it, which SQLite makes with the rights of the database. */
export function prepareDatabaseFile(file: string): void {
  preparePrivateFile(file);
  for (const beside of [`${file}-wal`, `${file}-shm`]) if (existsSync(beside)) preparePrivateFile(beside);
}

export interface DataDirectoryLock {
  release(): void;
}

/**
 * Takes the data directory for this process, or throws `DataDirectoryInUse`. The lock is the operating system's
 * own lock on a file (taken through SQLite, which the server has anyway), so it ends with the process however the
 * process ends: a server killed outright leaves nothing that stops the next one.
 */
export function lockDataDirectory(
  dataDir: string,
  what = "server",
  advice = "Stop it first, or give this server a DATA_DIR of its own.",
): DataDirectoryLock {
  const db = takeLock(path.join(dataDir, LOCK_FILE));
  if (!db) {
    const holder = runningServer(dataDir);
    throw new DataDirectoryInUse(
      `Another ${what}${holder === null ? "" : ` (process ${holder})`} is using the data directory ${dataDir}. ${advice}`,
    );
  }
  // Only the holder names itself, so a start that is refused never hides the server that runs.
  const unmark = markRunning(dataDir);
  return releaseOnce(() => {
    unmark();
    db.close();
  });
}

/**
 * Takes the SQLite database file for this process, or throws `DataDirectoryInUse`: a DATABASE_URL can name the file
 * in another server's data directory, which that server's lock alone would not keep from a second writer.
 */
export function lockDatabaseFile(databaseFile: string): DataDirectoryLock {
  mkdirSync(path.dirname(databaseFile), { recursive: true });
  const db = takeLock(`${databaseFile}.lock`);
  if (!db) {
    throw new DataDirectoryInUse(
      `Another server is using the database ${databaseFile}. Stop it first, or give this server a DATABASE_URL of its own.`,
    );
  }
  return releaseOnce(() => db.close());
}

/** An exclusive transaction on the file, held until the connection closes; null when another process holds one. */
function takeLock(file: string): Database.Database | null {
  preparePrivateFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec("BEGIN EXCLUSIVE");
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== "SQLITE_BUSY") throw error;
    return null;
  }
}

function releaseOnce(release: () => void): DataDirectoryLock {
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      release();
    },
  };
}
