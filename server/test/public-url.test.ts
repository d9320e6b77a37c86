/*
 * Starts a real server as a child process for each combination of HOST and PUBLIC_URL in the table
 * and counts one warning in its output. Each child gets its own data directory under one temporary
 * directory and goes into a shared list, so that the cleanup can still stop it when an assertion
 * fails first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
import { startChildServer, type ChildServer } from "./child-server";

let dir: string;
const running: ChildServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-public-url-"));
});
afterAll(async () => {
  // exitCode is null while a child runs, so this reaches one a failed assertion left behind.
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

describe("the address in e-mails' links", () => {
  it.each([
    ["listening on every address without PUBLIC_URL", 1, { HOST: "0.0.0.0" }],
    ["listening on this machine only", 0, { HOST: "127.0.0.1" }],
    [
      "listening on every address with PUBLIC_URL",
      0,
      { HOST: "0.0.0.0", PUBLIC_URL: "https://cars.example.com" },
    ],
  ] as const)(
    "when %s, the start warns %d times, naming the setting",
    async (situation, warnings, settings) => {
      const child = await startChildServer(
        {
          DATA_DIR: path.join(dir, situation.replaceAll(" ", "-")),
          SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
          INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
          LOG_LEVEL: "info",
          ...settings,
        },
        dir,
      );
      running.push(child);

      // match gives null when nothing matches; the fallback makes that a count of 0.
      expect(child.output().match(/PUBLIC_URL is not set/g) ?? []).toHaveLength(warnings);
      child.process.kill("SIGTERM");
      await child.exited;
    },
  );
});
