// A backup of the embedded database is one SQLite file: a consistent copy of the data taken while the server runs,
// with the secrets the server generated into its data directory kept in a table of their own.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { INITIAL_PASSWORD_FILE, SUPER_ADMIN_PASSWORD_FILE } from "../accounts/bootstrap";
import { VAPID_KEYS_FILE } from "../messaging/web-push-sender";
import { CALENDAR_KEY_FILE } from "../calendar/calendar-key";
import { runningServer } from "../running-marker";
import { DataDirectoryInUse, lockDataDirectory, type DataDirectoryLock } from "../data-directory";

/** The files a server writes its generated secrets to; without them a restored server would not match its data. */
export const SECRET_FILES = [
  SUPER_ADMIN_PASSWORD_FILE,
  INITIAL_PASSWORD_FILE,
  VAPID_KEYS_FILE,
  CALENDAR_KEY_FILE,
] as const;

const SECRETS_TABLE = "morvanta_backup_secrets";
const INFO_TABLE = "morvanta_backup_info";

/** A refusal to explain to the operator, without a stack trace. */
export class OpsError extends Error {}

export interface BackupReport {
  secrets: string[];
  bytes: number;
}

export function backupSqlite(databaseFile: string, dataDir: string, destination: string): BackupReport {
  if (!existsSync(databaseFile)) throw new OpsError(`There is no database at ${databaseFile}.`);
  if (existsSync(destination)) throw new OpsError(`${destination} already exists; name a new file.`);
  mkdirSync(path.dirname(destination), { recursive: true });
  const partial = `${destination}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  // The moment the copy is of: writes acknowledged before it are in, later ones are not.
  let madeAt: string;
  try {
    const source = new Database(databaseFile, { fileMustExist: true });
    try {
      source.pragma("busy_timeout = 10000");
      madeAt = new Date().toISOString();
      // One read transaction: every write committed before it began is in the copy, none half-way.
      source.prepare("VACUUM INTO ?").run(partial);
    } finally {
      source.close();
    }
    // The copy holds secrets: only the owner may read it.
    chmodSync(partial, 0o600);
    const copy = new Database(partial);
    const secrets: string[] = [];
    try {
      copy.pragma("journal_mode = DELETE");
      copy.exec(
        `CREATE TABLE ${SECRETS_TABLE} (name TEXT PRIMARY KEY, content BLOB NOT NULL);` +
          `CREATE TABLE ${INFO_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
      );
      const putSecret = copy.prepare(`INSERT INTO ${SECRETS_TABLE} (name, content) VALUES (?, ?)`);
      for (const name of SECRET_FILES) {
        const file = path.join(dataDir, name);
        if (!existsSync(file)) continue;
        putSecret.run(name, readFileSync(file));
        secrets.push(name);
      }
      copy.prepare(`INSERT INTO ${INFO_TABLE} (key, value) VALUES ('madeAt', ?)`).run(madeAt);
    } finally {
      copy.close();
    }
    renameSync(partial, destination);
    return { secrets, bytes: readFileSync(destination).length };
  } finally {
    rmSync(partial, { force: true });
  }
}

export interface RestoreReport {
  madeAt: string;
  secrets: string[];
  /** What was in the data directory before, kept under these names. */
  keptAside: string[];
}

function readBackup(file: string): { madeAt: string; secrets: { name: string; content: Buffer }[] } {
  if (!existsSync(file)) throw new OpsError(`There is no file ${file}.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new OpsError(`${file} is not a backup made by "npm run backup".`);
  }
  try {
    const info = db
      .prepare<[], { value: string }>(`SELECT value FROM ${INFO_TABLE} WHERE key = 'madeAt'`)
      .get();
    const secrets = db
      .prepare<[], { name: string; content: Buffer }>(`SELECT name, content FROM ${SECRETS_TABLE}`)
      .all();
    if (!info) throw new Error("no date");
    return { madeAt: info.value, secrets };
  } catch {
    throw new OpsError(`${file} is not a backup made by "npm run backup".`);
  } finally {
    db.close();
  }
}

/** Puts a backup into the data directory of a stopped server; what was there is renamed, never removed. */
export function restoreSqlite(backupFile: string, databaseFile: string, dataDir: string): RestoreReport {
  const running = runningServer(dataDir);
  if (running !== null) {
    throw new OpsError(
      `A server (process ${running}) is running on ${dataDir}; stop it before restoring into its data.`,
    );
  }
  const backup = readBackup(backupFile);
  mkdirSync(dataDir, { recursive: true });
  // Held while the files are put in place, so that no server starts on them half-way.
  let lock: DataDirectoryLock;
  try {
    lock = lockDataDirectory(dataDir, "server", "Stop it before restoring into its data.");
  } catch (error) {
    if (error instanceof DataDirectoryInUse) throw new OpsError(error.message);
    throw error;
  }
  try {
    return restoreLocked(backupFile, backup, databaseFile, dataDir);
  } finally {
    lock.release();
  }
}

function restoreLocked(
  backupFile: string,
  backup: ReturnType<typeof readBackup>,
  databaseFile: string,
  dataDir: string,
): RestoreReport {
  const known = new Set<string>(SECRET_FILES);
  const secrets = backup.secrets.filter((secret) => known.has(secret.name));
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(path.dirname(databaseFile), { recursive: true });

  const partial = `${databaseFile}.restoring-${process.pid}`;
  rmSync(partial, { force: true });
  try {
    copyFileSync(backupFile, partial);
    const db = new Database(partial);
    try {
      db.exec(`DROP TABLE ${SECRETS_TABLE}; DROP TABLE ${INFO_TABLE};`);
    } finally {
      db.close();
    }
    chmodSync(partial, 0o600);

    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const keptAside: string[] = [];
    const setAside = (file: string, aside: string) => {
      if (!existsSync(file)) return;
      renameSync(file, aside);
      keptAside.push(aside);
    };
    // The log and its index go with their database, so the kept-aside copy still opens with every write.
    const aside = `${databaseFile}.before-restore-${stamp}`;
    for (const suffix of ["", "-wal", "-shm"]) setAside(`${databaseFile}${suffix}`, `${aside}${suffix}`);
    renameSync(partial, databaseFile);
    for (const secret of secrets) {
      const file = path.join(dataDir, secret.name);
      if (existsSync(file) && readFileSync(file).equals(secret.content)) continue;
      setAside(file, `${file}.before-restore-${stamp}`);
      writeFileSync(file, secret.content, { mode: 0o600 });
    }
    return { madeAt: backup.madeAt, secrets: secrets.map((s) => s.name), keptAside };
  } finally {
    rmSync(partial, { force: true });
  }
}
