// The real server as its own process (the run's bundle of `server/src/main.ts`, as `npm start` runs it), for what
// only a process shows: its log, its exit, and a crash.
import { spawn, type ChildProcess } from "node:child_process";
import { inject } from "vitest";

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
  const child = spawn(process.execPath, [inject("serverBundle")], {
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
