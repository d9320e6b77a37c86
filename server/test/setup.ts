// The one way server tests get a server: the real one, in-process on a fresh temporary directory, started before
// the tests of the file (or describe block) that asks for it and closed after them.
import type { Settings } from "../src/settings";
import { startTestServer, type TestServer } from "../src/testing";
import {
  useStartedServer,
  type Lazy,
  type StartedServer,
  type TestServerOptions,
} from "../src/testing-hooks";
import {
  Client,
  createAccount,
  signInAsSuperAdmin,
  signUpUnregistered,
  type AccountRole,
  type TestAccount,
} from "./client";

export type { TestServerOptions };

export interface ServerFixture extends StartedServer<Client> {
  /** A caller without a session. */
  anonymous(): Client;
  /** A fresh account of the role, signed in; "unregistered" has filed no "Employees" document yet. */
  account(role: AccountRole | "unregistered"): Promise<TestAccount>;
}

export function useTestServer(
  settings: Lazy<Partial<Settings>> = {},
  options: Lazy<NonNullable<TestServerOptions>> = {},
): ServerFixture {
  const started = useStartedServer(signInAsSuperAdmin, settings, options);
  return {
    get server() {
      return started.server;
    },
    get root() {
      return started.root;
    },
    anonymous: () => new Client(started.server.baseUrl),
    account: (role) =>
      role === "unregistered"
        ? signUpUnregistered(started.server)
        : createAccount(started.server, started.root, role),
  };
}

/** A server of its own for one test, closed when the test is done with it. */
export async function withTestServer<T>(
  settings: Partial<Settings>,
  test: (server: TestServer) => Promise<T>,
  options?: TestServerOptions,
): Promise<T> {
  const server = await startTestServer(settings, options);
  try {
    return await test(server);
  } finally {
    await server.close();
  }
}
