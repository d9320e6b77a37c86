// npm run backup -- FILE: a consistent copy of the server's data, taken while it runs, with its generated secrets.
import { fileArgument, run, serverSettings } from "./command-line";
import { backupSqlite } from "./sqlite-backup";

const destination = fileArgument("npm run backup -- FILE");
const settings = serverSettings();
run(() => {
  if (settings.database.engine === "postgres") {
    console.error(
      'The data is in PostgreSQL: back it up with pg_dump --format=custom --file=FILE "$DATABASE_URL", ' +
        "and keep the secret files of the data directory (or the settings that replace them) with it.",
    );
    process.exit(2);
  }
  const report = backupSqlite(settings.database.file, settings.dataDir, destination);
  const secrets = report.secrets.length > 0 ? `, with ${report.secrets.join(", ")}` : "";
  console.log(`Backed up ${settings.database.file} to ${destination} (${report.bytes} bytes${secrets}).`);
});
