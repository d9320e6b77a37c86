// What callers see while the database restarts under running servers, and while a server is stopped for a deploy:
// the servers live on, the app's files still load, and no acknowledged write is lost or stored twice.
import diagnostics from "node:diagnostics_channel";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as webpush from "web-push";
import { API } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
import { startChildServer, type ChildServer } from "./child-server";
import { carData, signInAsSuperAdmin, type Client } from "./client";
import { startPostgres, type PostgresServer } from "./postgres";
import { testDatabase } from "./postgres-setup";

let dir: string;
let appDir: string;
const running: ChildServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-outages-"));
  // The app's own files, as a build leaves them.
  appDir = path.join(dir, "app");
  await mkdir(appDir);
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>Morvanta</title>");
  await writeFile(path.join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  await writeFile(path.join(appDir, "manifest.webmanifest"), '{"name":"Morvanta"}');
});
afterAll(async () => {
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

const vapid = webpush.generateVAPIDKeys();

async function start(name: string, database: Record<string, string>): Promise<ChildServer> {
  const child = await startChildServer(
    {
      ...database,
      DATA_DIR: path.join(dir, name),
      APP_DIR: appDir,
      SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
      INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      LOG_LEVEL: "info",
      REQUEST_LOG_LEVEL: "debug",
      // The writers go as fast as the server takes them, far past what one person's share allows.
      WRITES_PER_MINUTE: "1000000",
    },
    dir,
    { keepOutput: false },
  );
  running.push(child);
  return child;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, condition: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await pause(50);
  }
}

/** Cars written by one signed-in client, each under an id of its own, until told to stop. */
class Writer {
  readonly acknowledged = new Map<string, DocumentData>();
  /** Answers other than 200, by status. */
  readonly refused = new Map<number, number>();
  private stopped = false;
  readonly done: Promise<void>;

  constructor(
    readonly client: Client,
    name: string,
    /** Whether a failure is given up rather than tried again (once the server is stopping, say). */
    private readonly retry: boolean,
  ) {
    this.done = this.run(name);
    // Awaited by stop(); until then a failure waits there rather than going unhandled.
    this.done.catch(() => {});
  }

  private async run(name: string): Promise<void> {
    for (let i = 0; !this.stopped; i++) {
      const id = `${name}-${i}`;
      const data = carData(id, { carName: `written ${i} by ${name}` });
      // The same write again until it is acknowledged, as the app retries: stored once whatever happened before.
      for (;;) {
        const reply = await this.client.setDoc(["Cars", id], data);
        if (reply.status === 200) {
          this.acknowledged.set(id, data);
          break;
        }
        this.refused.set(reply.status, (this.refused.get(reply.status) ?? 0) + 1);
        if (!this.retry) return;
        await pause(20);
      }
    }
  }

  stop(): Promise<void> {
    this.stopped = true;
    return this.done;
  }
}

const total = (writers: Writer[]) => writers.reduce((sum, w) => sum + w.acknowledged.size, 0);

describe("a PostgreSQL restart under two server processes", () => {
  let postgres: PostgresServer;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(async () => {
    await postgres?.stop();
  });

  it("when the database stops in the middle of a write stream and starts again, both processes live on, answer 503 meanwhile with the app's files still 200, and every acknowledged write is stored once", async () => {
    const database = { DATABASE_URL: await postgres.createDatabase() };
    const first = await start("one", database);
    const second = await start("two", database);
    const servers = [first, second];
    const clients = await Promise.all(servers.flatMap((s) => [s, s, s].map(signInAsSuperAdmin)));
    const writers = clients.map((client, n) => new Writer(client, `w${n}`, true));
    try {
      await until("the first writes", async () => total(writers) >= 150);
      await postgres.halt();
      for (const client of [clients[0], clients[3]] as Client[]) {
        // A signed-in browser reloading the app, and the app's calls behind it.
        for (const file of ["/", "/home", "/sw.js", "/manifest.webmanifest"]) {
          expect((await client.get(file)).status, file).toBe(200);
        }
        const api = await client.getDoc(["Cars", "w0-0"]);
        expect(api.status).toBe(503);
        expect(api.body).toMatchObject({ code: "unavailable" });
        expect(Number(api.headers.get("retry-after"))).toBeGreaterThan(0);
        expect((await client.get(API.health)).status).toBe(200);
        expect((await client.get(API.ready)).status).toBe(503);
      }
      await pause(500);
      const duringOutage = total(writers);
      await postgres.resume();
      for (const server of servers) {
        await until("readiness after the restart", async () => {
          const response = await fetch(`${server.baseUrl}${API.ready}`);
          return response.status === 200;
        });
      }
      await until("writes after the restart", async () => total(writers) >= duringOutage + 150);
    } finally {
      await Promise.all(writers.map((w) => w.stop()));
    }
    for (const server of servers) expect(server.process.exitCode).toBe(null);
    // The outage was seen: the writers were refused for a while.
    expect(writers.some((w) => (w.refused.get(503) ?? 0) > 0)).toBe(true);

    const stored = (await clients[1]?.query(["Cars"]))?.body.docs ?? [];
    const acknowledged = new Map(writers.flatMap((w) => [...w.acknowledged]));
    expect(stored.length).toBe(acknowledged.size);
    for (const doc of stored) expect(doc.data).toEqual(acknowledged.get(doc.id));
  }, 90_000);
});

describe("a hung PostgreSQL", () => {
  let postgres: PostgresServer;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(async () => {
    postgres?.thaw();
    await postgres?.stop();
  });

  it("when the database stops answering without closing its connections, readiness says so within a few seconds while liveness and the app's files answer at once", async () => {
    const server = await start("hung", { DATABASE_URL: await postgres.createDatabase() });
    const client = await signInAsSuperAdmin(server);
    // Long before the checks would answer on their own (the pool's connection time-out is ten seconds).
    const within = { signal: AbortSignal.timeout(5_000) };
    postgres.freeze();
    try {
      for (let i = 0; i < 3; i++) {
        expect((await fetch(`${server.baseUrl}${API.ready}`, within)).status).toBe(503);
        expect((await fetch(`${server.baseUrl}${API.health}`, within)).status).toBe(200);
      }
      expect((await client.raw("/home", within)).status).toBe(200);
    } finally {
      postgres.thaw();
    }
    await until("readiness once the database answers", async () => {
      return (await fetch(`${server.baseUrl}${API.ready}`)).status === 200;
    });
    expect((await client.getDoc(["Cars", "none"])).status).toBe(200);
  }, 60_000);
});

const ENGINES = [
  { name: "SQLite", database: async (): Promise<Record<string, string>> => ({}) },
  { name: "PostgreSQL", database: async () => ({ DATABASE_URL: await testDatabase() }) },
];

/** When each write's request went out on a connection, by the id it carries. */
function sendTimes(): { times: Map<string, number>; stop: () => void } {
  const times = new Map<string, number>();
  const listener = (message: unknown) => {
    const id = /\r\nx-write: ([^\r]+)\r\n/.exec(String((message as { headers: unknown }).headers))?.[1];
    if (id !== undefined) times.set(id, Date.now());
  };
  diagnostics.subscribe("undici:client:sendHeaders", listener);
  return { times, stop: () => diagnostics.unsubscribe("undici:client:sendHeaders", listener) };
}

// The two engines' stops run at once: their writes carry ids of their own.
describe.concurrent.each(ENGINES)("a stop for a deploy on $name", (engine) => {
  it("when SIGTERM comes in the middle of a write stream, every request sent before it is answered and every acknowledged write is kept", async () => {
    const database = await engine.database();
    const name = `deploy-${engine.name}`;
    const server = await start(name, database);
    const clients = await Promise.all(Array.from({ length: 32 }, () => signInAsSuperAdmin(server)));
    const outcomes = new Map<string, Promise<number | Error>>();
    const acknowledged = new Set<string>();
    const sent = sendTimes();
    // Each writer goes on past the signal until the server takes no more connections.
    const writer = async (client: Client, w: number) => {
      for (let i = 0; ; i++) {
        const id = `${name}-${w}-${i}`;
        const outcome = client
          .raw(API.setDocument, {
            method: "POST",
            headers: { "content-type": "application/json", "x-write": id },
            body: JSON.stringify({ path: ["Cars", id], data: carData(id) }),
          })
          .then(
            (reply) => (reply.status === 200 ? (acknowledged.add(id), 200) : reply.status),
            (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
          );
        outcomes.set(id, outcome);
        if ((await outcome) instanceof Error) return;
      }
    };
    let signalledAt = Infinity;
    try {
      const writing = clients.map((client, w) => writer(client, w));
      await until("the first writes", async () => acknowledged.size >= 200);
      signalledAt = Date.now();
      server.process.kill("SIGTERM");
      expect(await server.exited).toEqual({ code: 0, signal: null });
      await Promise.all(writing);
    } finally {
      sent.stop();
    }

    const before = [...sent.times]
      .filter(([id, at]) => at < signalledAt && outcomes.has(id))
      .map(([id]) => id);
    expect(before.length).toBeGreaterThan(200);
    const failed = [];
    for (const id of before) {
      const outcome = await outcomes.get(id);
      if (outcome instanceof Error) failed.push(`${id}: ${String(outcome.cause ?? outcome)}`);
    }
    expect(failed).toEqual([]);

    const again = await start(name, database);
    const stored = new Set(
      (await (await signInAsSuperAdmin(again)).query(["Cars"])).body.docs.map((doc) => doc.id),
    );
    expect([...acknowledged].filter((id) => !stored.has(id))).toEqual([]);
    again.process.kill("SIGTERM");
    await again.exited;
  }, 60_000);
});
