// Which engine keeps the data, as DATABASE_URL names it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { SqliteStorage, type SqliteOptions } from "./sqlite-storage";
import { prepareDatabaseFile } from "../data-directory";
import type { Storage } from "./storage";

export const DEFAULT_DATABASE_FILE = "morvanta.sqlite";

export interface SqliteLocation {
  engine: "sqlite";
  file: string;
}

export interface PostgresLocation {
  engine: "postgres";
  /** A postgres:// URL; it may hold a password, so it is never logged or shown. */
  url: string;
}

export type DatabaseLocation = SqliteLocation | PostgresLocation;

export const defaultDatabase = (dataDir: string): DatabaseLocation => ({
  engine: "sqlite",
  file: path.join(dataDir, DEFAULT_DATABASE_FILE),
});

const SQLITE_URL = /^(?:sqlite|file):(.*)$/is;

const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;

/**
 * The database a DATABASE_URL names: "postgres://…" (or "postgresql://…"), or "sqlite:PATH" or "file:PATH"
 * (relative to `cwd`, or absolute, also as "sqlite:///PATH"). A text no engine here opens is answered with the
 * problem to report, which never repeats the URL (it may hold a password).
 */
export function parseDatabaseUrl(url: string, cwd: string): DatabaseLocation | { problem: string } {
  if (POSTGRES_URL.test(url)) {
    if (!URL.canParse(url)) return { problem: "is not a valid postgres:// URL" };
    const parsed = new URL(url);
    if (parsed.pathname.length <= 1) {
      return { problem: "must name the database, e.g. postgres://user:password@host:5432/morvanta" };
    }
    return { engine: "postgres", url };
  }
  const match = SQLITE_URL.exec(url);
  if (!match) {
    return {
      problem:
        "must be a postgres:// URL, or a sqlite: or file: URL naming the database file, e.g. sqlite:data/app.sqlite",
    };
  }
  let rest = match[1] ?? "";
  if (rest.startsWith("//")) {
    const slash = rest.indexOf("/", 2);
    const host = rest.slice(2, slash < 0 ? undefined : slash);
    if (host !== "" && host !== "localhost") {
      return { problem: `names the host "${host}"; a SQLite database is a file on this machine` };
    }
    rest = slash < 0 ? "" : rest.slice(slash);
  }
  let file: string;
  try {
    file = decodeURIComponent(rest);
  } catch {
    return { problem: "holds a malformed %-escape" };
  }
  if (file === "" || file.endsWith("/")) return { problem: "must name the database file" };
  return { engine: "sqlite", file: path.resolve(cwd, file) };
}

/** Where a database is, as a text fit for a log or a message: no password, no user. */
export function describeDatabase(location: DatabaseLocation): string {
  if (location.engine === "sqlite") return location.file;
  const url = new URL(location.url);
  return `PostgreSQL at ${url.host || "the local socket"}${url.pathname}`;
}

export class StorageOpenError extends Error {}

export async function openStorage(
  location: DatabaseLocation,
  log?: { info(details: object, message: string): void; warn(details: object, message: string): void },
  sqlite?: SqliteOptions,
): Promise<Storage> {
  const onMigration = (version: number) =>
    log?.info({ version, database: describeDatabase(location) }, "applied the database migration");
  try {
    if (location.engine === "sqlite") {
      mkdirSync(path.dirname(location.file), { recursive: true });
      prepareDatabaseFile(location.file);
      return new SqliteStorage(location.file, onMigration, sqlite);
    }
    // The PostgreSQL client is loaded only by the deployments that use it.
    const { PostgresStorage } = await import("./postgres-storage");
    return await PostgresStorage.open(location.url, {
      onError: (error, what) => log?.warn({ err: error }, what),
      onMigration,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StorageOpenError(`Cannot open the database, ${describeDatabase(location)}: ${reason}`, {
      cause: error,
    });
  }
}
