/*
 * Runs HttpTransport against a local HTTP server that answers at scripted speeds, to pin down what
 * the time-out measures. The route table gives the delay before the headers, the pieces of the
 * body and the gap between them; a path missing from it has its connection cut. The server must be
 * listening before a test calls it, because the base address is known only then.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendException } from "./backend-exceptions";
import { HttpTransport } from "./http-backend";

describe("the request time-out", () => {
  // Wide enough that a machine busy with several test runs, late by most of a second, still keeps the pieces inside
  // it: they come a fifth of it apart.
  const TIMEOUT_MS = 1000;
  let server: http.Server;
  let baseUrl: string;

  /** Answers after `headersAfter` ms, then sends the pieces `every` ms apart; `stallAfter` pieces, then nothing. */
  const routes: Record<
    string,
    { headersAfter: number; pieces: string[]; every: number; stallAfter?: number }
  > = {
    "/slow-start": { headersAfter: 2 * TIMEOUT_MS, pieces: ["{}"], every: 0 },
    "/long-download": {
      headersAfter: TIMEOUT_MS / 5,
      pieces: ['{"docs":[', ...Array.from({ length: 9 }, (_, i) => `${i},`), "9]}"],
      every: TIMEOUT_MS / 5,
    },
    "/stalls": { headersAfter: 0, pieces: ['{"docs":[', "1,", "2]}"], every: 2 * TIMEOUT_MS, stallAfter: 1 },
  };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const route = routes[request.url ?? ""];
      // "/drops" has no route on purpose: its socket is destroyed before an answer starts.
      if (!route) {
        request.socket.destroy();
        return;
      }
      const timers: ReturnType<typeof setTimeout>[] = [];
      // A client that gives up closes the response, and its pending timers go with it.
      response.on("close", () => timers.forEach(clearTimeout));
      timers.push(
        setTimeout(() => {
          response.writeHead(200, { "content-type": "application/json" });
          route.pieces.forEach((piece, i) => {
            // With stallAfter 1 only piece 0 is sent; the last piece is never reached, so the
            // response is never ended.
            if (route.stallAfter !== undefined && i >= route.stallAfter) return;
            timers.push(
              setTimeout(() => {
                response.write(piece);
                if (i === route.pieces.length - 1) response.end();
              }, i * route.every),
            );
          });
        }, route.headersAfter),
      );
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close waits for open connections, so these are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const call = (path: string) =>
    new HttpTransport({ baseUrl, timeoutMs: TIMEOUT_MS }).call(
      "GET",
      path,
      undefined,
      (code, message) => new BackendException(code, message),
    );

  it("when the answer does not start in time, the call fails with deadline-exceeded", async () => {
    await expect(call("/slow-start")).rejects.toMatchObject({ code: "deadline-exceeded" });
  });

  it("when the answer starts in time and keeps coming, it is read to its end, however long that takes", async () => {
    const started = performance.now();
    await expect(call("/long-download")).resolves.toEqual({ docs: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] });
    // The headers come at 200 ms and the last of 11 pieces 10 × 200 ms later: about 2200 ms, more
    // than twice the time-out.
    expect(performance.now() - started).toBeGreaterThan(2 * TIMEOUT_MS);
  });

  it("when the answer stops coming half-way, the call fails with deadline-exceeded", async () => {
    await expect(call("/stalls")).rejects.toMatchObject({ code: "deadline-exceeded" });
  });

  it("when the connection drops, the call fails with network-request-failed", async () => {
    await expect(call("/drops")).rejects.toMatchObject({ code: "network-request-failed" });
  });
});
