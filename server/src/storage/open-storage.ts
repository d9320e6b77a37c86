// Which engine keeps the data, as DATABASE_URL names it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { SqliteStorage } from "./sqlite-storage";
import type { Storage } from "./storage";

export const DEFAULT_DATABASE_FILE = "morvanta.sqlite";

export interface SqliteLocation {
  engine: "sqlite";
  file: string;
}

export type DatabaseLocation = SqliteLocation;

export const defaultDatabase = (dataDir: string): DatabaseLocation => ({
  engine: "sqlite",
  file: path.join(dataDir, DEFAULT_DATABASE_FILE),
});

const SQLITE_URL = /^(?:sqlite|file):(.*)$/is;

/**
 * The database a DATABASE_URL names: "sqlite:PATH" or "file:PATH" (relative to `cwd`, or absolute, also as
 * "sqlite:///PATH"). A text no engine here opens is answered with the problem to report.
 */
export function parseDatabaseUrl(url: string, cwd: string): DatabaseLocation | { problem: string } {
  const match = SQLITE_URL.exec(url);
  if (!match) {
    if (/^postgres(?:ql)?:/i.test(url)) {
      return { problem: "PostgreSQL is not supported yet; give a sqlite: or file: URL, or leave it unset" };
    }
    return {
      problem: "must be a sqlite: or file: URL naming the database file, e.g. sqlite:data/app.sqlite",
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

export function openStorage(location: DatabaseLocation): Storage {
  mkdirSync(path.dirname(location.file), { recursive: true });
  return new SqliteStorage(location.file);
}
