// How many connections the server holds open, so that one caller cannot take every one of them (or every file
// the process may open) and leave nothing for the phones.
import type { Server, Socket } from "node:net";
import { addressGroup } from "./addresses";

export interface ConnectionLimits {
  /** From one address, except the trusted proxies, through which everybody comes. */
  perAddress: number;
  total: number;
}

/** Connections past a limit are closed as soon as they are accepted, before a byte of them is read. */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  isTrustedProxy: (address: string) => boolean,
): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const remote = socket.remoteAddress ?? "";
    if (isTrustedProxy(remote)) return;
    const address = addressGroup(remote);
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** How often half-received requests are checked against their timeouts: often enough to keep them honest. */
export const checkingIntervalFor = (headersTimeoutMs: number): number =>
  Math.max(50, Math.min(1000, Math.floor(headersTimeoutMs / 4)));
