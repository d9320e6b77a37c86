// Figures for the server, printed as tables, for each storage engine side by side (SQLite, and PostgreSQL on a
// throwaway server the bench starts itself): reading every request over HTTP beside reading the same rows straight
// from the database, and signed-in document reads per second under concurrent load. Run with `npm run bench`.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { API, SESSION_COOKIE } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { documentProblem } from "@morvanta/shared/schemas";
import { generatePassword } from "../src/settings";
import pg from "pg";
import { PostgresStorage } from "../src/storage/postgres-storage";
import { SqliteStorage } from "../src/storage/sqlite-storage";
import type { Storage } from "../src/storage/storage";
import { startPostgres } from "../test/postgres";
import { startChildServer, type ChildServer } from "../test/child-server";

const SIZES = [10_000, 100_000];
const RUNS = 5;
const SEED_CHUNK = 5_000;
const CONNECTIONS = 50;
const LOAD_SECONDS = 5;
const DATABASE_FILE = "morvanta.sqlite";

function request(i: number): DocumentData {
  const id = `req${String(i).padStart(8, "0")}`;
  const status = ["Pending", "Approved", "Rejected"][i % 3] as string;
  return {
    id,
    requesterUid: `user${i % 500}`,
    passengersUids: Array.from({ length: i % 4 }, (_, p) => `user${(i + p + 1) % 500}`),
    timeStamp: 1_780_000_000_000 + i * 60_000,
    noOfHours: 1 + (i % 8),
    pickupLocation: `Building ${i % 40}, Main Street`,
    destination: `Customer site ${i % 300}`,
    carId: status === "Approved" ? `car${i % 25}` : null,
    purpose: "Visiting a customer for the quarterly review",
    status,
    requestCreationTimeStamp: 1_779_000_000_000 + i * 60_000,
    isRideGoingOn: false,
    distance: status === "Approved" ? (i % 90) + 0.5 : 0,
  };
}

async function seed(storage: Storage, count: number): Promise<void> {
  try {
    for (let start = 0; start < count; start += SEED_CHUNK) {
      const docs = Array.from({ length: Math.min(SEED_CHUNK, count - start) }, (_, k) => request(start + k));
      for (const data of docs) {
        const problem = documentProblem("Requests", data);
        if (problem) throw new Error(`the bench would seed a malformed request: ${problem.message}`);
      }
      await storage.commit([], () =>
        docs.map((data) => ({ collection: "Requests", id: data.id as string, data })),
      );
    }
  } finally {
    await storage.close();
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

async function startServer(
  engine: EngineRun,
  dataDir: string,
  cwd: string,
  logLevel: string,
  password: string,
): Promise<ChildServer> {
  return startChildServer(
    {
      ...(engine.databaseUrl === undefined ? {} : { DATABASE_URL: engine.databaseUrl }),
      DATA_DIR: dataDir,
      PORT: String(await freePort()),
      LOG_LEVEL: logLevel,
      SUPER_ADMIN_PASSWORD: password,
      INITIAL_ACCOUNT_PASSWORD: generatePassword(),
    },
    cwd,
    { keepOutput: false },
  );
}

async function stop(child: ChildServer): Promise<void> {
  child.process.kill("SIGTERM");
  await child.exited;
}

/** The session cookie header of the super-administrator; kept in memory only, never printed. */
async function signIn(baseUrl: string, password: string): Promise<string> {
  const response = await fetch(`${baseUrl}${API.signIn}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "admin@example.com", password }),
  });
  if (!response.ok) throw new Error(`sign-in failed with ${response.status}`);
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SESSION_COOKIE}=`));
  if (!line) throw new Error("sign-in set no session cookie");
  return line.split(";")[0] as string;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function timed(
  runs: number,
  work: () => Promise<number> | number,
): Promise<{ ms: number; count: number }> {
  let count = await work(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const started = performance.now();
    count = await work();
    times.push(performance.now() - started);
  }
  return { ms: median(times), count };
}

/** getAllRequests as the app does it: one query for the whole collection, the answer parsed. */
async function allRequestsOverHttp(baseUrl: string, cookie: string): Promise<number> {
  const response = await fetch(`${baseUrl}${API.query}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ collection: ["Requests"] }),
  });
  if (!response.ok) throw new Error(`the query failed with ${response.status}`);
  const body = JSON.parse(await response.text()) as { docs: { id: string; data: DocumentData }[] };
  return body.docs.length;
}

async function allRequestsFromPostgres(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // As text, parsed here as the SQLite read does, rather than by the driver.
    const { rows } = await client.query<{ data: string }>(
      "SELECT data::text AS data FROM documents WHERE collection = 'Requests'",
    );
    let count = 0;
    for (const row of rows) if (JSON.parse(row.data) as DocumentData) count++;
    return count;
  } finally {
    await client.end();
  }
}

function allRequestsFromSqlite(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare<[], { data: string }>("SELECT data FROM documents WHERE collection = 'Requests'")
      .all();
    let count = 0;
    for (const row of rows) if (JSON.parse(row.data) as DocumentData) count++;
    return count;
  } finally {
    db.close();
  }
}

interface LoadResult {
  perSecond: number;
  errors: number;
  p50: number;
  p99: number;
}

/** Signed-in document reads from CONNECTIONS keep-alive connections, each sending its next read on each answer. */
async function loadDocumentReads(
  baseUrl: string,
  cookie: string,
  ids: readonly string[],
): Promise<LoadResult> {
  const url = new URL(`${baseUrl}${API.getDocument}`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const read = (id: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ path: ["Requests", id] });
      const req = http.request(
        url,
        {
          method: "POST",
          agent,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), cookie },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(body);
    });

  const latencies: number[] = [];
  let errors = 0;
  const ends = performance.now() + LOAD_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      for (let i = c; performance.now() < ends; i += CONNECTIONS) {
        const sent = performance.now();
        const status = await read(ids[i % ids.length] as string).catch(() => 0);
        if (status === 200) latencies.push(performance.now() - sent);
        else errors++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { perSecond: latencies.length / elapsed, errors, p50: at(0.5), p99: at(0.99) };
}

function table(headers: string[], rows: string[][]): string {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padStart(widths[i] ?? 0)).join(" | ")} |`;
  return [line(headers), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);

interface EngineRun {
  name: string;
  /** Unset for SQLite, the default; the database of each size for PostgreSQL. */
  databaseUrl?: string;
  open(dataDir: string): Promise<Storage>;
  readDirect(dataDir: string): Promise<number> | number;
}

interface EngineFigures {
  reads: { httpMs: number; directMs: number }[];
  loads: LoadResult[];
}

const LOG_LEVELS = ["info", "warn"];

async function measure(
  engine: EngineRun,
  root: string,
  cwd: string,
  password: string,
): Promise<EngineFigures> {
  const figures: EngineFigures = { reads: [], loads: [] };
  let dataDir = "";
  let databaseUrl: string | undefined;
  for (const size of SIZES) {
    dataDir = path.join(root, `${engine.name}-${size}`);
    await mkdir(dataDir);
    process.stdout.write(`${engine.name}: seeding ${size.toLocaleString("en")} requests…\n`);
    await seed(await engine.open(dataDir), size);
    databaseUrl = engine.databaseUrl;
    const child = await startServer(engine, dataDir, cwd, "info", password);
    try {
      const cookie = await signIn(child.baseUrl, password);
      const overHttp = await timed(RUNS, () => allRequestsOverHttp(child.baseUrl, cookie));
      const direct = await timed(RUNS, () => engine.readDirect(dataDir));
      if (overHttp.count !== size || direct.count !== size)
        throw new Error("a read did not return every request");
      figures.reads.push({ httpMs: overHttp.ms, directMs: direct.ms });
    } finally {
      await stop(child);
    }
  }

  const largest = SIZES[SIZES.length - 1] ?? 0;
  const ids = Array.from({ length: largest }, (_, i) => request(i).id as string);
  for (const logLevel of LOG_LEVELS) {
    process.stdout.write(`${engine.name}: loading document reads at log level ${logLevel}…\n`);
    const server = await startServer({ ...engine, databaseUrl }, dataDir, cwd, logLevel, password);
    try {
      figures.loads.push(
        await loadDocumentReads(server.baseUrl, await signIn(server.baseUrl, password), ids),
      );
    } finally {
      await stop(server);
    }
  }
  return figures;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "morvanta-bench-"));
  // The server runs in its own process with no .env around it.
  const cwd = path.join(root, "cwd");
  await mkdir(cwd);
  const password = generatePassword();
  const postgres = await startPostgres();
  const results = new Map<string, EngineFigures>();
  try {
    const sqlite: EngineRun = {
      name: "SQLite",
      open: async (dataDir) => new SqliteStorage(path.join(dataDir, DATABASE_FILE)),
      readDirect: (dataDir) => allRequestsFromSqlite(path.join(dataDir, DATABASE_FILE)),
    };
    const postgresql: EngineRun = {
      name: "PostgreSQL",
      async open(dataDir) {
        this.databaseUrl = await postgres.createDatabase(
          `bench_${path.basename(dataDir).replace(/\W/g, "_")}`,
        );
        return PostgresStorage.open(this.databaseUrl);
      },
      readDirect() {
        return allRequestsFromPostgres(this.databaseUrl ?? "");
      },
    };
    for (const engine of [sqlite, postgresql])
      results.set(engine.name, await measure(engine, root, cwd, password));
  } finally {
    await postgres.stop();
    await rm(root, { recursive: true, force: true });
  }

  const lite = results.get("SQLite") as EngineFigures;
  const pgres = results.get("PostgreSQL") as EngineFigures;
  const readRows = SIZES.map((size, i) => {
    const a = lite.reads[i] as EngineFigures["reads"][number];
    const b = pgres.reads[i] as EngineFigures["reads"][number];
    return [
      size.toLocaleString("en"),
      fixed(a.httpMs),
      fixed(a.directMs),
      `${fixed(a.httpMs / a.directMs, 2)}×`,
      fixed(b.httpMs),
      fixed(b.directMs),
      `${fixed(b.httpMs / b.directMs, 2)}×`,
    ];
  });
  const loadRows = LOG_LEVELS.map((logLevel, i) => {
    const a = lite.loads[i] as LoadResult;
    const b = pgres.loads[i] as LoadResult;
    return [
      logLevel,
      fixed(a.perSecond, 0),
      fixed(a.p50, 2),
      fixed(a.p99, 2),
      fixed(b.perSecond, 0),
      fixed(b.p50, 2),
      fixed(b.p99, 2),
      String(a.errors + b.errors),
    ];
  });

  process.stdout.write(
    `\ngetAllRequests: POST ${API.query} for all of "Requests" and JSON.parse of the answer, beside\n` +
      `the same rows read straight from the database, JSON.parse of each (median of ${RUNS} runs)\n\n`,
  );
  process.stdout.write(
    `${table(
      [
        "stored requests",
        "SQLite HTTP (ms)",
        "SQLite direct (ms)",
        "HTTP / direct",
        "PostgreSQL HTTP (ms)",
        "PostgreSQL direct (ms)",
        "HTTP / direct",
      ],
      readRows,
    )}\n`,
  );
  process.stdout.write(
    `\nsigned-in POST ${API.getDocument} of one request, ${LOAD_SECONDS} s, ${CONNECTIONS} keep-alive connections, ` +
      `over ${SIZES[SIZES.length - 1]?.toLocaleString("en")} stored requests\n\n`,
  );
  process.stdout.write(
    `${table(
      [
        "server log level",
        "SQLite req/s",
        "p50 (ms)",
        "p99 (ms)",
        "PostgreSQL req/s",
        "p50 (ms)",
        "p99 (ms)",
        "errors",
      ],
      loadRows,
    )}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
