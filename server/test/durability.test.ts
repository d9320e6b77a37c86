/*
 * Starts the server as a child process, stops it with a signal, and checks on a restart that the
 * writes it acknowledged are still there, once per storage engine. `start` launches a child on a
 * data directory and a set of database settings; a second call with the same two arguments is the
 * restart, so the tests keep both values. Writes and reads go through a signed-in client. Children
 * that started are listed in `running`, which the final hook works through before it deletes the
 * shared temporary folder.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
import { startChildServer, type ChildServer } from "./child-server";
import { carData, signInAsSuperAdmin } from "./client";
import { testDatabase } from "./postgres-setup";

let dir: string;
const running: ChildServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-durability-"));
});
afterAll(async () => {
  // A child that died of a signal has a null exitCode too, so it may be signalled again here; kill
  // on a process that is gone just returns false.
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  // Waiting for the exits keeps the removal below from racing with a process that still writes in
  // the folder.
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

interface Engine {
  name: string;
  /** The settings that put a server's data on this engine; each call a fresh database. */
  database(): Promise<Record<string, string>>;
}

const ENGINES: Engine[] = [
  { name: "SQLite", database: async () => ({}) },
  { name: "PostgreSQL", database: async () => ({ DATABASE_URL: await testDatabase() }) },
];

async function start(dataDir: string, database: Record<string, string>): Promise<ChildServer> {
  const child = await startChildServer(
    {
      ...database,
      DATA_DIR: dataDir,
      SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
      INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
      LOG_LEVEL: "info",
      // The writers go as fast as the server takes them, far past what one person's share allows.
      WRITES_PER_MINUTE: "1000000",
    },
    dir,
  );
  running.push(child);
  return child;
}

const signInTo = (child: ChildServer) => signInAsSuperAdmin(child);

const WRITERS = 4;
const KILL_AFTER = 300;

// Each test has a data directory and a database of its own, so all four run at once.
describe.concurrent.each(ENGINES)("durability on $name", (engine) => {
  it("when the server is killed in the middle of a stream of writes, every acknowledged write is there after a restart", async () => {
    const dataDir = path.join(dir, engine.name, "killed");
    const database = await engine.database();
    const first = await start(dataDir, database);
    const client = await signInTo(first);

    // Filled only after a 200 reply. A write in flight at the kill may be stored without a reply,
    // so extra cars after the restart are no failure.
    const acknowledged = new Map<string, DocumentData>();
    let killed = false;
    // The loop has no end of its own: a writer stops when a request throws, quietly after the kill
    // and as a test failure before it.
    const writer = async (w: number) => {
      for (let i = 0; ; i++) {
        const id = `car-${w}-${i}`;
        const data = carData(id, { carName: `written ${i} by ${w}` });
        try {
          const reply = await client.setDoc(["Cars", id], data);
          if (reply.status !== 200) throw new Error(`a write was refused: ${JSON.stringify(reply.body)}`);
          acknowledged.set(id, data);
        } catch (error) {
          if (killed) return;
          throw error;
        }
        // The other writers still have writes in flight when this lands.
        if (!killed && acknowledged.size >= KILL_AFTER) {
          // Set before the signal, with no await since the check, so one writer alone kills and
          // the others take their broken requests as expected.
          killed = true;
          first.process.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    expect(await first.exited).toEqual({ code: null, signal: "SIGKILL" });

    const second = await start(dataDir, database);
    const reader = await signInTo(second);
    const reply = await reader.query(["Cars"]);
    const found = new Map(reply.body.docs.map((doc) => [doc.id, doc.data]));
    // Comparing ids first makes a loss show up as a list of the missing cars.
    const missing = [...acknowledged.keys()].filter((id) => !found.has(id));
    expect(missing).toEqual([]);
    for (const [id, data] of acknowledged) expect(found.get(id)).toEqual(data);
    second.process.kill("SIGTERM");
    await second.exited;
  }, 60_000);

  it("when the server gets SIGTERM, it closes its database cleanly and exits with code 0", async () => {
    const dataDir = path.join(dir, engine.name, "terminated");
    const database = await engine.database();
    const child = await start(dataDir, database);
    const client = await signInTo(child);
    expect((await client.setDoc(["Cars", "kept"], carData("kept"))).status).toBe(200);

    child.process.kill("SIGTERM");
    // Code 0 with no signal means the process handled SIGTERM and exited by itself; a process
    // ended by the signal would give a null code.
    expect(await child.exited).toEqual({ code: 0, signal: null });
    // A clean close checkpoints SQLite's write-ahead log into the database file and removes it.
    expect(existsSync(path.join(dataDir, "morvanta.sqlite-wal"))).toBe(false);

    const again = await start(dataDir, database);
    expect((await (await signInTo(again)).getDoc(["Cars", "kept"])).body.data).toEqual(carData("kept"));
    again.process.kill("SIGTERM");
    await again.exited;
  }, 60_000);
});
