// One server per data directory: a second one on the same directory would write the same database and outbox, and
// each would see half its writes fail.
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const LOCK_FILE = "server.lock";
export const PID_FILE = "server.pid";

export class DataDirectoryInUse extends Error {}

export interface DataDirectoryLock {
  release(): void;
}

/**
 * Takes the data directory for this process, or throws `DataDirectoryInUse`. The lock is the operating system's
 * own lock on a file (taken through SQLite, which the server has anyway), so it ends with the process however the
 * process ends: a server killed outright leaves nothing that stops the next one.
 */
export function lockDataDirectory(dataDir: string): DataDirectoryLock {
  const file = path.join(dataDir, LOCK_FILE);
  closeSync(openSync(file, "a", 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== "SQLITE_BUSY") throw error;
    throw new DataDirectoryInUse(
      `Another server${holder(dataDir)} is using the data directory ${dataDir}. ` +
        "Stop it first, or give this server a DATA_DIR of its own.",
    );
  }
  const pidFile = path.join(dataDir, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(pidFile, { force: true });
      db.close();
    },
  };
}

/** " (process 123)" when the holder wrote down who it is. */
function holder(dataDir: string): string {
  try {
    const pid = readFileSync(path.join(dataDir, PID_FILE), "utf8").trim();
    return /^\d+$/.test(pid) ? ` (process ${pid})` : "";
  } catch {
    return "";
  }
}
