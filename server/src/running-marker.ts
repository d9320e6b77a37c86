// A file in the data directory naming the server process that runs on it, so that tools which must not touch the
// data of a running server (restore) can tell. A crash leaves the file behind; a process it names that is gone
// runs nothing.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export const RUNNING_FILE = "server.pid";

export function markRunning(dataDir: string): () => void {
  const file = path.join(dataDir, RUNNING_FILE);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    if (runningServer(dataDir) === process.pid) rmSync(file, { force: true });
  };
}

/** The process id of the server running on the data directory, or null when none does. */
export function runningServer(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, RUNNING_FILE), "utf8").trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // Another user's process is alive too; only "no such process" means it is gone.
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}
