// npm run restore -- FILE: puts a backup into the data directory of a stopped server.
import { fileArgument, run, serverSettings } from "./command-line";
import { restoreSqlite } from "./sqlite-backup";

const backup = fileArgument("npm run restore -- FILE");
const settings = serverSettings();
// An OpsError thrown in here ends as its message and exit code 1; other errors are rethrown with
// their stack trace.
run(() => {
  if (settings.database.engine === "postgres") {
    console.error(
      'The data is in PostgreSQL: restore a pg_dump file with pg_restore --clean --if-exists --dbname="$DATABASE_URL" FILE.',
    );
    process.exit(2);
  }
  const report = restoreSqlite(backup, settings.database.file, settings.dataDir);
  console.log(`Restored the backup of ${report.madeAt} into ${settings.database.file}.`);
  if (report.secrets.length > 0) console.log(`Restored the secrets ${report.secrets.join(", ")}.`);
  // Empty when nothing was replaced; otherwise the old database, its -wal and -shm files if
  // present, and each secret whose content differed.
  for (const file of report.keptAside) console.log(`What was there before is kept as ${file}.`);
});
