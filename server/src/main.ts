import { buildServer, listen, type BuiltServer } from "./app";
import { loadSettings, SettingsError } from "./settings";
import { StorageOpenError } from "./storage/open-storage";
import { DataDirectoryInUse } from "./data-directory";
import { StartRefused } from "./start-refused";
import { DRAIN_ACCEPT_MS, DRAIN_MS } from "./http/drain";

/** Past the drain's own bounds, a stop that still hangs (a storage that never closes) ends the process anyway. */
const STOP_LIMIT_MS = DRAIN_ACCEPT_MS + DRAIN_MS + 5_000;

const isRefusal = (error: unknown): error is Error =>
  error instanceof SettingsError ||
  error instanceof StorageOpenError ||
  error instanceof DataDirectoryInUse ||
  error instanceof StartRefused;

async function main(): Promise<void> {
  let built: BuiltServer | undefined;
  try {
    const settings = loadSettings();
    built = await buildServer(settings);
    stopOnSignals(built);
    await listen(built, settings);
  } catch (error) {
    if (!isRefusal(error)) throw error;
    console.error(error.message);
    await built?.app.close().catch(() => {});
    process.exit(2);
  }
}

/**
 * On SIGTERM (a deploy, a supervisor) or SIGINT, lets every caller go with an answer, then closes the storage and
 * exits: 0 when all went well.
 */
function stopOnSignals(built: BuiltServer): void {
  const { app } = built;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    setTimeout(() => {
      app.log.error({ signal }, "the shutdown took too long; exiting");
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    built
      .drain()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, "shutdown failed");
          process.exit(1);
        },
      );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
