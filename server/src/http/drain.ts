// How a server that is told to stop lets go of its callers: it stops taking connections, answers every request it
// has been sent, and closes each connection once it has nothing more to answer on it, so that no caller sees its
// request cut off, and none that retries writes twice.
import net, { type Socket } from "node:net";
import type { Server, ServerResponse } from "node:http";
import tls from "node:tls";

/**
 * The longest a stop waits for requests in flight: far longer than any request takes, and well inside the time
 * supervisors give a process before they kill it (systemd 90 s, Kubernetes 30 s).
 */
export const DRAIN_MS = 10_000;
/**
 * A connection with nothing in flight is closed once it has been idle this long (counted from the stop's start at the
 * earliest). A caller's next request follows its last answer within milliseconds; one idle this long is not in the
 * middle of sending.
 */
export const DRAIN_IDLE_MS = 500;
/** The longest connections are still accepted once a stop begins: enough to take those waiting, one a turn. */
export const DRAIN_ACCEPT_MS = 2_000;
const CHECK_MS = 50;

interface Connection {
  /**
   * The answer to its latest request: answers on one connection finish in the order of their requests, so the
   * connection is idle once this one has finished. Nothing is listened for on each answer: that would cost every
   * request work for a stop that comes once.
   */
  last: ServerResponse | undefined;
  /** Once the stop has begun: when it was last seen busy, or the stop's start. */
  idleSince: number;
  /** The latest answer as of the last look. */
  seen: ServerResponse | undefined;
}

const isBusy = (connection: Connection): boolean =>
  connection.last !== undefined && !connection.last.writableFinished;

export interface Drain {
  /** True from the moment the stop begins. */
  readonly draining: boolean;
  /**
   * Stops taking connections and resolves once every connection has closed, the ones still busy after `boundMs`
   * ended outright.
   */
  drain(boundMs?: number): Promise<void>;
}

/** Follows the server's connections and requests from now on, so that a later stop knows which ones are idle. */
export function drainable(server: Server): Drain {
  const connections = new Map<Socket, Connection>();
  let draining = false;
  /** Once no connection is taken any more: every answer then asks its caller to close the connection. */
  let closing = false;
  // Requests come on the TLS socket, not the TCP one beneath it.
  const acceptedEvent = server instanceof tls.Server ? "secureConnection" : "connection";
  let accepted = 0;
  server.on(acceptedEvent, (socket: Socket) => {
    accepted++;
    connections.set(socket, { last: undefined, idleSince: 0, seen: undefined });
    socket.once("close", () => connections.delete(socket));
  });
  server.on("request", (request, response) => {
    const connection = connections.get(request.socket);
    if (!connection) return;
    connection.last = response;
    if (closing) response.shouldKeepAlive = false;
  });
  return {
    get draining() {
      return draining;
    },
    async drain(boundMs = DRAIN_MS) {
      draining = true;
      // Connections made before the stop may still wait to be accepted: a busy event loop (a run of synchronous
      // commits) takes one a turn, and closing would reset them. They are taken until a turn finds none; until then
      // the open connections stay open, so that their callers do not add new ones.
      const acceptUntil = Date.now() + DRAIN_ACCEPT_MS;
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      // The first turn ends in the same round of the loop as the signal: only from the second has it looked again.
      await turn();
      for (let seen = -1; seen !== accepted && Date.now() < acceptUntil;) {
        seen = accepted;
        await turn();
      }
      const closed = new Promise<void>((resolve) => {
        // Not the HTTP server's own close, which also drops the idle connections at once, however recently used.
        net.Server.prototype.close.call(server, () => resolve());
      });
      closing = true;
      // Answers still to come say "Connection: close", so that no caller sends another request on them.
      const started = Date.now();
      for (const connection of connections.values()) {
        const { last } = connection;
        if (last && !last.headersSent) last.shouldKeepAlive = false;
        connection.idleSince = started;
        connection.seen = last;
      }
      const deadline = Date.now() + boundMs;
      const check = setInterval(() => {
        const now = Date.now();
        if (now >= deadline) {
          server.closeAllConnections();
          return;
        }
        for (const [socket, connection] of connections) {
          if (isBusy(connection) || connection.seen !== connection.last) {
            connection.seen = connection.last;
            connection.idleSince = now;
          } else if (now - connection.idleSince >= DRAIN_IDLE_MS) socket.destroy();
        }
      }, CHECK_MS);
      try {
        await closed;
      } finally {
        clearInterval(check);
      }
    },
  };
}
