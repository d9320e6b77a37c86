// Starts the whole product, as built once for the run (build-once.ts), on a fresh data directory and a free port.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { inject } from "vitest";
import { passedOnEnvironment } from "./environment";

export interface Product {
  baseUrl: string;
  dataDir: string;
  superAdminPassword(): Promise<string>;
  initialPassword(): Promise<string>;
  /**
   * Ends the product and deletes its whole temporary home, `dataDir` included.
   */
  stop(): Promise<void>;
}

/**
 * Lets the system pick a port by listening on port 0, and resolves only once that listener has
 * closed, so that the product can bind the port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

async function waitForHealth(baseUrl: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    // Checked before each request, so a failed start is reported at once with its output, not
    // after the full two minutes.
    if (child.exitCode !== null) throw new Error(`the product exited early:\n${output()}`);
    try {
      // An answer with an error status counts as not ready, just like a refused connection: both
      // are tried again after 250 ms.
      if ((await fetch(`${baseUrl}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the product did not answer /healthz in time:\n${output()}`);
}

/**
 * Starts the product with only the settings given here: none of the developer's exported settings, and an empty
 * settings file in place of the checkout's .env.
 */
export async function startProduct(env: Record<string, string> = {}): Promise<Product> {
  const home = await mkdtemp(path.join(tmpdir(), "morvanta-e2e-"));
  const dataDir = path.join(home, "data");
  const configFile = path.join(home, "settings.env");
  await mkdir(dataDir);
  await writeFile(configFile, "");
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let log = "";
  // `env` is spread last, so a caller can add settings such as TILE_URL or override the ones above
  // it. `detached` makes the child lead a process group of its own, which `stop` relies on.
  const child = spawn(process.execPath, [path.join(inject("productDir"), "server/dist/main.js")], {
    cwd: home,
    env: {
      ...passedOnEnvironment(),
      CONFIG_FILE: configFile,
      DATA_DIR: dataDir,
      PORT: String(port),
      PUBLIC_URL: baseUrl,
      LOG_LEVEL: "warn",
      ...env,
    },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both pipes have to be read all along: a full one could block the product. The text ends up in
  // the errors of `waitForHealth`.
  child.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
  await waitForHealth(baseUrl, child, () => log);
  // Read from the data directory at each call, without the surrounding whitespace.
  const secret = (name: string) => readFile(path.join(dataDir, name), "utf8").then((s) => s.trim());
  return {
    baseUrl,
    dataDir,
    superAdminPassword: () => secret("super-admin-password"),
    initialPassword: () => secret("initial-account-password"),
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => child.once("exit", r));
        // A negative pid signals the whole group, including processes the product started in it.
        process.kill(-child.pid, "SIGTERM");
        await exited;
      }
      // Only after the exit, as the running product may still write here.
      await rm(home, { recursive: true, force: true });
    },
  };
}
