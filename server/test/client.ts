// A signed-in (or signed-out) user of the real server over HTTP, and the seeding that tests need.
import { randomUUID } from "node:crypto";
import { API, SESSION_COOKIE, type BatchWrite, type QueryFilter } from "@morvanta/shared/api";
import type { DocumentData, PathSegments } from "@morvanta/shared/documents";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import {
  cookieFetch,
  TEST_INITIAL_PASSWORD,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
} from "../src/testing";
import type { Storage } from "../src/storage/storage";

export type Body = Record<string, unknown>;

export interface Reply<T = Body> {
  status: number;
  body: T;
  headers: Headers;
}

/** What a test needs of a running server: its address and, for seeding, its storage. */
export interface ServerHandle {
  baseUrl: string;
  storage: Storage;
}

export const STRONG_PASSWORD = "Strong#Pass1";

export const uniqueEmail = (label = "user", domain = "example.com"): string =>
  `${label}-${randomUUID().slice(0, 8)}@${domain}`;

export const uniqueId = (label: string): string => `${label}-${randomUUID()}`;

export class Client {
  readonly fetch = cookieFetch();

  constructor(readonly baseUrl: string) {}

  /** Any request, its answer read as JSON when it is JSON. */
  async raw<T = Body>(path: string, init: RequestInit = {}): Promise<Reply<T>> {
    const response = await this.fetch(`${this.baseUrl}${path}`, init);
    const text = await response.text();
    // A HEAD answer names JSON but carries no body.
    const isJson = (response.headers.get("content-type") ?? "").includes("application/json") && text !== "";
    return {
      status: response.status,
      body: (isJson ? JSON.parse(text) : text) as T,
      headers: response.headers,
    };
  }

  post<T = Body>(path: string, body: unknown = {}): Promise<Reply<T>> {
    return this.raw<T>(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  get<T = Body>(path: string): Promise<Reply<T>> {
    return this.raw<T>(path);
  }

  getDoc(path: PathSegments) {
    return this.post<{ exists: boolean; data: DocumentData | null }>(API.getDocument, { path });
  }
  setDoc(path: PathSegments, data: unknown) {
    return this.post(API.setDocument, { path, data });
  }
  updateDoc(path: PathSegments, data: unknown) {
    return this.post(API.updateDocument, { path, data });
  }
  deleteDoc(path: PathSegments) {
    return this.post(API.deleteDocument, { path });
  }
  addDoc(collection: PathSegments, data: unknown) {
    return this.post<{ id: string }>(API.addDocument, { collection, data });
  }
  query(collection: PathSegments, where: QueryFilter[] = [], orderBy?: string) {
    return this.post<{ docs: { id: string; data: DocumentData }[] }>(API.query, {
      collection,
      where,
      ...(orderBy === undefined ? {} : { orderBy }),
    });
  }
  batch(writes: BatchWrite[]) {
    return this.post(API.batch, { writes });
  }

  async currentUid(): Promise<string> {
    const reply = await this.get<{ user: { uid: string } | null }>(API.currentUser);
    if (!reply.body.user) throw new Error("this client is not signed in");
    return reply.body.user.uid;
  }
}

/** The session cookie a reply sets, as a Cookie header sends it back ("name=token"). */
export function sessionCookie(reply: Reply): string {
  const line = reply.headers.getSetCookie().find((l) => l.startsWith(`${SESSION_COOKIE}=`));
  if (!line) throw new Error("the reply set no session cookie");
  return line.split(";")[0] as string;
}

/** A client signed in with these credentials; fails the test when sign-in is refused. */
export async function signedIn(
  server: { baseUrl: string },
  email: string,
  password: string,
): Promise<Client> {
  const client = new Client(server.baseUrl);
  const reply = await client.post(API.signIn, { email, password });
  if (reply.status !== 200) throw new Error(`sign-in as ${email} failed: ${JSON.stringify(reply.body)}`);
  return client;
}

export const signInAsSuperAdmin = (server: { baseUrl: string }): Promise<Client> =>
  signedIn(server, TEST_SUPER_ADMIN_EMAIL, TEST_SUPER_ADMIN_PASSWORD);

export type AccountRole = "employee" | "driver" | "admin";

export interface TestAccount {
  client: Client;
  uid: string;
  email: string;
}

/** A fresh self-signed-up account that has filed no "Employees" document yet. */
export async function signUpUnregistered(server: ServerHandle): Promise<TestAccount> {
  const client = new Client(server.baseUrl);
  const email = uniqueEmail("new");
  const reply = await client.post<{ user: { uid: string } }>(API.signUp, {
    email,
    password: STRONG_PASSWORD,
  });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return { client, uid: reply.body.user.uid, email };
}

/** A fresh self-signed-up account that has filed its "Employees" document, as the sign-up form does. */
export async function signUpEmployee(server: ServerHandle): Promise<TestAccount> {
  const account = await signUpUnregistered(server);
  const data = {
    ...employeeData(account.email),
    uuid: account.uid,
    lineManagerUuid: "",
    hasChangedEmail: true,
  };
  const filed = await account.client.setDoc(["Employees", account.uid], data);
  if (filed.status !== 200) throw new Error(`filing the document failed: ${JSON.stringify(filed.body)}`);
  return account;
}

export function employeeData(email: string, extra: DocumentData = {}): DocumentData {
  return {
    name: "Test Person",
    email,
    phone: "+10000000000",
    lineManagerUuid: null,
    hasChangedEmail: false,
    isActive: true,
    shouldDelete: false,
    ...extra,
  };
}

/**
 * An account of the given role, signed in. An administrator makes it as an employee, with the initial password;
 * other roles are then written straight into storage, because no document write may set "type". Unless it is to
 * stay `onInitialPassword`, it is then marked in storage as having chosen a password of its own, which keeps the
 * initial one, so that tests still sign in with that.
 */
export async function createAccount(
  server: ServerHandle,
  admin: Client,
  role: AccountRole,
  { onInitialPassword = false }: { onInitialPassword?: boolean } = {},
): Promise<TestAccount> {
  const email = uniqueEmail(role);
  const reply = await admin.post<{ uid: string }>(API.createAccount, {
    email,
    displayName: "Test Person",
    data: employeeData(email),
  });
  if (reply.status !== 200) throw new Error(`creating an account failed: ${JSON.stringify(reply.body)}`);
  const uid = reply.body.uid;
  if (role !== "employee") await seedEmployee(server.storage, uid, { type: EMPLOYEE_TYPES[role] });
  if (!onInitialPassword) await server.storage.updateAccount(uid, { passwordChanged: true });
  return { client: await signedIn(server, email, TEST_INITIAL_PASSWORD), uid, email };
}

/** Merges `change` into Employees/id (creating it from `employeeData` when absent), bypassing the rules. */
export async function seedEmployee(storage: Storage, id: string, change: DocumentData = {}): Promise<void> {
  await storage.commit([{ collection: "Employees", id }], ([current]) => [
    {
      collection: "Employees",
      id,
      data: {
        ...(current ?? employeeData(`${id}@example.com`, { uuid: id, type: EMPLOYEE_TYPES.employee })),
        ...change,
      },
    },
  ]);
}

/** Writes documents as they are, bypassing the rules (they are still expected to be well formed). */
export async function seedDocuments(
  storage: Storage,
  collection: string,
  docs: readonly { id: string; data: DocumentData }[],
): Promise<void> {
  await storage.commit([], () => docs.map((doc) => ({ collection, id: doc.id, data: doc.data })));
}

export function requestData(id: string, requesterUid: string, extra: DocumentData = {}): DocumentData {
  return {
    id,
    requesterUid,
    passengersUids: [],
    timeStamp: 1_780_000_000_000,
    noOfHours: 2,
    pickupLocation: "Head office",
    destination: "Airport",
    carId: null,
    purpose: "Client visit",
    status: "Pending",
    requestCreationTimeStamp: 1_779_000_000_000,
    isRideGoingOn: false,
    distance: 0,
    ...extra,
  };
}

export function carData(carId: string | null, extra: DocumentData = {}): DocumentData {
  return {
    carId,
    carName: "Corolla",
    carRegistrationNumber: "AB-123",
    carColor: "White",
    driverName: "Sam Driver",
    driverPhoneNumber: "+10000000001",
    ...extra,
  };
}

export const trackPoint = (timestamp: number): DocumentData => ({
  latidude: 52.5,
  longitude: 13.4,
  timestamp,
});

/** Reads a document straight from storage, to check what a refused or accepted write left behind. */
export const stored = (storage: Storage, collection: string, id: string): Promise<DocumentData | null> =>
  storage.getDocument({ collection, id });
