// `npm start` as a supervisor runs it: one process, whose signal ends the server, and a build only when needed.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
// @ts-expect-error -- plain JavaScript, so that a start loads no compiler; its shapes are written out below
import { isStale as isStaleUntyped } from "../../scripts/build-when-stale.mjs";

const isStale = isStaleUntyped as (
  target: { name: string; output: string; sources: string[]; command: string[] },
  root: string,
) => boolean;

/**
 * Both the build and `npm start` work from the checkout's root, two folders above this one.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-start-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A free port below the range the system hands out to listeners on port 0 and to outgoing connections: the
 * build before the start takes long, and a port of that range could meanwhile go to another test's server.
 */
async function freePort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999, since Math.random() stays below 1. Linux by default hands out ports
    // from 32768 up.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      // Any failure to listen, such as a port in use, leads to another random try.
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (free) {
      // The probe has to let go of the port before the caller's server can listen on it.
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
  }
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; process.kill throws
 * when there is no such process.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the build before a start", () => {
  const target = { name: "t", output: "out/main.js", sources: ["src"], command: [] };
  // Fixed moments, so that the outcome hangs on the order of the times and not on how fast the
  // files were written: at(20) is ten seconds newer than at(10).
  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds));

  it.each([
    ["the build is missing", { build: null, source: 10 }, true],
    ["a source is newer than the build", { build: 10, source: 20 }, true],
    ["the build is newer than every source", { build: 20, source: 10 }, false],
  ])("when %s, it is stale: %s", async (_, times, stale) => {
    const root = await mkdtemp(path.join(dir, "checkout-"));
    await mkdir(path.join(root, "src/deep"), { recursive: true });
    const source = path.join(root, "src/deep/file.ts");
    await writeFile(source, "export {};");
    // Creating the folders and the file left the folders with the present time. Set back to second
    // 0, they cannot pass for something newer than the build at second 10 or 20.
    for (const folder of ["src", "src/deep"]) await utimes(path.join(root, folder), at(0), at(0));
    await utimes(source, at(times.source), at(times.source));
    // With null there is not even an `out` folder, as in a fresh checkout.
    if (times.build !== null) {
      await mkdir(path.join(root, "out"));
      await writeFile(path.join(root, target.output), "");
      await utimes(path.join(root, target.output), at(times.build), at(times.build));
    }
    expect(isStale(target, root)).toBe(stale);
  });
});

describe("npm start under a supervisor", () => {
  it("when the process it started gets SIGTERM, the server stops with it: no server process is left and the port is free", async () => {
    const dataDir = path.join(dir, "data");
    const configFile = path.join(dir, "settings.env");
    await writeFile(configFile, "");
    const port = await freePort();
    // `env` replaces the environment instead of adding to it, so settings in the shell that runs
    // the tests do not reach the server. PATH is kept so that npm and node are found.
    const child = spawn("npm", ["start"], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? dir,
        CONFIG_FILE: configFile,
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: "127.0.0.1",
        SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
        INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Kept for the error message below; reading both pipes also keeps the child from blocking on a
    // full one.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the beginning, so an exit during the wait below is not missed. A death by
    // signal gives null, which the check for 0 refuses.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    let serverPid: number | undefined;
    try {
      // A checkout without a build builds first.
      const deadline = Date.now() + 240_000;
      // Asks every 200 ms until the health address answers. The 240 seconds end before the test's
      // own 300, so a failure reports the output gathered so far rather than a bare timeout.
      for (;;) {
        const up = await fetch(`http://127.0.0.1:${port}${API.health}`).then(
          (response) => response.ok,
          () => false,
        );
        if (up) break;
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`npm start did not serve:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // Taken from the server's own file and not from `child.pid`, so the check below is about the
      // server even if npm runs it as a separate process.
      serverPid = Number((await readFile(path.join(dataDir, "server.pid"), "utf8")).trim());
      // An empty file would give 0 and other text NaN, and both fail here. It matters because
      // signalling pid 0 would reach the test's own process group.
      expect(serverPid).toBeGreaterThan(0);

      // Goes to the started process alone, not to its group, so the server has to learn of it
      // through that process.
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(isRunning(serverPid)).toBe(false);
      const free = createServer();
      // Listening again is the proof that the port is free; a port still held rejects and fails
      // the test.
      await new Promise<void>((resolve, reject) => {
        free.once("error", reject);
        free.listen(port, "127.0.0.1", resolve);
      });
      await new Promise((resolve) => free.close(resolve));
    } finally {
      // After a failure in between, neither npm nor the server may outlive the test.
      if (child.exitCode === null) child.kill("SIGKILL");
      if (serverPid !== undefined && isRunning(serverPid)) process.kill(serverPid, "SIGKILL");
    }
  }, 300_000);
});
