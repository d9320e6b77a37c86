// What one caller may ask of the server: writes a minute, connections, and the time to send a request.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { API, MAX_QUERY_FILTERS } from "@morvanta/shared/api";
import { carData, uniqueId } from "./client";
import { useTestServer, withTestServer } from "./setup";

/**
 * Small enough to use up in a few requests, but at least 3: the batch test below splits it into
 * WRITES - 2 sets, one write for deletes and one more set.
 */
const WRITES = 5;

/**
 * The tests of writes share this server. The share belongs to an account, so a test that uses it
 * up makes an account of its own.
 */
const ctx = useTestServer({}, { limits: { writesPerMinute: WRITES } });

const port = (baseUrl: string) => Number(new URL(baseUrl).port);

/** A connection from a loopback address of its own, kept open. */
function openConnection(baseUrl: string, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // localAddress sets the client's end of the connection, which lets one machine appear to the
    // server as several callers.
    const socket = connect({ host: "127.0.0.1", port: port(baseUrl), localAddress }, () => resolve(socket));
    // The listener stays after the connection opens. A later reset then calls reject on a settled
    // promise, which does nothing, where an unhandled error event would crash the run.
    socket.once("error", reject);
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may already have fired its close event, and waiting for another would
    // never end.
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });

/** GET /healthz from a loopback address of its own; the status, or "refused" when the connection is dropped. */
function health(baseUrl: string, localAddress: string): Promise<number | "refused"> {
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: port(baseUrl), path: API.health, localAddress, agent: false },
      (res: IncomingMessage) => {
        // The body is not needed, but it has to be read off for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once("error", () => resolve("refused"));
    req.end();
  });
}

describe("writes", () => {
  it("when an account writes more than its share a minute, the next write is refused and not stored, while others still write", async () => {
    const writer = await ctx.account("admin");
    for (let i = 0; i < WRITES; i++) {
      const id = uniqueId("car");
      expect((await writer.client.setDoc(["Cars", id], carData(id))).status).toBe(200);
    }
    const id = uniqueId("car");
    expect(await writer.client.setDoc(["Cars", id], carData(id))).toMatchObject({
      status: 429,
      body: { code: "too-many-requests" },
    });
    // Asked of the storage directly, so the answer does not pass through the limited API.
    expect(await ctx.server.storage.getDocument({ collection: "Cars", id })).toBeNull();
    // Every kind of write counts against the same share; reading does not.
    expect((await writer.client.batch([{ op: "delete", path: ["Cars", id] }])).status).toBe(429);
    expect((await writer.client.post(API.displayName, { displayName: "Busy" })).status).toBe(429);
    expect((await writer.client.query(["Cars"])).status).toBe(200);
    const other = await ctx.account("admin");
    // The id refused before is accepted from another account, so the refusal was tied to the
    // writer and not to the document.
    expect((await other.client.setDoc(["Cars", id], carData(id))).status).toBe(200);
  });

  it("when a batch holds more writes than the share has left, it is refused whole and stores nothing; each document a batch stores counts", async () => {
    const writer = await ctx.account("admin");
    const cars = (n: number) => Array.from({ length: n }, () => uniqueId("car"));
    const setAll = (ids: string[]) =>
      writer.client.batch(ids.map((id) => ({ op: "set", path: ["Cars", id], data: carData(id) })));
    const storedOf = async (ids: string[]) =>
      (await Promise.all(ids.map((id) => ctx.server.storage.getDocument({ collection: "Cars", id })))).filter(
        (car) => car !== null,
      ).length;

    // Six sets against a share of five: too many even for an untouched share.
    const tooMany = cars(WRITES + 1);
    const refused = await setAll(tooMany);
    expect(refused).toMatchObject({ status: 429, body: { code: "too-many-requests" } });
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await storedOf(tooMany)).toBe(0);

    // The refused batch took nothing from the share of 5. These 3 sets leave 2, the batch of
    // deletes takes 1 and leaves 1, so a batch of 2 is refused, a single set fits, and the write
    // after it gets 429.
    const first = cars(WRITES - 2);
    expect((await setAll(first)).status).toBe(200);
    // Deleting stores nothing: all the deletes of a batch are one write.
    expect(
      (await writer.client.batch(first.map((id) => ({ op: "delete", path: ["Cars", id] })))).status,
    ).toBe(200);
    const overTheTop = cars(2);
    expect((await setAll(overTheTop)).status).toBe(429);
    expect(await storedOf(overTheTop)).toBe(0);
    expect((await setAll(cars(1))).status).toBe(200);
    const id = uniqueId("car");
    expect((await writer.client.setDoc(["Cars", id], carData(id))).status).toBe(429);
  });

  it(`when a query holds ${MAX_QUERY_FILTERS} filters, it is answered`, async () => {
    const where = Array.from({ length: MAX_QUERY_FILTERS }, (_, i) => ({
      field: "carId",
      op: "!=" as const,
      value: `none-${i}`,
    }));
    expect((await ctx.root.query(["Cars"], where)).status).toBe(200);
  });
});

describe("connections", () => {
  it("when a caller leaves its headers unfinished, the server closes the connection once the headers' time is up", async () => {
    await withTestServer(
      {},
      async (server) => {
        const socket = await openConnection(server.baseUrl);
        let answer = "";
        socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
        // The last header line is left open and no blank line follows, so the headers never count
        // as complete.
        socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ");
        await closed(socket);
        expect(answer).toMatch(/^HTTP\/1\.1 408/);
      },
      { limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } },
    );
  });

  it("when a caller sends its body too slowly, the server gives up on the request", async () => {
    await withTestServer(
      {},
      async (server) => {
        const socket = await openConnection(server.baseUrl);
        let answer = "";
        socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
        // The headers are complete here, so the time for the whole request applies. The body
        // promises 1000 bytes and starts with one.
        socket.write(
          `POST ${API.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
        );
        // A byte every 50 ms keeps the connection from falling silent, but the body would need
        // about 50 seconds against a limit of 400 ms. The limit is therefore on the total time,
        // not on pauses.
        const trickle = setInterval(() => socket.write(" "), 50);
        await closed(socket);
        clearInterval(trickle);
        expect(answer).toMatch(/^HTTP\/1\.1 408/);
      },
      { limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } },
    );
  });

  it("when one address holds its share of connections, its next one is closed, and other addresses are still served", async () => {
    await withTestServer(
      {},
      async (server) => {
        const held = await Promise.all(Array.from({ length: 3 }, () => openConnection(server.baseUrl)));
        // Opening still succeeds, because the server accepts the connection before it closes it;
        // the close is what the test waits for.
        const extra = await openConnection(server.baseUrl);
        await closed(extra);
        expect(await health(server.baseUrl, "127.0.0.2")).toBe(200);
        // Once one is let go, the address is served again.
        held[0]?.destroy();
        await closed(held[0] as Socket);
        // Polled, because the server may notice the closed connection a little later than the
        // client and refuse a few more requests until then.
        await expect.poll(() => health(server.baseUrl, "127.0.0.1")).toBe(200);
        for (const socket of held) socket.destroy();
      },
      { limits: { connectionsPerAddress: 3, connections: 100 } },
    );
  });

  it("when one address holds the product's share of connections, 256, its next one is closed; a trusted proxy's are not counted", async () => {
    const hold = async (baseUrl: string, count: number) =>
      Promise.all(Array.from({ length: count }, () => openConnection(baseUrl, "127.0.0.6")));
    await withTestServer({}, async (server) => {
      // No limits are passed, so this server runs with its defaults.
      const held = await hold(server.baseUrl, 256);
      try {
        const extra = await openConnection(server.baseUrl, "127.0.0.6");
        await closed(extra);
        // The extra connection was closed without costing the address one of those it already
        // held.
        expect(held.filter((socket) => !socket.destroyed)).toHaveLength(256);
      } finally {
        for (const socket of held) socket.destroy();
      }
    });
    await withTestServer({ trustProxy: ["127.0.0.6"] }, async (server) => {
      // 300 is well past the 256 that closed the extra connection above, and the address is still
      // served because it is listed in trustProxy.
      const held = await hold(server.baseUrl, 300);
      try {
        expect(await health(server.baseUrl, "127.0.0.6")).toBe(200);
      } finally {
        for (const socket of held) socket.destroy();
      }
    });
  });

  it("when every connection the server takes is open, the next one is closed", async () => {
    await withTestServer(
      {},
      async (server) => {
        // Two addresses with two connections each reach the total of 4 while staying far below the
        // 10 allowed per address, so the refusal of a third address can come only from the total.
        const held = [
          ...(await Promise.all([1, 2].map(() => openConnection(server.baseUrl, "127.0.0.3")))),
          ...(await Promise.all([1, 2].map(() => openConnection(server.baseUrl, "127.0.0.4")))),
        ];
        expect(await health(server.baseUrl, "127.0.0.5")).toBe("refused");
        for (const socket of held) socket.destroy();
        await expect.poll(() => health(server.baseUrl, "127.0.0.5")).toBe(200);
      },
      { limits: { connectionsPerAddress: 10, connections: 4 } },
    );
  });
});
