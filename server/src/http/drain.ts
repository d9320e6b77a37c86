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
 * A connection with nothing in flight is closed once it has been idle this long. A caller's next request follows its
 * last answer within milliseconds; one idle this long is not in the middle of sending.
 */
export const DRAIN_IDLE_MS = 500;
/** The longest connections are still accepted once a stop begins: enough to take those waiting, one a turn. */
export const DRAIN_ACCEPT_MS = 2_000;
const CHECK_MS = 50;

interface Connection {
  /** The answers it is still to finish. */
  active: Set<ServerResponse>;
  idleSince: number;
}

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
    connections.set(socket, { active: new Set(), idleSince: Date.now() });
    socket.once("close", () => connections.delete(socket));
  });
  server.on("request", (request, response) => {
    const connection = connections.get(request.socket);
    if (!connection) return;
    connection.active.add(response);
    if (closing) response.shouldKeepAlive = false;
    response.once("close", () => {
      connection.active.delete(response);
      connection.idleSince = Date.now();
    });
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
      for (const { active } of connections.values()) {
        for (const response of active) if (!response.headersSent) response.shouldKeepAlive = false;
      }
      const deadline = Date.now() + boundMs;
      const check = setInterval(() => {
        const now = Date.now();
        if (now >= deadline) {
          server.closeAllConnections();
          return;
        }
        for (const [socket, connection] of connections) {
          if (connection.active.size === 0 && now - connection.idleSince >= DRAIN_IDLE_MS) socket.destroy();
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
