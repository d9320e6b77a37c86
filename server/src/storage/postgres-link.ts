// The server processes on one PostgreSQL database reach each other through LISTEN/NOTIFY on one channel, and keep
// in tables who is alive, which process holds which device's live stream, and the turns of rate-limited services.
import { randomUUID } from "node:crypto";
import pg from "pg";
import type { ProcessLink } from "./storage";

const CHANNEL = "morvanta_processes";
/** How often a process says it is alive; one silent for STALE_MS is taken for gone, with its streams. */
const HEARTBEAT_MS = 5_000;
const STALE_MS = 20_000;
/**
 * The listening connection is made again after a quarter of a second, then twice as long after each failure, up to
 * five seconds: soon enough that a database restarted in a second or two is heard again at once, seldom enough that
 * one down for long is not asked many times a second by every process.
 */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5_000;
/** The database's clock in milliseconds: one clock for every process, whatever their machines' say. */
export const DB_NOW_MS = "(extract(epoch from clock_timestamp()) * 1000)::bigint";

export const LINK_SCHEMA = `
CREATE TABLE IF NOT EXISTS server_processes (
  process_id TEXT PRIMARY KEY,
  seen_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS live_streams (
  token TEXT NOT NULL,
  process_id TEXT NOT NULL REFERENCES server_processes (process_id) ON DELETE CASCADE,
  opened_at BIGINT NOT NULL,
  PRIMARY KEY (token, process_id)
);
CREATE TABLE IF NOT EXISTS service_turns (
  service TEXT PRIMARY KEY,
  next_at BIGINT NOT NULL
);
`;

export class PostgresLink implements ProcessLink {
  readonly processId = randomUUID();
  private readonly listeners = new Set<(message: string) => void>();
  /** The streams this process holds, to record again should the others have taken it for gone. */
  private readonly held = new Map<string, number>();
  private listener: pg.Client | undefined;
  private readonly heartbeat: NodeJS.Timeout;
  private reconnect: NodeJS.Timeout | undefined;
  private reconnectMs = RECONNECT_FIRST_MS;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly onError: (error: Error, what: string) => void,
  ) {
    this.beat().catch((error: unknown) => this.report(error, "cannot join the other server processes"));
    this.listen();
    this.heartbeat = setInterval(() => {
      this.beat().catch((error: unknown) =>
        this.report(error, "cannot tell the others this process is alive"),
      );
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private report(error: unknown, what: string): void {
    if (!this.closed) this.onError(error instanceof Error ? error : new Error(String(error)), what);
  }

  private async beat(): Promise<void> {
    const { rows } = await this.pool.query<{ inserted: boolean }>(
      `INSERT INTO server_processes (process_id, seen_at) VALUES ($1, ${DB_NOW_MS}) ` +
        `ON CONFLICT (process_id) DO UPDATE SET seen_at = excluded.seen_at RETURNING (xmax = 0) AS inserted`,
      [this.processId],
    );
    // Taken for gone while it was busy or cut off: its streams were forgotten with it.
    if (rows[0]?.inserted) {
      for (const [token, openedAt] of this.held) await this.recordStream(token, openedAt);
    }
    await this.pool.query(`DELETE FROM server_processes WHERE seen_at < ${DB_NOW_MS} - $1`, [STALE_MS]);
  }

  /** Keeps one connection listening on the channel, made again a moment after it fails. */
  private listen(): void {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    this.listener = client;
    let failed = false;
    const retry = (error: unknown) => {
      if (failed) return;
      failed = true;
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => {});
      if (this.closed) return;
      this.report(error, "lost the connection that hears the other server processes");
      this.reconnect = setTimeout(() => this.listen(), this.reconnectMs);
      this.reconnect.unref();
      this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
    };
    client.on("error", retry);
    client.on("end", () => retry(new Error("the connection ended")));
    client.on("notification", (notice) => {
      if (notice.channel !== CHANNEL || notice.payload === undefined) return;
      for (const listener of this.listeners) listener(notice.payload);
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (!failed) this.reconnectMs = RECONNECT_FIRST_MS;
      })
      .catch((error: unknown) => retry(error));
  }

  /** Whether another process has said lately that it is alive; then records this one as alive, in the same work. */
  async joinOthers(db: Pick<pg.PoolClient, "query">): Promise<boolean> {
    const { rows } = await db.query(
      `SELECT 1 FROM server_processes WHERE process_id <> $1 AND seen_at >= ${DB_NOW_MS} - $2 LIMIT 1`,
      [this.processId, STALE_MS],
    );
    await db.query(
      `INSERT INTO server_processes (process_id, seen_at) VALUES ($1, ${DB_NOW_MS}) ` +
        "ON CONFLICT (process_id) DO UPDATE SET seen_at = excluded.seen_at",
      [this.processId],
    );
    return rows.length > 0;
  }

  async publish(message: string): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, $2)", [CHANNEL, message]);
  }

  subscribe(listener: (message: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async recordStream(token: string, openedAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO server_processes (process_id, seen_at) VALUES ($1, ${DB_NOW_MS}) ON CONFLICT DO NOTHING`,
      [this.processId],
    );
    await this.pool.query(
      "INSERT INTO live_streams (token, process_id, opened_at) VALUES ($1, $2, $3) " +
        "ON CONFLICT (token, process_id) DO UPDATE SET opened_at = excluded.opened_at",
      [token, this.processId, openedAt],
    );
  }

  async holdStream(token: string, openedAt: number): Promise<void> {
    this.held.set(token, openedAt);
    await this.recordStream(token, openedAt);
  }

  async releaseStream(token: string): Promise<void> {
    this.held.delete(token);
    await this.pool.query("DELETE FROM live_streams WHERE token = $1 AND process_id = $2", [
      token,
      this.processId,
    ]);
  }

  async streamHolder(token: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ process_id: string }>(
      "SELECT s.process_id FROM live_streams s JOIN server_processes p ON p.process_id = s.process_id " +
        `WHERE s.token = $1 AND s.process_id <> $2 AND p.seen_at >= ${DB_NOW_MS} - $3 ` +
        "ORDER BY s.opened_at DESC LIMIT 1",
      [token, this.processId, STALE_MS],
    );
    return rows[0]?.process_id ?? null;
  }

  async takeTurn(service: string, intervalMs: number, maxWaitMs: number): Promise<number | null> {
    await this.pool.query(
      "INSERT INTO service_turns (service, next_at) VALUES ($1, 0) ON CONFLICT (service) DO NOTHING",
      [service],
    );
    // The row's lock orders the processes that ask at once; each turn starts where the last one left off.
    const { rows } = await this.pool.query<{ wait: string }>(
      `WITH now AS (SELECT ${DB_NOW_MS} AS t) ` +
        "UPDATE service_turns SET next_at = GREATEST(next_at, now.t) + $2 FROM now " +
        "WHERE service = $1 AND GREATEST(next_at, now.t) - now.t <= $3 " +
        "RETURNING next_at - $2 - now.t AS wait",
      [service, intervalMs, maxWaitMs],
    );
    const row = rows[0];
    return row ? Number(row.wait) : null;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = undefined;
    this.listeners.clear();
    await listener?.end().catch(() => {});
    // The others need not wait for this one to go stale.
    await this.pool
      .query("DELETE FROM server_processes WHERE process_id = $1", [this.processId])
      .catch(() => {});
  }
}
