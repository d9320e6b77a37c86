// What the backup and restore commands share: their one argument, the server's settings, and how they end.
import path from "node:path";
import { loadSettings, SettingsError, type Settings } from "../settings";
import { OpsError } from "./sqlite-backup";

/** The file named on the command line, relative to where the command was typed (npm runs scripts at the root). */
export function fileArgument(usage: string): string {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] === undefined || args[0].startsWith("-")) {
    console.error(`Usage: ${usage}`);
    process.exit(2);
  }
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
}

/** The settings the server would start with here: the same environment, the same .env file. */
export function serverSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

export function run(work: () => void): void {
  try {
    work();
  } catch (error) {
    if (error instanceof OpsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}
