// One server per data directory: a second one on the same directory would write the same database and outbox, and
// each would see half its writes fail.
import { closeSync, openSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { markRunning, runningServer } from "./running-marker";

export const LOCK_FILE = "server.lock";

export class DataDirectoryInUse extends Error {}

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
  const file = path.join(dataDir, LOCK_FILE);
  closeSync(openSync(file, "a", 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== "SQLITE_BUSY") throw error;
    const holder = runningServer(dataDir);
    throw new DataDirectoryInUse(
      `Another ${what}${holder === null ? "" : ` (process ${holder})`} is using the data directory ${dataDir}. ${advice}`,
    );
  }
  // Only the holder names itself, so a start that is refused never hides the server that runs.
  const unmark = markRunning(dataDir);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      unmark();
      db.close();
    },
  };
}
