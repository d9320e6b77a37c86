import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import { TEST_SUPER_ADMIN_EMAIL } from "../src/testing";
import { SUPER_ADMIN_PASSWORD_FILE } from "../src/accounts/bootstrap";
import { startChildServer, type ChildServer } from "./child-server";
import { carData, signedIn, type Client } from "./client";

const ROOT = path.resolve(import.meta.dirname, "../..");
const TSX_LOADER = pathToFileURL(path.join(ROOT, "node_modules/tsx/dist/loader.mjs")).href;

let dir: string;
const running: ChildServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-backup-"));
});
afterAll(async () => {
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

// Only the data directory is set: every secret is generated, so the backup must carry them. The writers go as fast
// as the server takes them, far past one person's share a minute.
async function start(dataDir: string): Promise<ChildServer> {
  const child = await startChildServer(
    { DATA_DIR: dataDir, LOG_LEVEL: "info", WRITES_PER_MINUTE: "1000000" },
    dir,
  );
  running.push(child);
  return child;
}

async function stop(child: ChildServer): Promise<void> {
  child.process.kill("SIGTERM");
  expect(await child.exited).toEqual({ code: 0, signal: null });
}

/** `npm run backup` or `npm run restore` as an operator runs it, here with only DATA_DIR set. */
function command(name: "backup" | "restore", file: string, dataDir: string) {
  const child = spawn(
    process.execPath,
    ["--import", TSX_LOADER, path.join(ROOT, `server/src/ops/${name}.ts`), file],
    {
      cwd: dir,
      env: { PATH: process.env.PATH ?? "", DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, output })),
  );
}

const signInTo = (child: ChildServer, dataDir: string): Promise<Client> =>
  signedIn(
    child,
    TEST_SUPER_ADMIN_EMAIL,
    readFileSync(path.join(dataDir, SUPER_ADMIN_PASSWORD_FILE), "utf8").trim(),
  );

const WRITERS = 4;

// Each test has data directories and files of its own, so they run side by side.
describe.concurrent("backup and restore", () => {
  it("when a backup is taken during a stream of writes and restored, a server started on it has every write acknowledged before the backup began", async () => {
    const dataDir = path.join(dir, "live");
    const server = await start(dataDir);
    const client = await signInTo(server, dataDir);

    const acknowledged = new Map<string, DocumentData>();
    let stopping = false;
    const writer = async (w: number) => {
      for (let i = 0; !stopping; i++) {
        const id = `car-${w}-${i}`;
        const data = carData(id, { carName: `written ${i} by ${w}` });
        const reply = await client.setDoc(["Cars", id], data);
        if (reply.status !== 200) throw new Error(`a write was refused: ${JSON.stringify(reply.body)}`);
        acknowledged.set(id, data);
      }
    };
    const writers = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    while (acknowledged.size < 200) await new Promise((resolve) => setTimeout(resolve, 10));

    const before = new Map(acknowledged);
    const file = path.join(dir, "saved", "morvanta-backup.sqlite");
    const backup = await command("backup", file, dataDir);
    const duringBackup = acknowledged.size - before.size;
    stopping = true;
    await writers;
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toContain(SUPER_ADMIN_PASSWORD_FILE);
    // It holds the secrets: only its owner may read it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The server went on taking writes while the copy was made.
    expect(duringBackup).toBeGreaterThan(0);

    const refused = await command("restore", file, dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/A server \(process \d+\) is running on .*; stop it before restoring/);
    await stop(server);

    // Into the same data directory, as after a mistake; and into a new one, as on a new machine.
    const fresh = path.join(dir, "new-machine");
    for (const target of [dataDir, fresh]) {
      const restored = await command("restore", file, target);
      expect(restored.code, restored.output).toBe(0);
      const again = await start(target);
      const reader = await signInTo(again, target);
      const found = new Map((await reader.query(["Cars"])).body.docs.map((doc) => [doc.id, doc.data]));
      const missing = [...before.keys()].filter((id) => !found.has(id));
      expect(missing).toEqual([]);
      for (const [id, data] of before) expect(found.get(id)).toEqual(data);
      // Nothing is written that was not acknowledged by the time the copy was finished.
      for (const id of found.keys()) expect(acknowledged.has(id)).toBe(true);
      await stop(again);
    }
    // What the data directory held before the restore is kept aside, not removed.
    const kept = (await readdir(dataDir)).filter((name) => name.includes(".before-restore-"));
    expect(kept.some((name) => name.startsWith("morvanta.sqlite.before-restore-"))).toBe(true);
    expect(existsSync(path.join(fresh, SUPER_ADMIN_PASSWORD_FILE))).toBe(true);
    // Three server starts, a backup and two restores, each its own process.
  }, 90_000);

  it.each([
    ["a file that is not a backup", "not-a-backup.txt", /is not a backup made by "npm run backup"/],
    ["a file that does not exist", "missing.sqlite", /There is no file/],
  ])(
    "when restore is given %s, it refuses and leaves the data directory alone",
    async (_what, name, message) => {
      const target = path.join(dir, `untouched-${name}`);
      const file = path.join(dir, name);
      if (name.endsWith(".txt")) await writeFile(file, "hello");
      const result = await command("restore", file, target);
      expect(result.code).toBe(1);
      expect(result.output).toMatch(message);
      expect(existsSync(target)).toBe(false);
    },
  );

  it("when the backup file already exists, backup refuses to overwrite it", async () => {
    const dataDir = path.join(dir, "twice");
    await stop(await start(dataDir));
    const file = path.join(dir, "twice.sqlite");
    expect((await command("backup", file, dataDir)).code).toBe(0);
    const second = await command("backup", file, dataDir);
    expect(second.code).toBe(1);
    expect(second.output).toContain("already exists");
  });
});
