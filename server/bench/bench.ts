// Figures, printed as tables, side by side in one run: the product (as `npm start` runs it, on SQLite and on a
// throwaway PostgreSQL the bench starts itself) against a bare Fastify + better-sqlite3 server that answers the same
// reads with the same bytes from a copy of the same database; the start
// of both; the size of the whole "Requests" collection as sent; the login route's script; and the requester's home
// in a phone-sized Chromium from navigation to the calendar drawn, on this machine and on an emulated phone network.
// Run with `npm run bench`. It asserts nothing. BENCH_QUICK=1 makes shorter rounds; BENCH_ONLY=server gives the
// reads and writes under load alone, on the sizes they need, and BENCH_OPERATIONS some of them (BENCH_ONLY=batches the
// 100-write batches alone, without PostgreSQL); BENCH_ONLY=reads the signed-in one-document reads alone, in longer
// rounds; BENCH_ONLY=homes the
// homes in the browser alone, at 1,000 and 100,000 requests; the product's
// and bare servers' processes get the options of BENCH_NODE_ARGS (`--cpu-prof --cpu-prof-dir=…` to profile them).
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { API, SESSION_COOKIE } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { documentProblem, EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { bundleServer, SERVER_BUNDLE } from "../build";
import { hashPassword } from "../src/accounts/passwords";
import { generatePassword } from "../src/settings";
import { PostgresStorage } from "../src/storage/postgres-storage";
import { SqliteStorage } from "../src/storage/sqlite-storage";
import type { Storage } from "../src/storage/storage";
import { startPostgres, type PostgresServer } from "../test/postgres";
import { launchBenchBrowser, timeHome, type Conditions, type HomeLoad } from "./home-screen";
import { BROTLI_QUALITY } from "../src/app";
import { DURABILITY_PRAGMAS } from "../src/storage/sqlite-storage";
import {
  compressionCosts,
  cpuMs,
  load,
  NEW_ID,
  newDocumentBodies,
  residentMb,
  type CompressionCost,
  type LoadResult,
} from "./load";
import {
  REPORT_HEADERS,
  reportConditions,
  reportRows,
  reportTargets,
  timeReport,
  type ReportRun,
} from "./report";
import { benchLists, LIST_HEADERS, listConditions, listRows, listTarget, type ListStep } from "./lists";
import {
  AUDIT_HEADERS,
  addAuditedAccounts,
  auditProduct,
  auditRows,
  auditTargets,
  type Audit,
} from "./lighthouse";

const QUICK = process.env.BENCH_QUICK === "1";
/** BENCH_ONLY=batches: the 100-write batches against the bare server's inserts alone, on SQLite. */
const BATCHES_ONLY = process.env.BENCH_ONLY === "batches";
/** BENCH_ONLY=reads: the signed-in one-document reads on SQLite against the bare server alone, in longer rounds. */
const READS_ONLY = process.env.BENCH_ONLY === "reads";
const SERVER_ONLY = process.env.BENCH_ONLY === "server" || BATCHES_ONLY || READS_ONLY;
/** BENCH_ONLY=homes: the homes in the browser alone, at the smallest and the largest size. */
const HOMES_ONLY = process.env.BENCH_ONLY === "homes";
/** BENCH_OPERATIONS="one document,one write": only the loads whose labels begin so. */
const OPERATIONS =
  process.env.BENCH_OPERATIONS?.split(",").map((label) => label.trim()) ??
  (BATCHES_ONLY ? ["100-write batch"] : undefined);
const chosen = ({ label }: { label: string }) =>
  READS_ONLY
    ? label === "one document"
    : OPERATIONS === undefined || OPERATIONS.some((start) => label.startsWith(start));
const ROOT = path.resolve(import.meta.dirname, "../..");
const BARE_DIST = path.join(ROOT, "server/bench/dist");
const BARE_BUNDLE = path.join(BARE_DIST, "bare-server.js");
const DATABASE_FILE = "morvanta.sqlite";

const SERVER_SIZES = [1_000, 10_000];
const HOME_SIZES = HOMES_ONLY ? [1_000, 100_000] : [1_000, 10_000, 100_000];
const CONNECTIONS = 50;
const ALTERNATIONS = QUICK ? 2 : READS_ONLY ? 8 : 6;
const ROUND_SECONDS = QUICK ? 1.5 : READS_ONLY ? 8 : 5;
const STARTS = QUICK ? 3 : 7;
const HOME_RUNS = QUICK ? 1 : 3;
const REPORT_SIZES = [10_000, 50_000];
const REPORT_RUNS = QUICK ? 1 : 3;
const LIGHTHOUSE_RUNS = QUICK ? 1 : 3;

const STAFF = 500;
const WRITES_A_BATCH = 100;
/** What Chromium sends. */
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";
const CARS = 25;
const REQUESTS_A_DAY = 20;
const USER_EMAIL = "user0@example.com";
/** The other homes, each measured once on loopback for its heap: a driver's and an administrator's account. */
const OTHER_HOMES = [
  { label: "driver's home", index: STAFF, type: EMPLOYEE_TYPES.driver },
  { label: "administrator's dashboard", index: STAFF + 1, type: EMPLOYEE_TYPES.admin },
] as const;
const DAY_MS = 86_400_000;

const PHONE_NETWORK = { latencyMs: 150, downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000 };
const REFRESH_LABEL = "150 ms, 1.6 Mbps, refresh after one change";
const CONDITIONS: { conditions: Conditions; visits: 1 | 2; runs: number; refresh?: boolean }[] = [
  { conditions: { label: "loopback" }, visits: 1, runs: HOME_RUNS },
  { conditions: { label: "150 ms, 1.6 Mbps", network: PHONE_NETWORK }, visits: 1, runs: HOME_RUNS },
  { conditions: { label: "150 ms, 1.6 Mbps, return visit", network: PHONE_NETWORK }, visits: 2, runs: 1 },
  {
    conditions: { label: "150 ms, 1.6 Mbps, CPU 4× slower", network: PHONE_NETWORK, cpuSlowdown: 4 },
    visits: 1,
    runs: 1,
  },
  { conditions: { label: REFRESH_LABEL, network: PHONE_NETWORK }, visits: 1, runs: 1, refresh: true },
];

// ---- data ----------------------------------------------------------------------------------------------------

const uid = (i: number) => `user${i}`;

function employee(i: number, type: number = EMPLOYEE_TYPES.employee): DocumentData {
  return {
    uuid: uid(i),
    name: `Staff Member ${i}`,
    email: `user${i}@example.com`,
    phone: `+3100000${String(i).padStart(4, "0")}`,
    deviceToken: null,
    lineManagerUuid: i === 0 ? null : uid(i % 20),
    hasChangedEmail: true,
    isActive: true,
    shouldDelete: false,
    type,
  };
}

function car(i: number): DocumentData {
  return {
    carId: `car${i}`,
    carName: `Car ${i}`,
    carRegistrationNumber: `AB-${100 + i}`,
    carColor: "White",
    driverName: `Driver ${i}`,
    driverPhoneNumber: `+3199900${String(i).padStart(4, "0")}`,
  };
}

/** Twenty requests a day, the newest today, going back one day for every twenty. */
function request(i: number, count: number, today: number): DocumentData {
  const id = `req${String(i).padStart(8, "0")}`;
  const status = ["Pending", "Approved", "Rejected"][i % 3] as string;
  const daysBack = Math.floor((count - 1 - i) / REQUESTS_A_DAY);
  const timeStamp = today - daysBack * DAY_MS + 7 * 3_600_000 + (i % REQUESTS_A_DAY) * 1_800_000;
  return {
    id,
    requesterUid: uid(i % STAFF),
    passengersUids: Array.from({ length: i % 4 }, (_, p) => uid((i + p + 1) % STAFF)),
    timeStamp,
    noOfHours: 1 + (i % 4),
    pickupLocation: `Building ${i % 40}, Main Street`,
    destination: `Customer site ${i % 300}`,
    carId: status === "Approved" ? `car${i % CARS}` : null,
    purpose: "Visiting a customer for the quarterly review",
    status,
    requestCreationTimeStamp: timeStamp - 3 * DAY_MS,
    isRideGoingOn: false,
    distance: status === "Approved" ? (i % 90) + 0.5 : 0,
  };
}

function checked(collection: string, id: string, data: DocumentData) {
  const problem = documentProblem(collection as "Requests", data);
  if (problem) throw new Error(`the bench would seed a malformed ${collection} document: ${problem.message}`);
  return { collection, id, data };
}

export async function seed(storage: Storage, count: number, userPassword: string): Promise<void> {
  const today = new Date().setHours(0, 0, 0, 0);
  try {
    await storage.createAccount({
      uid: uid(0),
      email: USER_EMAIL,
      passwordHash: await hashPassword(userPassword),
      displayName: "Staff Member 0",
      emailVerified: true,
      passwordChanged: true,
      registered: true,
      createdAt: Date.now(),
    });
    for (const home of OTHER_HOMES) {
      await storage.createAccount({
        uid: uid(home.index),
        email: `user${home.index}@example.com`,
        passwordHash: await hashPassword(userPassword),
        displayName: `Staff Member ${home.index}`,
        emailVerified: true,
        passwordChanged: true,
        registered: true,
        createdAt: Date.now(),
      });
    }
    await storage.commit([], () => [
      ...Array.from({ length: STAFF }, (_, i) => checked("Employees", uid(i), employee(i))),
      ...OTHER_HOMES.map((home) => checked("Employees", uid(home.index), employee(home.index, home.type))),
      ...Array.from({ length: CARS }, (_, i) => checked("Cars", `car${i}`, car(i))),
    ]);
    for (let start = 0; start < count; start += 5_000) {
      const docs = Array.from({ length: Math.min(5_000, count - start) }, (_, k) =>
        request(start + k, count, today),
      );
      await storage.commit([], () => docs.map((data) => checked("Requests", data.id as string, data)));
    }
  } finally {
    await storage.close();
  }
}

// ---- processes -----------------------------------------------------------------------------------------------

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

interface Running {
  name: string;
  process: ChildProcess;
  pid: number;
  baseUrl: string;
  /** From the spawn to the first 200 of /healthz. */
  startMs: number;
  stop(): Promise<void>;
}

export async function startProcess(
  name: string,
  script: string,
  env: Record<string, string>,
  cwd: string,
  nodeArgs: readonly string[] = [],
): Promise<Running> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const started = performance.now();
  // As npm start runs it: plain Node, the bundle.
  const child = spawn(process.execPath, [...nodeArgs, script], {
    cwd,
    env: { PATH: process.env.PATH ?? "", HOME: cwd, HOST: "127.0.0.1", PORT: String(port), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let exited = false;
  child.stdout.on("data", () => {});
  child.stderr.on("data", (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const gone = new Promise<void>((resolve) => child.once("exit", () => ((exited = true), resolve())));
  for (;;) {
    if (exited) throw new Error(`${name} exited while starting:\n${output}`);
    const ok = await fetch(`${baseUrl}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) break;
    if (performance.now() - started > 60_000) throw new Error(`${name} did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const startMs = performance.now() - started;
  return {
    name,
    process: child,
    pid: child.pid as number,
    baseUrl,
    startMs,
    async stop() {
      if (!exited) child.kill("SIGTERM");
      await gone;
    },
  };
}

export interface Deployment {
  dataDir: string;
  cwd: string;
  env: Record<string, string>;
}

const NODE_ARGS = process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
export const startProduct = (d: Deployment) =>
  startProcess("product", SERVER_BUNDLE, d.env, d.cwd, NODE_ARGS);
const startBare = (d: Deployment) =>
  startProcess(
    "bare",
    BARE_BUNDLE,
    { DATABASE_FILE: path.join(d.dataDir, "bare", DATABASE_FILE) },
    d.cwd,
    NODE_ARGS,
  );

/** The session cookie of the seeded employee; kept in memory only, never printed. */
export async function signIn(
  baseUrl: string,
  password: string,
  email = USER_EMAIL,
): Promise<{ name: string; value: string }> {
  const response = await fetch(`${baseUrl}${API.signIn}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-in failed with ${response.status}`);
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SESSION_COOKIE}=`));
  if (!line) throw new Error("sign-in set no session cookie");
  const pair = line.split(";")[0] as string;
  return { name: SESSION_COOKIE, value: pair.slice(SESSION_COOKIE.length + 1) };
}

/** One POST with exactly these headers; the body as it came over the wire. */
function post(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        headers: {
          ...headers,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** A data directory of its own with `size` requests seeded, started once so that later starts find it ready. */
async function deploy(
  root: string,
  size: number,
  userPassword: string,
  audited = false,
): Promise<Deployment> {
  const dataDir = path.join(root, `requests-${size}`);
  const cwd = path.join(dataDir, "cwd");
  await mkdir(cwd, { recursive: true });
  await mkdir(path.join(dataDir, "bare"));
  // No .env of this checkout reaches the product.
  const config = path.join(cwd, "empty.env");
  await writeFile(config, "");
  const env = {
    DATA_DIR: dataDir,
    CONFIG_FILE: config,
    SUPER_ADMIN_PASSWORD: generatePassword(),
    INITIAL_ACCOUNT_PASSWORD: generatePassword(),
    // The write loads file thousands of requests a second as one employee.
    WRITES_PER_MINUTE: "9999999",
  };
  say(`seeding ${size.toLocaleString("en")} requests…`);
  await seed(new SqliteStorage(path.join(dataDir, DATABASE_FILE)), size, userPassword);
  if (audited) await addAuditedAccounts(new SqliteStorage(path.join(dataDir, DATABASE_FILE)), userPassword);
  // The first start makes the super-administrator; every timed start after it finds the data ready.
  await (await startProduct({ dataDir, cwd, env })).stop();
  await copyDatabase(dataDir, path.join(dataDir, "bare"));
  return { dataDir, cwd, env };
}

/** "Download Report" on the administrator's dashboard at each of `REPORT_SIZES`, on the deployments given or new. */
async function benchReports(
  root: string,
  userPassword: string,
  deployments: ReadonlyMap<number, Deployment>,
): Promise<Map<number, ReportRun[]>> {
  const admin = OTHER_HOMES.find(
    (home) => home.type === EMPLOYEE_TYPES.admin,
  ) as (typeof OTHER_HOMES)[number];
  const bySize = new Map<number, ReportRun[]>();
  const browser = await launchBenchBrowser();
  try {
    for (const size of REPORT_SIZES) {
      const deployment = deployments.get(size) ?? (await deploy(root, size, userPassword));
      const product = await startProduct(deployment);
      try {
        const session = await signIn(product.baseUrl, userPassword, `user${admin.index}@example.com`);
        const runs: ReportRun[] = [];
        for (let run = 0; run < REPORT_RUNS; run++) {
          say(`the report at ${size.toLocaleString("en")} requests, run ${run + 1}…`);
          runs.push(await timeReport(browser, product.baseUrl, session));
        }
        bySize.set(size, runs);
      } finally {
        await product.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return bySize;
}

const reportTable = (bySize: ReadonlyMap<number, readonly ReportRun[]>) =>
  `${reportConditions(REPORT_RUNS)}\n\n${table(REPORT_HEADERS, reportRows(bySize))}`;

// ---- figures -------------------------------------------------------------------------------------------------

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const fixed = (n: number | undefined, digits = 1) =>
  n === undefined || Number.isNaN(n) ? "—" : n.toFixed(digits);
const times = (n: number | undefined, digits = 2) =>
  n === undefined || Number.isNaN(n) ? "—" : `${n.toFixed(digits)}×`;
const kb = (bytes: number) => (bytes / 1024).toLocaleString("en", { maximumFractionDigits: 0 });

function table(headers: string[], rows: string[][]): string {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padStart(widths[i] ?? 0)).join(" | ")} |`;
  return [line(headers), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

const say = (text: string) => process.stdout.write(`${text}\n`);

interface Round {
  result: LoadResult;
  cpuPerRequestUs: number;
}

async function round(
  server: Running,
  url: string,
  headers: Record<string, string>,
  bodies: string[],
  unique?: string,
): Promise<Round> {
  const before = cpuMs(server.pid);
  const spec = { url, headers, bodies, connections: CONNECTIONS, seconds: ROUND_SECONDS };
  const result = await load(unique === undefined ? spec : { ...spec, unique });
  const used = cpuMs(server.pid) - before;
  return { result, cpuPerRequestUs: (used * 1000) / Math.max(1, result.requests) };
}

const lighthouseIntro = () =>
  `Lighthouse 12 with its mobile preset (simulated phone network and processor), ${LIGHTHOUSE_RUNS} runs a page ` +
  `in a fresh browser each, medians; the homes with a session cookie of their role, at ` +
  `${(HOME_SIZES[0] as number).toLocaleString("en")} stored requests. CLS is the layout shift, LCP the largest ` +
  `paint, TBT the time the page's thread was blocked.`;

/** BENCH_ONLY=lighthouse: the smallest deployment and its audits alone. */
async function lighthouseOnly(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "morvanta-bench-"));
  const userPassword = generatePassword();
  try {
    const deployment = await deploy(root, HOME_SIZES[0] as number, userPassword, true);
    const audits = await auditProduct(
      () => startProduct(deployment),
      (baseUrl, email) => signIn(baseUrl, userPassword, email),
      USER_EMAIL,
      LIGHTHOUSE_RUNS,
    );
    const { rows, notes } = auditRows(audits);
    say(lighthouseIntro());
    say("");
    say(table(AUDIT_HEADERS, rows));
    for (const note of notes) say(`  ${note}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// ---- main ----------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  say("building the app and the server as npm start does…");
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "ignore" });
  await bundleServer(path.join(ROOT, "server/src/main.ts"), path.dirname(SERVER_BUNDLE));
  if (process.env.BENCH_ONLY === "lighthouse") return lighthouseOnly();
  await bundleServer(path.join(ROOT, "server/bench/bare-server.ts"), BARE_DIST);

  const root = await mkdtemp(path.join(tmpdir(), "morvanta-bench-"));
  const userPassword = generatePassword();
  const deployments = new Map<number, Deployment>();
  const serverRows: string[][] = [];
  const startRows: string[][] = [];
  const sizeRows: string[][] = [];
  const homeRows: string[][] = [];
  const homeTimes = new Map<string, Map<number, HomeLoad[]>>();
  const otherHomes = new Map<string, Map<number, HomeLoad>>();
  const readFigures: { size: number; loadedAtOnce: boolean; ratio: number; minRatio: number; cpu: number }[] =
    [];
  const figures = { startRatio: NaN, compressedAt10k: NaN };
  const loadFigures: { operation: string; size: number; server: string; ratio: number }[] = [];
  let compression: CompressionCost[] = [];
  let pragmas = "";
  let audits: Audit[] | undefined;
  let browser: Browser | undefined;
  let postgres: PostgresServer | undefined;
  let lists: ListStep[] = [];
  const printServerFigures = () => {
    say("");
    say(
      `Reads under load: ${CONNECTIONS} keep-alive connections to each for ${ROUND_SECONDS} s, product and bare server ` +
        `loaded at the same time, ${ALTERNATIONS} turns after one not counted (the product's one-document reads also ` +
        `with the two taking turns); the product signed in, both sending uncompressed answers (same bytes: compared ` +
        `before the load; PostgreSQL keeps documents as JSONB, which orders their keys its own way). Ratios are ` +
        `product / bare per turn. CPU is the server process's user + system time per request.`,
    );
    say("");
    say(
      table(
        [
          "read",
          "stored",
          "server",
          "same bytes",
          "product req/s",
          "bare req/s",
          "throughput ratio (median)",
          "(min)",
          "product CPU µs/req",
          "bare CPU µs/req",
          "CPU ratio (median)",
          "(max)",
          "product p99 ms",
          "bare p99 ms",
          "errors",
        ],
        serverRows,
      ),
    );
    say("");
    say(
      `Writes: the product files new requests as the signed-in employee (each batch one commit); the bare server ` +
        `inserts the same bodies. Durability of both: ${DURABILITY_PRAGMAS.join(", ")}; the bare server's ` +
        `connection reports ${pragmas || "nothing"} (synchronous 2 is FULL). The throwaway PostgreSQL runs without fsync.`,
    );
  };
  const within = (figure: number | undefined, target: number, atMost = true) =>
    figure === undefined || Number.isNaN(figure)
      ? "no figure"
      : (atMost ? figure <= target : figure >= target)
        ? "yes"
        : "no";
  const serverTargets = (): string[][] => {
    const rows: string[][] = [];
    for (const read of readFigures) {
      const at = `${read.size.toLocaleString("en")}${read.loadedAtOnce ? "" : ", taking turns"}`;
      rows.push([
        `one-document reads, product / bare throughput, ${at} (median)`,
        "≥ 0.8×",
        times(read.ratio),
        within(read.ratio, 0.8, false),
      ]);
      rows.push([
        `one-document reads, server CPU per request, product / bare, ${at}`,
        "≤ 1.3×",
        times(read.cpu),
        within(read.cpu, 1.3),
      ]);
    }
    const loaded = (operation: string, size: number, server: string) =>
      loadFigures.find((f) => f.operation === operation && f.size === size && f.server === server)?.ratio;
    for (const size of READS_ONLY ? [] : SERVER_SIZES) {
      const at = size.toLocaleString("en");
      for (const operation of ["one write (new request)", `${WRITES_A_BATCH}-write batch`]) {
        const ratio = loaded(operation, size, "product");
        rows.push([
          `${operation}, product / bare inserts, ${at}`,
          "≥ 0.8×",
          times(ratio),
          within(ratio, 0.8, false),
        ]);
      }
      const onPostgres = loaded("one document", size, "product on PostgreSQL");
      const onSqlite = loaded("one document", size, "product");
      const ratio = onPostgres === undefined || onSqlite === undefined ? undefined : onPostgres / onSqlite;
      rows.push([
        `one-document reads, PostgreSQL / SQLite (each against bare), ${at}`,
        "≥ 0.6×",
        times(ratio),
        within(ratio, 0.6, false),
      ]);
    }
    return rows;
  };
  const listsTable = () => `${listConditions()}\n\n${table(LIST_HEADERS, listRows(lists))}`;
  const reports = new Map<number, ReportRun[]>();
  try {
    // BENCH_ONLY=report: the report's figures alone.
    if (process.env.BENCH_ONLY === "report") {
      const alone = await benchReports(root, userPassword, deployments);
      say(reportTable(alone));
      say("");
      say(table(["figure", "target", "this run", "met"], reportTargets(alone.get(50_000), 50_000)));
      return;
    }
    if (!SERVER_ONLY && !HOMES_ONLY) {
      say("the long lists with many staff…");
      lists = await benchLists(root, (env, cwd) =>
        startProduct({ dataDir: env.DATA_DIR as string, cwd, env }),
      );
    }
    // BENCH_ONLY=lists: these figures alone.
    if (process.env.BENCH_ONLY === "lists") {
      say(listsTable());
      return;
    }
    try {
      if (!HOMES_ONLY && !BATCHES_ONLY && !READS_ONLY) postgres = await startPostgres();
    } catch (error) {
      say(`no PostgreSQL figures: ${error instanceof Error ? error.message : String(error)}`);
    }
    for (const size of SERVER_ONLY ? SERVER_SIZES : HOME_SIZES) {
      deployments.set(size, await deploy(root, size, userPassword, size === HOME_SIZES[0] && !SERVER_ONLY));
    }

    // Reads under load, the product and the bare server side by side; for one-document reads also the product with
    // its request lines below the log's level.
    for (const size of HOMES_ONLY ? [] : SERVER_SIZES) {
      const deployment = deployments.get(size) as Deployment;
      const products: { label: string; server: Running }[] = [];
      const bare = await startBare(deployment);
      try {
        pragmas ||= await (await fetch(`${bare.baseUrl}/pragmas`)).text();
        products.push({ label: "product", server: await startProduct(deployment) });
        // A server keeps its data directory and its database file to itself: the others have their own.
        const beside = async (name: string, env: Record<string, string>) => {
          const dataDir = path.join(deployment.dataDir, name);
          await mkdir(dataDir, { recursive: true });
          return startProduct({
            ...deployment,
            dataDir,
            env: { ...deployment.env, DATA_DIR: dataDir, ...env },
          });
        };
        if (!BATCHES_ONLY && !READS_ONLY) {
          await copyDatabase(deployment.dataDir, path.join(deployment.dataDir, "debug"));
          products.push({
            label: "product, request lines at debug",
            server: await beside("debug", { REQUEST_LOG_LEVEL: "debug" }),
          });
        }
        if (postgres) {
          const databaseUrl = await postgres.createDatabase(`bench_${size}`);
          say(`seeding ${size.toLocaleString("en")} requests into PostgreSQL…`);
          await seed(await PostgresStorage.open(databaseUrl), size, userPassword);
          products.push({
            label: "product on PostgreSQL",
            server: await beside("postgres", { DATABASE_URL: databaseUrl }),
          });
        }
        // The writes go to a copy: the figures after these are taken on the data as seeded.
        await copyDatabase(deployment.dataDir, path.join(deployment.dataDir, "writes"));
        const writer = { label: "product, writing", server: await beside("writes", {}) };
        products.push(writer);
        // Each engine keeps its own sessions.
        const cookies = new Map<Running, string>();
        for (const { server } of products) {
          const session = await signIn(server.baseUrl, userPassword);
          cookies.set(server, `${session.name}=${session.value}`);
        }
        const ids = Array.from({ length: size }, (_, i) => `req${String(i).padStart(8, "0")}`);
        const reading = products.filter((product) => product !== writer);
        const writing = [
          { label: "product", server: writer.server },
          ...reading.filter((product) => product.label.includes("PostgreSQL")),
        ];
        const once = reading.filter((product) => !product.label.includes("debug"));
        const filed = (id: string) => ({ ...request(0, 1, Date.now()), id });
        const operations: {
          label: string;
          url: string;
          bodies: string[];
          variants: typeof products;
          headers?: Record<string, string>;
          unique?: string;
        }[] = [
          {
            label: "one document",
            url: API.getDocument,
            bodies: ids.map((id) => JSON.stringify({ path: ["Requests", id] })),
            variants: reading,
          },
          {
            label: "one Employees document",
            url: API.getDocument,
            bodies: Array.from({ length: STAFF }, (_, i) => JSON.stringify({ path: ["Employees", uid(i)] })),
            variants: once,
          },
          {
            label: "whole collection",
            url: API.query,
            bodies: [JSON.stringify({ collection: ["Requests"] })],
            variants: once,
          },
          {
            label: "whole collection, accept-encoding as a browser",
            url: API.query,
            bodies: [JSON.stringify({ collection: ["Requests"] })],
            variants: once,
            headers: { "accept-encoding": BROWSER_ENCODINGS },
          },
          {
            label: "whole Employees",
            url: API.query,
            bodies: [JSON.stringify({ collection: ["Employees"] })],
            variants: once,
          },
          {
            label: "one write (new request)",
            url: API.setDocument,
            bodies: newDocumentBodies("Requests", filed),
            variants: writing,
            unique: NEW_ID,
          },
          {
            label: `${WRITES_A_BATCH}-write batch`,
            url: API.batch,
            bodies: newDocumentBodies("Requests", filed, WRITES_A_BATCH),
            variants: writing,
            unique: NEW_ID,
          },
        ];
        for (const operation of operations.filter(chosen)) {
          const sample = (operation.bodies[0] as string).replaceAll(NEW_ID, `check${size}`);
          const theirs = await post(`${bare.baseUrl}${operation.url}`, sample, {});
          say(`reading ${operation.label} at ${size.toLocaleString("en")}, ${ALTERNATIONS} turns each…`);
          const rounds = operation.variants.map(() => [] as { product: Round; bare: Round }[]);
          const same: boolean[] = [];
          for (const { server } of operation.variants) {
            const ours = await post(`${server.baseUrl}${operation.url}`, sample, {
              cookie: cookies.get(server) ?? "",
            });
            same.push(ours.status === 200 && ours.bytes.equals(theirs.bytes));
          }
          // A first turn, not counted, lets each process compile its hot code. Then each turn loads the product and
          // the bare server at the same time, so that whatever else this machine does in those seconds (on a
          // virtual machine, the host's other guests) weighs on both alike.
          for (let turn = -1; turn < ALTERNATIONS; turn++) {
            for (const [v, { server }] of operation.variants.entries()) {
              const headers = { cookie: cookies.get(server) ?? "", ...operation.headers };
              const { bodies, unique } = operation;
              const [ours, b] = await Promise.all([
                round(server, `${server.baseUrl}${operation.url}`, headers, bodies, unique),
                round(bare, `${bare.baseUrl}${operation.url}`, { ...operation.headers }, bodies, unique),
              ]);
              if (turn >= 0) rounds[v]?.push({ product: ours, bare: b });
            }
          }
          // The same figures the older way, one server at a time, as a check on the figures of the targets.
          const inTurns: { label: string; loadedAtOnce: boolean }[] = operation.variants.map(({ label }) => ({
            label,
            loadedAtOnce: true,
          }));
          const first = operation.variants[0];
          if (operation === operations[0] && first) {
            const taken: { product: Round; bare: Round }[] = [];
            const headers = { cookie: cookies.get(first.server) ?? "" };
            for (let turn = 0; turn < ALTERNATIONS; turn++) {
              const ours = await round(
                first.server,
                `${first.server.baseUrl}${operation.url}`,
                headers,
                operation.bodies,
              );
              const b = await round(bare, `${bare.baseUrl}${operation.url}`, {}, operation.bodies);
              taken.push({ product: ours, bare: b });
            }
            rounds.push(taken);
            inTurns.push({ label: `${first.label}, taking turns`, loadedAtOnce: false });
          }
          for (const [v, { label, loadedAtOnce }] of inTurns.entries()) {
            const turns = rounds[v] ?? [];
            const ratios = turns.map((r) => r.product.result.perSecond / r.bare.result.perSecond);
            const cpuRatios = turns.map((r) => r.product.cpuPerRequestUs / r.bare.cpuPerRequestUs);
            const errors = turns.reduce((n, r) => n + r.product.result.errors + r.bare.result.errors, 0);
            loadFigures.push({ operation: operation.label, size, server: label, ratio: median(ratios) });
            if (operation === operations[0] && (v === 0 || !loadedAtOnce)) {
              readFigures.push({
                size,
                loadedAtOnce,
                ratio: median(ratios),
                minRatio: Math.min(...ratios),
                cpu: median(cpuRatios),
              });
            }
            serverRows.push([
              operation.label,
              size.toLocaleString("en"),
              label,
              same[loadedAtOnce ? v : 0] ? "yes" : "no",
              fixed(median(turns.map((r) => r.product.result.perSecond)), 0),
              fixed(median(turns.map((r) => r.bare.result.perSecond)), 0),
              times(median(ratios)),
              times(Math.min(...ratios)),
              fixed(median(turns.map((r) => r.product.cpuPerRequestUs)), 0),
              fixed(median(turns.map((r) => r.bare.cpuPerRequestUs)), 0),
              times(median(cpuRatios)),
              times(Math.max(...cpuRatios)),
              fixed(median(turns.map((r) => r.product.result.p99)), 1),
              fixed(median(turns.map((r) => r.bare.result.p99)), 1),
              String(errors),
            ]);
          }
        }
      } finally {
        for (const { server } of products) await server.stop();
        await bare.stop();
      }
    }

    if (SERVER_ONLY) {
      printServerFigures();
      say("");
      say(table(["figure", "target", "this run", "met"], serverTargets()));
      return;
    }

    // Starts, taking turns, on the smallest data.
    if (!HOMES_ONLY) {
      const deployment = deployments.get(HOME_SIZES[0] as number) as Deployment;
      say(`starting each server ${STARTS} times…`);
      const samples = {
        product: [] as number[],
        bare: [] as number[],
        productMb: [] as number[],
        bareMb: [] as number[],
      };
      for (let turn = 0; turn < STARTS; turn++) {
        for (const which of ["product", "bare"] as const) {
          const running = await (which === "product" ? startProduct(deployment) : startBare(deployment));
          samples[which].push(running.startMs);
          samples[which === "product" ? "productMb" : "bareMb"].push(residentMb(running.pid));
          await running.stop();
        }
      }
      const ratios = samples.product.map((ms, i) => ms / (samples.bare[i] as number));
      figures.startRatio = median(ratios);
      startRows.push([
        fixed(median(samples.product), 0),
        fixed(Math.min(...samples.product), 0),
        fixed(median(samples.bare), 0),
        fixed(Math.min(...samples.bare), 0),
        times(median(ratios)),
        times(Math.min(...samples.product) / Math.min(...samples.bare)),
        fixed(median(samples.productMb), 0),
        fixed(median(samples.bareMb), 0),
      ]);
    }

    // The collection as sent, and the home in the browser, at every size.
    browser = await launchBenchBrowser();
    for (const size of HOME_SIZES) {
      const deployment = deployments.get(size) as Deployment;
      const product = await startProduct(deployment);
      try {
        const session = await signIn(product.baseUrl, userPassword);
        const cookie = `${session.name}=${session.value}`;
        const body = JSON.stringify({ collection: ["Requests"] });
        const sent: Record<string, number> = {};
        for (const encoding of ["identity", "gzip", "br"]) {
          const started = performance.now();
          const reply = await post(`${product.baseUrl}${API.query}`, body, {
            cookie,
            "accept-encoding": encoding,
          });
          sent[encoding] = reply.bytes.length;
          if (encoding === "identity" && size === 10_000) {
            compression = compressionCosts(reply.bytes, PHONE_NETWORK.downloadBitsPerSecond / 8);
          }
          sent[`${encoding}Ms`] = performance.now() - started;
        }
        if (size === 10_000) figures.compressedAt10k = (sent.identity as number) / (sent.br as number);
        sizeRows.push([
          size.toLocaleString("en"),
          kb(sent.identity as number),
          kb(sent.gzip as number),
          kb(sent.br as number),
          times((sent.identity as number) / (sent.br as number), 1),
          fixed(sent.identityMs, 0),
          fixed(sent.brMs, 0),
        ]);
        for (const { conditions, visits, runs, refresh } of CONDITIONS) {
          say(`home at ${size.toLocaleString("en")} requests, ${conditions.label}…`);
          const loads: HomeLoad[] = [];
          for (let run = 0; run < runs; run++) {
            const changeOne = () => changeOneRequest(deployment, run);
            loads.push(
              await timeHome(browser, product.baseUrl, session, conditions, {
                visits,
                ...(refresh ? { refresh: changeOne } : {}),
              }),
            );
          }
          const byLabel = homeTimes.get(conditions.label) ?? new Map<number, HomeLoad[]>();
          byLabel.set(size, loads);
          homeTimes.set(conditions.label, byLabel);
        }
        for (const home of OTHER_HOMES) {
          say(`${home.label} at ${size.toLocaleString("en")} requests, loopback…`);
          const account = await signIn(product.baseUrl, userPassword, `user${home.index}@example.com`);
          const load = await timeHome(browser, product.baseUrl, account, { label: home.label });
          const bySize = otherHomes.get(home.label) ?? new Map<number, HomeLoad>();
          bySize.set(size, load);
          otherHomes.set(home.label, bySize);
        }
      } finally {
        await product.stop();
      }
    }

    await browser.close();
    browser = undefined;
    if (!HOMES_ONLY) {
      for (const [size, runs] of await benchReports(root, userPassword, deployments)) reports.set(size, runs);
      say(
        `Lighthouse on the login and the three homes at ${(HOME_SIZES[0] as number).toLocaleString("en")}…`,
      );
      audits = await auditProduct(
        () => startProduct(deployments.get(HOME_SIZES[0] as number) as Deployment),
        (baseUrl, email) => signIn(baseUrl, userPassword, email),
        USER_EMAIL,
        LIGHTHOUSE_RUNS,
      );
    }
  } finally {
    await browser?.close();
    await postgres?.stop();
    await rm(root, { recursive: true, force: true });
  }

  const homeAsks: string[] = [];
  const homeRatios = new Map<string, Map<number, number | undefined>>();
  const heapRatios = new Map<number, number | undefined>();
  let refreshAt100k: HomeLoad | undefined;
  for (const [label, bySize] of homeTimes) {
    const drawn = (size: number) => {
      const loads = bySize.get(size) ?? [];
      const ms = loads.map((l) => l.drawnMs).filter((v): v is number => v !== undefined);
      return ms.length === loads.length && ms.length > 0 ? median(ms) : undefined;
    };
    const first = drawn(HOME_SIZES[0] as number);
    for (const size of HOME_SIZES) {
      const loads = bySize.get(size) ?? [];
      const ms = drawn(size);
      const failure = loads.find((l) => l.failure)?.failure;
      const bytes = loads.find((l) => l.requestsBytes !== undefined)?.requestsBytes;
      const heaps = loads.map((l) => l.heapMb).filter((v): v is number => v !== undefined);
      const heap = heaps.length > 0 ? median(heaps) : undefined;
      const refreshed = loads.find((l) => l.refreshMs !== undefined);
      const asked = loads.find((l) => l.requestsAsks)?.requestsAsks;
      if (asked) homeAsks.push(`${label}, ${size.toLocaleString("en")}: ${asked}`);
      if (refreshed?.refreshAsks)
        homeAsks.push(`${label}, ${size.toLocaleString("en")}, the reload: ${refreshed.refreshAsks}`);
      if (label === REFRESH_LABEL && size === 100_000) refreshAt100k = refreshed;
      if (label === CONDITIONS[0]?.conditions.label) heapRatios.set(size, heap);
      if (!homeRatios.has(label)) homeRatios.set(label, new Map());
      homeRatios.get(label)?.set(size, ms === undefined || first === undefined ? undefined : ms / first);
      homeRows.push([
        label,
        size.toLocaleString("en"),
        String(loads.length),
        ms === undefined ? `not drawn: ${failure ?? "?"}` : fixed(ms, 0),
        ms === undefined || first === undefined ? "—" : times(ms / first),
        bytes === undefined ? "—" : kb(bytes),
        fixed(heap, 1),
        fixed(refreshed?.refreshMs, 0),
        refreshed?.refreshBytes === undefined ? "—" : (refreshed.refreshBytes / 1024).toFixed(1),
      ]);
    }
  }

  const homeTargets = (): string[][] => {
    const summary: string[][] = [];
    for (const label of [CONDITIONS[0]?.conditions.label, CONDITIONS[1]?.conditions.label]) {
      const ratios = homeRatios.get(label ?? "");
      summary.push([
        `home at 10k / at 1k, ${label}`,
        "≤ 1.5×",
        times(ratios?.get(10_000)),
        within(ratios?.get(10_000), 1.5),
      ]);
      summary.push([
        `home at 100k / at 1k, ${label}`,
        "≤ 3×",
        times(ratios?.get(100_000)),
        within(ratios?.get(100_000), 3),
      ]);
    }
    const returnVisit = homeRatios.get(CONDITIONS[2]?.conditions.label ?? "");
    summary.push([
      "second visit at 100k / at 1k, phone network",
      "≤ 1.2×",
      times(returnVisit?.get(100_000)),
      within(returnVisit?.get(100_000), 1.2),
    ]);
    summary.push([
      'refresh after one changed request at 100k, "Requests" received',
      "< 10 KB",
      refreshAt100k?.refreshBytes === undefined
        ? "—"
        : `${(refreshAt100k.refreshBytes / 1024).toFixed(1)} KB`,
      within(refreshAt100k?.refreshBytes === undefined ? undefined : refreshAt100k.refreshBytes / 1024, 10),
    ]);
    const first = heapRatios.get(HOME_SIZES[0] as number);
    const largest = heapRatios.get(100_000);
    const heapRatio = first === undefined || largest === undefined ? undefined : largest / first;
    summary.push([
      "requester home's JS heap at 100k / at 1k",
      "≤ 2×",
      times(heapRatio),
      within(heapRatio, 2),
    ]);
    for (const [label, bySize] of otherHomes) {
      const heapAt = (size: number) => bySize.get(size)?.heapMb;
      const low = heapAt(HOME_SIZES[0] as number);
      const high = heapAt(100_000);
      const ratio = low === undefined || high === undefined ? undefined : high / low;
      summary.push([
        `${label}'s JS heap at 100k / at 1k (${fixed(high, 1)} / ${fixed(low, 1)} MB)`,
        "≤ 2×",
        times(ratio),
        within(ratio, 2),
      ]);
    }
    return summary;
  };
  const printHomes = () => {
    say(
      "Requester home in Chromium, 360 × 690, fresh context without service worker: navigation to the first calendar " +
        "entry drawn (the splash shows 2 s of it). Ratio to 1,000 stored requests in the same conditions; KB is what " +
        'the last visit received for "Requests", every answer together, by the time the copy was written.',
    );
    say("");
    say(
      table(
        [
          "conditions",
          "stored",
          "runs",
          "drawn ms (median)",
          "ratio to 1k",
          "list KB",
          "JS heap MB",
          "refresh drawn ms",
          "refresh list KB",
        ],
        homeRows,
      ),
    );
    say("");
    say('The asks for "Requests" of one run, in the order their answers came, with their KB as received:');
    for (const line of homeAsks) say(`  ${line}`);
  };
  if (HOMES_ONLY) {
    printHomes();
    say("");
    say(table(["figure", "target", "this run", "met"], homeTargets()));
    return;
  }

  const script = await loginScript();
  printServerFigures();
  say("");
  say(
    `Start to the first 200 of /healthz, ${STARTS} starts each on data made by an earlier start; memory after it.`,
  );
  say("");
  say(
    table(
      [
        "product ms (median)",
        "(min)",
        "bare ms (median)",
        "(min)",
        "ratio (median)",
        "ratio (min / min)",
        "product MB",
        "bare MB",
      ],
      startRows,
    ),
  );
  say("");
  say(`The whole "Requests" collection as the product sends it, and the time to receive it here.`);
  say("");
  say(
    table(
      [
        "stored",
        "uncompressed KB",
        "gzip KB",
        "brotli KB",
        "brotli smaller by",
        "uncompressed ms",
        "brotli ms",
      ],
      sizeRows,
    ),
  );
  say("");
  say(
    `What compressing the 10,000 requests' list costs here and saves on the phone network ` +
      `(${PHONE_NETWORK.downloadBitsPerSecond / 1e6} Mbps, latency left out); the product sends brotli ${BROTLI_QUALITY}.`,
  );
  say("");
  say(
    table(
      ["encoding", "KB", "compress ms", "compress + transfer ms"],
      compression.map((c) => [c.label, kb(c.bytes), fixed(c.ms, 1), fixed(c.phoneMs, 0)]),
    ),
  );
  say("");
  say(
    `The login route's script (${script.file}): ${kb(script.raw)} KB, ${kb(script.gzip)} KB gzipped (level 9).`,
  );
  say("");
  printHomes();

  const lighthouse = auditRows(audits ?? []);
  say("");
  say(lighthouseIntro());
  say("");
  say(table(AUDIT_HEADERS, lighthouse.rows));
  for (const note of lighthouse.notes) say(`  ${note}`);

  // The "done when", beside this run's figures; the bench only reports them.
  const summary: string[][] = [];
  summary.push(...serverTargets());
  summary.push(...homeTargets());
  summary.push([
    "login route's script, gzipped",
    "≤ 200 KB",
    `${kb(script.gzip)} KB`,
    within(script.gzip / 1024, 200),
  ]);
  summary.push([
    "start to /healthz, product / bare (median)",
    "≤ 2×",
    times(figures.startRatio),
    within(figures.startRatio, 2),
  ]);
  summary.push([
    "whole collection at 10k, uncompressed / brotli",
    "≥ 8×",
    times(figures.compressedAt10k, 1),
    within(figures.compressedAt10k, 8, false),
  ]);
  for (const target of auditTargets(audits ?? [])) {
    summary.push([
      target.figure,
      target.target,
      target.value === undefined ? "—" : String(target.value),
      within(target.value, target.limit, target.atMost),
    ]);
  }
  say("");
  say(
    "The long lists in Chromium, 360 × 690, as the super-administrator: the longest task of the page's main thread in each step and the JS heap after it.",
  );
  say("");
  say(listsTable());
  summary.push(listTarget(lists));
  say("");
  say(reportTable(reports));
  summary.push(...reportTargets(reports.get(50_000), 50_000));
  say("");
  say("Against the targets:");
  say("");
  say(table(["figure", "target", "this run", "met"], summary));
}

/**
 * Changes one stored request as another account would, through a connection of its own to the product's database:
 * its purpose, which the home's list shows.
 */
async function changeOneRequest(deployment: Deployment, run: number): Promise<void> {
  const storage = new SqliteStorage(path.join(deployment.dataDir, DATABASE_FILE));
  try {
    const key = { collection: "Requests", id: `req${String(0).padStart(8, "0")}` };
    await storage.commit([key], ([current]) => [
      { ...key, data: current ? { ...current, purpose: `Changed for the bench, run ${run}` } : null },
    ]);
  } finally {
    await storage.close();
  }
}

/** A copy of the database of one data directory in another, as it stands between runs of the product. */
async function copyDatabase(fromDir: string, toDir: string): Promise<void> {
  await mkdir(toDir, { recursive: true });
  for (const file of (await readdir(fromDir)).filter((f) => f.startsWith(DATABASE_FILE))) {
    // The lock file is the running product's alone.
    if (!file.endsWith(".lock")) await copyFile(path.join(fromDir, file), path.join(toDir, file));
  }
}

/** The script index.html loads, with its size as built and gzipped. */
async function loginScript(): Promise<{ file: string; raw: number; gzip: number }> {
  const dist = path.join(ROOT, "app/dist");
  const html = await readFile(path.join(dist, "index.html"), "utf8");
  const src = /<script[^>]+src="\/([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error("index.html loads no script");
  const code = await readFile(path.join(dist, src));
  return { file: src, raw: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
