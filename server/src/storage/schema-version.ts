// Each engine's schema is a list of migrations: the database records how many it has had, and start-up applies the
// rest, each in a transaction of its own. A database that has had more than this server knows was written by a
// newer server, whose data this one could misread.

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(
      `the database is of schema version ${found}, and this server knows versions up to ${known}: ` +
        "a newer version of the server has used it. Start that version again, or restore a backup made before it.",
    );
  }
}
