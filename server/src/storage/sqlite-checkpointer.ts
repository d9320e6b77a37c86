// Copies the write-ahead log back into the database file on a thread of its own. Left to the writing connection,
// every thousandth page written makes one commit wait for that copy and its syncs, on the thread that answers every
// request; from another connection it runs while the server goes on parsing and checking the next writes. Each
// commit still syncs its log before it is answered: durability does not change, only who does the copying.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** Far past what the thread copies back under any load; reached only if it falls behind or fails. */
export const WRITER_CHECKPOINT_PAGES = 10_000;

/** What SQLite's own writer does when no thread checkpoints for it. */
const SQLITE_DEFAULT_CHECKPOINT_PAGES = 1_000;

// CommonJS, evaluated as the thread's script: the server's bundle has no file of its own for it.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = " + workerData.synchronous);
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or failed: the next ask tries again, and the writer's own checkpoint stands behind it.
  }
  parentPort.postMessage("done");
});
`;

interface WriterConnection {
  pragma(source: string): unknown;
}

export class SqliteCheckpointer {
  private worker: Worker | null = null;
  private busy = false;
  private askedAgain = false;
  private failed = false;

  constructor(
    private readonly file: string,
    private readonly writer: WriterConnection,
    private readonly synchronous: string,
  ) {}

  /** After a commit: copy what the log holds. Asks made while a copy runs make one more copy after it. */
  ask(): void {
    if (this.failed) return;
    if (this.busy) {
      this.askedAgain = true;
      return;
    }
    const worker = this.worker ?? this.start();
    this.busy = true;
    worker.postMessage("ask");
  }

  private start(): Worker {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: { file: this.file, driver, synchronous: this.synchronous },
    });
    // A server that forgets to close its storage still exits.
    worker.unref();
    worker.on("message", () => {
      this.busy = false;
      if (this.askedAgain) {
        this.askedAgain = false;
        this.ask();
      }
    });
    worker.on("error", () => this.fail());
    // Until the thread runs, which on a busy machine can take a while, the writer goes on copying.
    worker.once("online", () => {
      if (this.worker === worker) this.writer.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    });
    this.worker = worker;
    return worker;
  }

  /** The thread could not open or died: the writer copies back as SQLite does by default. */
  private fail(): void {
    this.failed = true;
    this.worker = null;
    try {
      this.writer.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_CHECKPOINT_PAGES}`);
    } catch {
      // The writer is closed already.
    }
  }

  /** Ends the thread and its connection; what it was copying finishes first. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.failed = true;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    // Held open until the thread is gone: an unreferenced thread would let the process end while waiting for it.
    worker.ref();
    worker.postMessage("close");
    await exited;
  }
}
