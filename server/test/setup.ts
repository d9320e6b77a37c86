// The one way server tests get a server: the real one, in-process on a fresh temporary directory, started before
// the tests of the file (or describe block) that asks for it and closed after them.
import { afterAll, beforeAll } from "vitest";
import type { Settings } from "../src/settings";
import { startTestServer, type TestServer } from "../src/testing";
import {
  Client,
  createAccount,
  signInAsSuperAdmin,
  signUpUnregistered,
  type AccountRole,
  type TestAccount,
} from "./client";

export type TestServerOptions = Parameters<typeof startTestServer>[1];

/** A value, or what makes it once the hooks before this one have run (e.g. the address of a fake service). */
type Lazy<T> = T | (() => T | Promise<T>);

const resolve = <T extends object>(value: Lazy<T>): T | Promise<T> =>
  typeof value === "function" ? value() : value;

export interface ServerFixture {
  readonly server: TestServer;
  /** The super-administrator, signed in. */
  readonly root: Client;
  /** A caller without a session. */
  anonymous(): Client;
  /** A fresh account of the role, signed in; "unregistered" has filed no "Employees" document yet. */
  account(role: AccountRole | "unregistered"): Promise<TestAccount>;
}

export function useTestServer(
  settings: Lazy<Partial<Settings>> = {},
  options: Lazy<NonNullable<TestServerOptions>> = {},
): ServerFixture {
  let server: TestServer | undefined;
  let root: Client | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the test server is used before it has started");
    return value;
  };

  beforeAll(async () => {
    server = await startTestServer(await resolve(settings), await resolve(options));
    root = await signInAsSuperAdmin(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  return {
    get server() {
      return started(server);
    },
    get root() {
      return started(root);
    },
    anonymous: () => new Client(started(server).baseUrl),
    account: (role) =>
      role === "unregistered"
        ? signUpUnregistered(started(server))
        : createAccount(started(server), started(root), role),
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
