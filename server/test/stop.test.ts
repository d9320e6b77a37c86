/*
 * Stops a server in this process while raw TCP connections are open to it, so that the Connection
 * header and the closing of the sockets can be seen directly. `started` builds the server on a
 * fresh data directory and `connection` opens a socket that gathers what it receives; both leave
 * what they made in the variables that afterEach clears. The test relies on its order: a request's
 * head is sent, the stop begins, and the body follows.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { buildServer, listen, type BuiltServer } from "../src/app";
import { testSettings } from "../src/testing";

let built: BuiltServer | undefined;
let dataDir: string | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // Sockets go first, as one left open by a failed test could hold up the closing of the app;
  // splice also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await built?.app.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  // Cleared so that a next test failing early does not close this server a second time.
  built = undefined;
  dataDir = undefined;
});

async function started(): Promise<{ port: number }> {
  dataDir = await mkdtemp(path.join(tmpdir(), "morvanta-stop-"));
  const settings = testSettings(dataDir);
  built = await buildServer(settings, { syncEachCommit: false });
  await listen(built, settings, "127.0.0.1");
  const address = built.app.server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { port: address.port };
}

/** A raw keep-alive connection, and everything it has received so far. */
async function connection(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  sockets.push(socket);
  await once(socket, "connect");
  let received = "";
  socket.setEncoding("latin1").on("data", (chunk: string) => (received += chunk));
  // Waited for from the start, so a close that comes before the test asks for it still counts.
  const closed = once(socket, "close");
  const answered = async (count: number) => {
    // An answer may come in several pieces, so status lines are counted after each one. It returns
    // once the last status line is in, perhaps before the rest of that answer.
    while ((received.match(/HTTP\/1\.1 /g) ?? []).length < count) await once(socket, "data");
    return received;
  };
  return { socket, closed, answered };
}

describe("a stop", () => {
  it("answers the request in flight, telling its caller to close, and closes the idle connections", async () => {
    const { port } = await started();
    const idle = await connection(port);
    idle.socket.write(`GET ${API.health} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(await idle.answered(1)).toMatch(/^HTTP\/1\.1 200 .*\r\nConnection: keep-alive\r\n/s);

    // The request has arrived (its head is in) when the stop begins; its body comes after.
    const busy = await connection(port);
    const body = JSON.stringify({ email: "nobody@example.com", password: "not-the-password" });
    busy.socket.write(
      `POST ${API.signIn} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n` +
        `content-length: ${body.length}\r\n\r\n`,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited here: the request in flight still lacks its body, which is sent two steps below.
    const stopping = (built as BuiltServer).drain();
    await new Promise((resolve) => setTimeout(resolve, 50));
    busy.socket.write(body);
    const answer = await busy.answered(1);
    // Any status will do, since the sign-in is for an account nobody made; what counts is that the
    // answer comes and says close.
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3} .*\r\nConnection: close\r\n/s);
    // Both sockets must be closed from the server's side and the stop must finish; one that hangs
    // runs into the test's timeout.
    await Promise.all([busy.closed, idle.closed, stopping]);
  });
});
