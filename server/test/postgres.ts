// A throwaway PostgreSQL for tests and the benchmark: initdb, then postgres, in a temporary folder on a free port,
// removed when stopped. Nothing needs a PostgreSQL already running. Both programs refuse to run as root, so under
// root they run as an unprivileged user that owns the folder.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";

export interface PostgresServer {
  /** The URL of its "postgres" database, as the owner of the cluster. */
  url: string;
  /** The URL of a new, empty database on it. */
  createDatabase(name?: string): Promise<string>;
  /** Stops it as `pg_ctl stop -m fast` does (open connections ended), its data kept. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same port. */
  resume(): Promise<void>;
  /** Stops every one of its processes where it stands (SIGSTOP), as a hung database does; `thaw` lets them go on. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

const OWNER = "morvanta";
const INSTALL_HINT = "install it with scripts/install-test-deps.sh (Debian's postgresql package)";

function commandPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir !== "" && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** The folder of initdb and postgres: on PATH, else where pg_config says, else Debian's newest version. */
export function postgresBinDir(): string {
  const onPath = commandPath("initdb");
  if (onPath && commandPath("postgres")) return path.dirname(onPath);
  const pgConfig = commandPath("pg_config");
  if (pgConfig) {
    try {
      const dir = execFileSync(pgConfig, ["--bindir"], { encoding: "utf8" }).trim();
      if (existsSync(path.join(dir, "initdb"))) return dir;
    } catch {
      // Debian's pg_config without the server package; look further.
    }
  }
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return path.join(debian, versions[0], "bin");
  }
  throw new Error(`PostgreSQL's initdb and postgres were not found: ${INSTALL_HINT}`);
}

interface RunAs {
  uid: number;
  gid: number;
}

/** Under root: the "postgres" user Debian's package makes, else "nobody". */
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
      if (uid !== 0) return { uid, gid };
    } catch {
      // No such user here.
    }
  }
  throw new Error("running as root, and no unprivileged user (postgres or nobody) to run PostgreSQL as");
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

function run(file: string, args: string[], cwd: string, as: RunAs | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, env: childEnv(), stdio: ["ignore", "pipe", "pipe"], ...as });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${path.basename(file)} failed:\n${output}`)),
    );
  });
}

// Only what the programs need: a developer's PG* settings must not point them elsewhere.
const childEnv = () => ({ PATH: process.env.PATH ?? "", LC_ALL: "C.UTF-8" });

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

let counter = 0;

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const as = unprivilegedUser();
  const dir = await mkdtemp(path.join(tmpdir(), "morvanta-pg-"));
  try {
    if (as) chownSync(dir, as.uid, as.gid);
    const password = randomBytes(18).toString("base64url");
    const passwordFile = path.join(dir, "password");
    await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
    if (as) chownSync(passwordFile, as.uid, as.gid);
    const data = path.join(dir, "data");
    // An ICU collation unlike byte order, so that a query that forgets to ask for code-point order shows it.
    await run(
      path.join(bin, "initdb"),
      [
        `--pgdata=${data}`,
        `--username=${OWNER}`,
        `--pwfile=${passwordFile}`,
        "--auth=scram-sha-256",
        "--encoding=UTF8",
        "--locale=C.UTF-8",
        "--locale-provider=icu",
        "--icu-locale=en-US",
        "--no-sync",
        "--no-instructions",
      ],
      dir,
      as,
    );
    return await launch(bin, dir, data, password, as);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function launch(
  bin: string,
  dir: string,
  data: string,
  password: string,
  as: RunAs | undefined,
): Promise<PostgresServer> {
  const spawnOn = (port: number) =>
    spawn(
      path.join(bin, "postgres"),
      [
        "-D",
        data,
        "-p",
        String(port),
        "-c",
        "listen_addresses=127.0.0.1",
        "-c",
        `unix_socket_directories=${dir}`,
        "-c",
        "max_connections=400",
        // The tests kill server processes, never this one: its own crash safety only costs time here.
        "-c",
        "fsync=off",
        "-c",
        "full_page_writes=off",
        "-c",
        "synchronous_commit=off",
      ],
      { cwd: dir, env: childEnv(), stdio: ["ignore", "pipe", "pipe"], ...as },
    );
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let child = spawnOn(port);
    let output = "";
    const collect = (started: ChildProcess) => {
      started.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      started.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    };
    collect(child);
    const url = `postgres://${OWNER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    // A run that dies without stopping it still takes its server and files along.
    const killOnExit = () => {
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    };
    process.once("exit", killOnExit);
    const stop = async () => {
      process.removeListener("exit", killOnExit);
      // SIGINT is the fast shutdown: open connections are ended rather than waited for.
      child.kill("SIGINT");
      await exited(child);
      await rm(dir, { recursive: true, force: true });
    };
    try {
      await ready(url, child, () => output);
    } catch (error) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      child.kill("SIGKILL");
      await exited(child);
      process.removeListener("exit", killOnExit);
      // Another process may have taken the port since it was found free.
      if (attempt < 3 && /could not bind|Address already in use/i.test(output)) continue;
      throw error;
    }
    return {
      url,
      createDatabase: (name = `test_${process.pid}_${++counter}`) => createDatabase(url, name),
      async halt() {
        child.kill("SIGINT");
        await exited(child);
      },
      async resume() {
        child = spawnOn(port);
        collect(child);
        await ready(url, child, () => output);
      },
      freeze: () => signalAll(child, "SIGSTOP"),
      thaw: () => signalAll(child, "SIGCONT"),
      stop,
    };
  }
}

/** Signals the server and the processes it started for its connections. */
function signalAll(postmaster: ChildProcess, signal: NodeJS.Signals): void {
  const pid = postmaster.pid;
  if (pid === undefined) return;
  const children = readdirSync("/proc").filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      // The field after the parenthesised name: state, then the parent's id.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
    } catch {
      return false;
    }
  });
  for (const id of [pid, ...children.map(Number)]) process.kill(id, signal);
}

/** Makes a database on the server `serverUrl` reaches and answers its URL. */
export async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${encodeURIComponent(name)}`;
  return url.toString();
}

async function ready(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited while starting:\n${output()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
    }
    if (Date.now() > deadline) throw new Error(`postgres did not start in time:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
