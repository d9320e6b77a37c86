// The real server as its own process (`server/src/main.ts` under tsx), for what only a process shows:
// its log, its exit, and a crash.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = path.resolve(import.meta.dirname, "../..");
// tsx's loader inside node itself, not the tsx command: that one runs the server in a grandchild process,
// which a SIGKILL of the command would leave running.
const TSX_LOADER = pathToFileURL(path.join(ROOT, "node_modules/tsx/dist/loader.mjs")).href;
const MAIN = path.join(ROOT, "server/src/main.ts");

export interface ChildServer {
  process: ChildProcess;
  baseUrl: string;
  /** Everything the process wrote so far. */
  output(): string;
  /** Resolves with the exit code (null when a signal ended it) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the server with only the given settings (no inherited ones), in `cwd` so that no .env is picked up.
 * With PORT 0 (the default) it waits for the logged address; with a fixed PORT, for /healthz, so that quiet log
 * levels work too. `keepOutput: false` stops collecting the output once the server is up (for long, busy runs).
 */
export async function startChildServer(
  settings: Record<string, string>,
  cwd: string,
  { keepOutput = true }: { keepOutput?: boolean } = {},
): Promise<ChildServer> {
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? cwd,
    PORT: "0",
    HOST: "127.0.0.1",
    ...settings,
  };
  const child = spawn(process.execPath, ["--import", TSX_LOADER, MAIN], {
    cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let collecting = true;
  const collect = (chunk: Buffer) => {
    if (collecting) output += chunk.toString();
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let running = true;
  const failed = exited.then(() => {
    running = false;
    throw new Error(`the server exited while starting:\n${output}`);
  });
  const deadline = Date.now() + 20_000;
  const pause = async () => {
    if (!running) throw new Error("the server is gone");
    if (Date.now() > deadline) throw new Error(`the server did not start in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  };
  let baseUrl: string;
  try {
    baseUrl = await Promise.race([
      failed,
      env.PORT === "0" ? loggedAddress() : healthy(`http://127.0.0.1:${env.PORT}`),
    ]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  collecting = keepOutput;
  return { process: child, baseUrl, output: () => output, exited };

  async function loggedAddress(): Promise<string> {
    for (;;) {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) return match[1];
      await pause();
    }
  }

  async function healthy(url: string): Promise<string> {
    for (;;) {
      const ok = await fetch(`${url}/healthz`).then(
        (response) => response.ok,
        () => false,
      );
      if (ok) return url;
      await pause();
    }
  }
}
