import { buildServer, listen } from "./app";
import { loadSettings, SettingsError } from "./settings";
import { StorageOpenError } from "./storage/open-storage";
import { DataDirectoryInUse } from "./data-directory";

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  let built;
  try {
    built = await buildServer(settings);
  } catch (error) {
    if (error instanceof StorageOpenError || error instanceof DataDirectoryInUse) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const { app } = built;
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
  await listen(built, settings);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
