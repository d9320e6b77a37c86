// One server per data directory.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { DataDirectoryInUse } from "../src/data-lock";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_PASSWORD, testSettings } from "../src/testing";
import { startChildServer, type ChildServer } from "./child-server";
import { carData, signInAsSuperAdmin } from "./client";

/**
 * One parent directory for the whole file. Each test takes its own subdirectory, so a lock left by
 * one cannot affect another.
 */
let dir: string;
/**
 * Children that came up through start(), kept so that afterAll can end those a failed test left
 * running.
 */
const running: ChildServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-lock-"));
});
afterAll(async () => {
  // A child that died of a signal also has a null exitCode, so the one killed below is signalled
  // once more, with no process left to receive it.
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  // Wait for the exits before removing the directory, since a living child could still write into
  // it.
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

const settingsOf = (dataDir: string) => ({
  DATA_DIR: dataDir,
  SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
  INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
  LOG_LEVEL: "info",
});

async function start(dataDir: string): Promise<ChildServer> {
  const child = await startChildServer(settingsOf(dataDir), dir);
  running.push(child);
  return child;
}

describe("the data directory's lock", () => {
  it("when a second server starts on a data directory another one uses, it refuses to start, names the first, and the first carries on", async () => {
    const dataDir = path.join(dir, "shared");
    const first = await start(dataDir);
    // Not through start(), which would await it here; the bare promise is needed to assert the
    // rejection.
    const second = startChildServer(settingsOf(dataDir), dir);
    await expect(second).rejects.toThrow(
      new RegExp(`Another server \\(process ${first.process.pid}\\) is using the data directory ${dataDir}`),
    );
    // Signing in and writing a car shows that the first server still serves and stores after the
    // refusal.
    const client = await signInAsSuperAdmin(first);
    expect((await client.setDoc(["Cars", "c1"], carData("c1"))).status).toBe(200);
    first.process.kill("SIGTERM");
    // Code 0 with no signal means the server handled SIGTERM and ended by itself.
    expect(await first.exited).toEqual({ code: 0, signal: null });
  });

  it("when the server holding the directory is killed outright, the next one starts on it at once", async () => {
    const dataDir = path.join(dir, "killed");
    const first = await start(dataDir);
    first.process.kill("SIGKILL");
    // Without this wait the holder might still be alive when the next server starts.
    await first.exited;
    const next = await start(dataDir);
    expect((await signInAsSuperAdmin(next)).baseUrl).toBe(next.baseUrl);
    next.process.kill("SIGTERM");
    await next.exited;
  });

  it("when two servers in one process are given one directory, the second is refused until the first has closed", async () => {
    const dataDir = path.join(dir, "in-process");
    const settings = testSettings(dataDir);
    const first = await buildServer(settings);
    await expect(buildServer(settings)).rejects.toBeInstanceOf(DataDirectoryInUse);
    await first.app.close();
    // A third build on the same settings shows that closing released the directory.
    const again = await buildServer(settings);
    await again.app.close();
  });
});
