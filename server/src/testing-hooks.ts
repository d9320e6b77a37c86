// The test server's lifetime in a test file, for the server's tests and the app's alike.
import { afterAll, beforeAll } from "vitest";
import { startTestServer, type TestServer } from "./testing";

export type TestServerSettings = Parameters<typeof startTestServer>[0];
export type TestServerOptions = Parameters<typeof startTestServer>[1];

/** A value, or what makes it once the hooks before this one have run (e.g. the address of a fake service). */
export type Lazy<T> = T | (() => T | Promise<T>);

const resolve = <T extends object>(value: Lazy<T>): T | Promise<T> =>
  typeof value === "function" ? value() : value;

export interface StartedServer<Root> {
  readonly server: TestServer;
  /** The super-administrator, signed in. */
  readonly root: Root;
}

/**
 * The real server, in-process on a fresh temporary directory, started before the tests of the file (or describe
 * block) that asks for it, with the super-administrator signed in by `signIn`, and closed after them.
 */
export function useStartedServer<Root>(
  signIn: (server: TestServer) => Promise<Root>,
  settings: Lazy<NonNullable<TestServerSettings>> = {},
  options: Lazy<NonNullable<TestServerOptions>> = {},
): StartedServer<Root> {
  let started: { server: TestServer; root: Root } | undefined;
  beforeAll(async () => {
    const server = await startTestServer(await resolve(settings), await resolve(options));
    try {
      started = { server, root: await signIn(server) };
    } catch (error) {
      await server.close();
      throw error;
    }
  });
  afterAll(async () => {
    await started?.server.close();
  });
  const running = () => {
    if (started === undefined) throw new Error("the test server is used before it has started");
    return started;
  };
  return {
    get server() {
      return running().server;
    },
    get root() {
      return running().root;
    },
  };
}
