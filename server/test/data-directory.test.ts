// One server per data directory.
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { DataDirectoryInUse } from "../src/data-directory";
import { defaultDatabase } from "../src/storage/open-storage";
import {
  startTestServer,
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_PASSWORD,
  testSettings,
} from "../src/testing";
import { startChildServer, type ChildServer } from "./child-server";
import { carData, signInAsSuperAdmin } from "./client";

/**
 * Checks that a data directory serves one server at a time, and that its contents are readable by
 * their owner only. The lock is tried with real processes, where process ids, signals and exit
 * codes matter, and with two servers inside this process. The rights are checked on a server
 * running in this process. Each case uses its own subdirectory of `dir`, and child processes are
 * kept in `running` so that the cleanup can end those a failed test left behind.
 */
let dir: string;
const running: ChildServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-lock-"));
});
afterAll(async () => {
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  // Waiting for every exit keeps a dying server from writing into the directory while it is being
  // removed.
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

/**
 * No port is set, so each child gets a free one and two servers can't clash over it. The address
 * is then read from the log, which is why the level has to let the listening line through.
 */
const settingsOf = (dataDir: string) => ({
  DATA_DIR: dataDir,
  SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
  INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
  LOG_LEVEL: "info",
});

async function start(dataDir: string): Promise<ChildServer> {
  const child = await startChildServer(settingsOf(dataDir), dir);
  // Reached only once the server is up; `startChildServer` itself kills a child that fails to
  // start.
  running.push(child);
  return child;
}

describe("the data directory's lock", () => {
  it("when a second server starts on a data directory another one uses, it refuses to start, names the first, and the first carries on", async () => {
    const dataDir = path.join(dir, "shared");
    const first = await start(dataDir);
    // Called directly and not through `start`, because a rejection is expected. Its error carries
    // the child's output, which is where the message naming the first process is matched.
    const second = startChildServer(settingsOf(dataDir), dir);
    await expect(second).rejects.toThrow(
      new RegExp(`Another server \\(process ${first.process.pid}\\) is using the data directory ${dataDir}`),
    );
    const client = await signInAsSuperAdmin(first);
    expect((await client.setDoc(["Cars", "c1"], carData("c1"))).status).toBe(200);
    first.process.kill("SIGTERM");
    // Code 0 with no signal means the server handled SIGTERM and exited by itself; a process ended
    // by the signal would give a null code.
    expect(await first.exited).toEqual({ code: 0, signal: null });
  });

  it("when the server holding the directory is killed outright, the next one starts on it at once", async () => {
    const dataDir = path.join(dir, "killed");
    const first = await start(dataDir);
    // SIGKILL can't be caught, so the server gets no chance to release anything. The wait below
    // makes sure it is really gone before the next one starts.
    first.process.kill("SIGKILL");
    await first.exited;
    const next = await start(dataDir);
    expect((await signInAsSuperAdmin(next)).baseUrl).toBe(next.baseUrl);
    next.process.kill("SIGTERM");
    await next.exited;
  });

  it("when two servers in one process are given one directory, the second is refused until the first has closed", async () => {
    const dataDir = path.join(dir, "in-process");
    const settings = testSettings(dataDir);
    const first = await buildServer(settings);
    await expect(buildServer(settings)).rejects.toBeInstanceOf(DataDirectoryInUse);
    await first.app.close();
    // Building once more on the same settings shows that closing the app gives the directory back.
    const again = await buildServer(settings);
    await again.app.close();
  });
});

describe("the data directory's rights", () => {
  // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
  const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

  it.each([
    ["a new data directory", false],
    ["one an earlier version made readable by everyone", true],
  ])(
    "when the server starts on %s, the directory is its user's alone and so is every file the server writes there",
    async (_what, earlier) => {
      const dataDir = path.join(dir, earlier ? "earlier" : "new", "data");
      if (earlier) {
        await mkdir(dataDir, { recursive: true, mode: 0o755 });
        // The mode given to `mkdir` is reduced by the process's umask, so under 0o077 it would
        // come out as 0o700 already; `chmod` sets it exactly.
        await chmod(dataDir, 0o755);
        await writeFile(path.join(dataDir, "morvanta.sqlite"), "", { mode: 0o644 });
      }
      // Secrets, outbox and all: none of them configured, so the server generates them.
      const server = await startTestServer({
        dataDir,
        database: defaultDatabase(dataDir),
        superAdminPassword: undefined,
        initialAccountPassword: undefined,
      });
      try {
        expect(await modeOf(dataDir)).toBe(0o700);
        const files = await readdir(dataDir);
        // Naming files that must exist keeps the loop below from passing on an empty listing. The
        // server is still running here, as SQLite normally removes the "-wal" file when the last
        // connection closes.
        expect(files).toEqual(
          expect.arrayContaining(["morvanta.sqlite", "morvanta.sqlite-wal", "super-admin-password"]),
        );
        // Offenders are collected with their mode, such as "morvanta.sqlite 644", so a failure
        // lists them all at once.
        const open = [];
        for (const file of files) {
          const mode = await modeOf(path.join(dataDir, file));
          if ((await stat(path.join(dataDir, file))).isFile() && mode !== 0o600)
            open.push(`${file} ${mode.toString(8)}`);
        }
        expect(open).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});
