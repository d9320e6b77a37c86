// Test-only helpers for the repository tests, which run against the real server started in-process.
import { randomUUID } from "node:crypto";
import { afterEach } from "vitest";
import type { DocumentData } from "@morvanta/shared/documents";
import {
  cookieFetch,
  startTestServer,
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  type TestServer,
} from "@morvanta/server/testing";
import {
  useStartedServer,
  type StartedServer,
  type TestServerOptions,
  type TestServerSettings,
} from "@morvanta/server/testing-hooks";
import type { Outcome } from "../../../../models/outcome";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import { setAppNavigator } from "../../../../shared/utils/app-navigator";
import { useQuietLogger } from "../../../../shared/utils/test-support";
import { connectHttpBackend, type BackendClients } from "../backend";
import { CreateUserDto } from "../dtos/create-user-dto";
import { EmployeesRepository } from "./employees-repository";

export { silenceLogger, useQuietLogger, withLoggedErrors } from "../../../../shared/utils/test-support";

/** Passes the strong-password rule. */
export const STRONG_PASSWORD = "Strong#Pass1";

export const uniqueEmail = (label: string, domain = "example.com"): string =>
  `${label}-${randomUUID().slice(0, 8)}@${domain}`;

export const uniqueText = (label: string): string => `${label}-${randomUUID().slice(0, 8)}`;

/** A device of its own: its own cookie jar, so its own session. */
export const connect = (server: TestServer): Promise<BackendClients> =>
  connectHttpBackend({ baseUrl: server.baseUrl, fetch: cookieFetch() });

/** A device whose link to the server the test can cut: while `offline`, every call fails as with no signal. */
export interface SwitchableLink {
  offline: boolean;
  readonly fetch: typeof fetch;
}

export function switchableLink(): SwitchableLink {
  const inner = cookieFetch();
  const link: SwitchableLink = {
    offline: false,
    fetch: (input, init) =>
      link.offline ? Promise.reject(new TypeError("Failed to fetch")) : inner(input, init),
  };
  return link;
}

export async function signedIn(
  server: TestServer,
  email: string,
  password: string,
  link?: SwitchableLink,
): Promise<BackendClients> {
  const clients = link
    ? await connectHttpBackend({ baseUrl: server.baseUrl, fetch: link.fetch })
    : await connect(server);
  await clients.auth.signInWithEmailAndPassword(email, password);
  return clients;
}

export const signedInSuperAdmin = (server: TestServer): Promise<BackendClients> =>
  signedIn(server, TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);

export interface TestAccount {
  uid: string;
  email: string;
  clients: BackendClients;
}

/**
 * An account made as administrators make them, signed in on a device of its own, then given its role. Unless it is
 * to stay `onInitialPassword` (able to do only what the new-password screen needs), it is marked in storage as
 * having chosen a password of its own; the password stays the initial one, so tests still sign in with that.
 */
export async function newAccount(
  server: TestServer,
  admin: BackendClients,
  type: EmployeeTypeEnum = EmployeeTypeEnum.employee,
  /** The device's link to the server, when the test is to cut it. */
  link?: SwitchableLink,
  { onInitialPassword = false }: { onInitialPassword?: boolean } = {},
): Promise<TestAccount> {
  const email = uniqueEmail(type.name);
  const dto = new CreateUserDto({
    name: `Test ${type.name}`,
    email,
    phone: "+1 555 0100",
    lineManagerUuid: "",
  });
  successValue(await new EmployeesRepository(admin).createEmployee(dto));
  const clients = await signedIn(server, email, TEST_INITIAL_PASSWORD, link);
  const uid = clients.auth.currentUser?.uid;
  if (uid === undefined) throw new Error(`${email} could not sign in`);
  if (type !== EmployeeTypeEnum.employee) await seedDocument(server, "Employees", uid, { type: type.value });
  if (!onInitialPassword) await server.storage.updateAccount(uid, { passwordChanged: true });
  return { uid, email, clients };
}

/**
 * Writes straight into storage, past the access rules and the formats: how tests give roles and plant documents
 * the app cannot read. The keys are merged into the stored document; null removes it.
 */
export async function seedDocument(
  server: TestServer,
  collection: string,
  id: string,
  keys: DocumentData | null,
): Promise<void> {
  await server.storage.commit([{ collection, id }], ([current]) => [
    { collection, id, data: keys === null ? null : { ...current, ...keys } },
  ]);
}

export const storedDocument = (
  server: TestServer,
  collection: string,
  id: string,
): Promise<DocumentData | null> => server.storage.getDocument({ collection, id });

/** The stored documents of a collection whose `field` holds `value`, with their ids. */
export async function storedDocumentsWhere(
  server: TestServer,
  collection: string,
  field: string,
  value: string,
): Promise<{ id: string; data: DocumentData }[]> {
  const rows = await server.storage.query(collection, { filters: [{ field, op: "==", value }] });
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.json) as DocumentData }));
}

export function successValue<T>(outcome: Outcome<T>): T {
  return outcome.fold(
    (failure) => {
      throw new Error(`expected a success, got the failure "${failure.message}"`);
    },
    (value) => value,
  );
}

export function failureMessage(outcome: Outcome<unknown>): string {
  return outcome.fold(
    (failure) => failure.message,
    (value) => {
      throw new Error(`expected a failure, got the success ${String(value)}`);
    },
  );
}

/** Installs a navigator that only records; the routes it was asked to open, oldest first. */
export function recordNavigation(): string[] {
  const routes: string[] = [];
  setAppNavigator({ replaceAll: (route) => routes.push(route) });
  return routes;
}

export type AppServerFixture = StartedServer<BackendClients>;

/**
 * The one way app-side tests get a shared server: the server tests' own, with the super-administrator signed in on
 * a device of its own and the logger quiet.
 */
export function useAppTestServer(
  settings: () => TestServerSettings | Promise<TestServerSettings> = () => ({}),
  options: () => TestServerOptions | Promise<TestServerOptions> = () => ({}),
): AppServerFixture {
  useQuietLogger();
  return useStartedServer(
    signedInSuperAdmin,
    async () => (await settings()) ?? {},
    async () => (await options()) ?? {},
  );
}

/** Servers of their own for single tests (a company of its own each), closed after the test that started them. */
export function useServerPerTest(): () => Promise<AppServerFixture> {
  useQuietLogger();
  const open: TestServer[] = [];
  afterEach(async () => {
    for (const server of open.splice(0)) await server.close();
  });
  return async () => {
    const server = await startTestServer();
    open.push(server);
    return { server, root: await signedInSuperAdmin(server) };
  };
}

/** What a message a user reads must not hold: the server's collections, or a key in quotes. */
export const SERVER_INTERNALS = /\b(?:Employees|Cars|Requests|Track)\b|"/;
