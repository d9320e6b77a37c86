// Server processes that would write one database with secrets of their own, or over one another, are refused.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as webpush from "web-push";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_PASSWORD } from "../src/testing";
import { startChildServer, type ChildServer } from "./child-server";
import { testDatabase } from "./postgres-setup";

let dir: string;
/**
 * Holds the processes that did start, oldest first; a refused one never gets in, which the first
 * test relies on.
 */
const running: ChildServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-secrets-"));
});
afterAll(async () => {
  // An exit code of null means the process has not ended by itself, as after a failed expectation
  // in the middle of a test.
  for (const child of running) if (child.process.exitCode === null) child.process.kill("SIGKILL");
  // The data directories lie inside `dir`, so the processes have to be gone before it is removed.
  await Promise.all(running.map((child) => child.exited));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The name becomes a data directory of its own under `dir`. The settings are spread last, so a
 * test can replace the defaults.
 */
async function start(name: string, settings: Record<string, string>): Promise<ChildServer> {
  const child = await startChildServer(
    {
      DATA_DIR: path.join(dir, name),
      SUPER_ADMIN_PASSWORD: TEST_SUPER_ADMIN_PASSWORD,
      LOG_LEVEL: "info",
      ...settings,
    },
    dir,
  );
  // Reached only once the start has succeeded; when it rejects, the caller gets the error and
  // nothing is recorded.
  running.push(child);
  return child;
}

async function stop(child: ChildServer): Promise<void> {
  child.process.kill("SIGTERM");
  // Ended by the signal itself, the process would report code null and signal SIGTERM; code 0
  // shows that it handled the signal and left in order.
  expect(await child.exited).toEqual({ code: 0, signal: null });
}

describe("the secrets of the processes on one PostgreSQL database", () => {
  it("when a process starts with Web Push keys and an initial password of its own beside a running one, it is refused naming the settings; with the same ones it starts; once all are stopped, new ones are taken", async () => {
    const database = await testDatabase();
    const keys = webpush.generateVAPIDKeys();
    const shared = {
      DATABASE_URL: database,
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
    };
    const first = await start("first", shared);

    // Without the shared settings: it generates its own keys and password into its data directory.
    const alone = start("alone", { DATABASE_URL: database });
    // Both expectations look at the same rejected promise, so one refusal has to name both
    // settings, and the process is started just once.
    await expect(alone).rejects.toThrow(
      /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: this server's Web Push keys differ/,
    );
    await expect(alone).rejects.toThrow(
      /INITIAL_ACCOUNT_PASSWORD: this server's initial account password differs/,
    );
    // The refused process was not recorded, so the last entry is still the first one.
    expect(running.at(-1)).toBe(first);

    const alike = await start("alike", shared);
    // Both have to stop before the next step, as a process still running with the old keys would
    // get the new ones refused.
    await stop(alike);
    await stop(first);

    // A deployment started again with new secrets, every process stopped first.
    const renewed = webpush.generateVAPIDKeys();
    const next = await start("next", {
      ...shared,
      VAPID_PUBLIC_KEY: renewed.publicKey,
      VAPID_PRIVATE_KEY: renewed.privateKey,
    });
    // The roles are now reversed: the keys that were right before are refused while a process with
    // the renewed ones runs.
    await expect(start("old", shared)).rejects.toThrow(/Web Push keys differ/);
    await stop(next);
  }, 60_000);
});

describe("the SQLite database file", () => {
  it("when a second server names the first one's database file from another data directory, it is refused", async () => {
    const first = await start("sqlite-first", { INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD });
    const file = path.join(dir, "sqlite-first", "morvanta.sqlite");
    // The second server has a data directory of its own, so the database file is what the two
    // share, and the message has to name it.
    await expect(
      start("sqlite-second", {
        INITIAL_ACCOUNT_PASSWORD: TEST_INITIAL_PASSWORD,
        DATABASE_URL: `sqlite:${file}`,
      }),
    ).rejects.toThrow(new RegExp(`Another server is using the database ${file}`));
    await stop(first);
  });
});
