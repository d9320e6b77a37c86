/*
 * Implements sign-in, document access and the public directory as JSON calls to the server. A
 * client passes its path, body and error factory to HttpTransport.call, which keeps the time-out,
 * parses the answer and returns it or throws the exception that the factory makes. HttpAuthClient
 * holds the current user in memory and takes over the transport's onSignedOut callback, so an
 * "unauthenticated" refusal met by another client on the same transport clears that user too.
 */
import {
  API,
  type AddDocumentResponse,
  type BatchWrite,
  type ChangesResponse,
  type GetDocumentResponse,
  type LineManagerEntry,
  type PublicConfig,
  type QueryResponse,
  type UserResponse,
} from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { generateId } from "@morvanta/shared/ids";
import type { AuthClient, AuthUser, UserCredential } from "./auth-client";
import { AuthException, BackendException } from "./backend-exceptions";
import {
  CollectionReference,
  DocumentReference,
  type CollectionChanges,
  type DocumentClient,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QueryOptions,
  type WriteBatch,
} from "./document-client";

export interface HttpBackendOptions {
  /** Where the server is; "" for the origin the app was loaded from. */
  baseUrl: string;
  /** Node needs one that keeps the session cookie; the browser's own does that already. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Lets one transport reject with AuthException for account calls and with BackendException for
 * document calls.
 */
type ErrorFactory = (code: string, message: string) => Error;
const authError: ErrorFactory = (code, message) => new AuthException(code, message);
const documentError: ErrorFactory = (code, message) => new BackendException(code, message);

/**
 * JSON over HTTP; a refusal of the server rejects with its code and message. The time-out bounds the wait for the
 * answer to start and any pause while it comes, not the whole download: a long list on a slow network that keeps
 * coming is read to its end.
 */
export class HttpTransport {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  /** Told when the server says the session is gone, so the current user can be forgotten. */
  onSignedOut: () => void = () => {};

  constructor(private readonly options: HttpBackendOptions) {
    // Browsers refuse their own fetch when it is called as a method of another object, as
    // this.fetch would be, hence the bind.
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  /**
   * Answers the parsed body as T without checking its shape. An undefined body sends no content
   * type, while {} is sent as JSON.
   */
  async call<T>(method: "GET" | "POST", path: string, body: unknown, error: ErrorFactory): Promise<T> {
    const abort = new AbortController();
    // An abort makes fetch and the body read reject much as a lost connection does; this flag lets
    // failure tell the two apart.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Started again whenever something arrives.
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, this.timeoutMs);
    };
    const failure = () =>
      timedOut
        ? error("deadline-exceeded", "The server took too long to answer. Try again.")
        : error("network-request-failed", "Could not reach the server. Check the connection and try again.");
    let response: Response;
    let text: string;
    try {
      // Started before the request, so that the wait for the headers is bounded as well. With the
      // default of 30 seconds, pieces that come 20 seconds apart never time out.
      wait();
      response = await this.fetch(this.options.baseUrl + path, {
        method,
        credentials: "same-origin",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? null : JSON.stringify(body),
        signal: abort.signal,
      });
      // Read inside the try, so that a connection lost half-way through the body gets the same
      // error codes as one that never opened.
      text = await readText(response, wait);
    } catch {
      throw failure();
    } finally {
      // A timer left pending would keep a Node process alive until it fired.
      clearTimeout(timer);
    }
    let parsed: unknown;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      // Text that is not JSON must not hide a refusal: a 502 with an HTML page still rejects
      // below, with code "unknown" and "The server answered 502."
      parsed = undefined;
    }
    if (!response.ok) {
      const { code, message } = (parsed ?? {}) as { code?: unknown; message?: unknown };
      // Told before the throw, so the current user is already forgotten when the caller handles
      // the rejection.
      if (code === "unauthenticated") this.onSignedOut();
      throw error(
        typeof code === "string" ? code : "unknown",
        typeof message === "string" ? message : `The server answered ${response.status}.`,
      );
    }
    return parsed as T;
  }
}

/** The body as text, telling `arrived` of every piece. */
async function readText(response: Response, arrived: () => void): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  // Kept as bytes, so that a character split between two pieces is still decoded whole.
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    // Called before each read, the first included: the clock starts again once the headers are in
    // and after every piece.
    arrived();
    const { done, value } = await reader.read();
    // Decoded once at the end: a long list read piece by piece would otherwise be joined into text many times.
    if (done) return new Blob(pieces).text();
    pieces.push(value);
  }
}

export class HttpAuthClient implements AuthClient {
  private user: AuthUser | null = null;

  constructor(private readonly http: HttpTransport) {
    // The transport has room for one callback, so a second HttpAuthClient on the same transport
    // would replace this one and the first would no longer be told.
    http.onSignedOut = () => {
      this.user = null;
    };
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Picks up the session this device already holds, before anything asks for the current user. */
  async restore(): Promise<AuthUser | null> {
    // The server may answer a null user, which is stored as it is: nobody is signed in.
    const { user } = await this.http.call<UserResponse>("GET", API.currentUser, undefined, authError);
    this.user = user;
    return user;
  }

  /**
   * Shared by sign-in and sign-up. When the call rejects, the assignment is not reached and the
   * previous user stays.
   */
  private async signedIn(path: string, body: unknown): Promise<UserCredential> {
    const { user } = await this.http.call<UserResponse>("POST", path, body, authError);
    this.user = user;
    return { user };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signedIn(API.signIn, { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signedIn(API.signUp, { email, password });
  }

  /**
   * The requests made after this check carry no uid. Without it, a user object kept from an
   * earlier sign-in could have its change applied to the account that is signed in now. With
   * nobody signed in it throws too, before a request is sent.
   */
  private requireCurrent(user: AuthUser): void {
    if (this.user?.uid !== user.uid) throw new AuthException("user-mismatch", "This user is not signed in.");
  }

  async updateDisplayName(user: AuthUser, name: string): Promise<void> {
    this.requireCurrent(user);
    const { user: updated } = await this.http.call<UserResponse>(
      "POST",
      API.displayName,
      { displayName: name },
      authError,
    );
    // The server's answer replaces the user, so currentUser shows the new name; the object the
    // caller passed in keeps the old one.
    this.user = updated;
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    this.requireCurrent(user);
    await this.http.call("POST", API.sendVerification, {}, authError);
  }

  async updatePassword(user: AuthUser, password: string): Promise<void> {
    this.requireCurrent(user);
    await this.http.call("POST", API.password, { password }, authError);
  }

  async deleteUser(user: AuthUser): Promise<void> {
    this.requireCurrent(user);
    await this.http.call("POST", API.deleteUser, {}, authError);
    // Reached only once the server has accepted the deletion; after a failure the user stays
    // signed in here.
    this.user = null;
  }

  async signOut(): Promise<void> {
    try {
      await this.http.call("POST", API.signOut, {}, authError);
    } finally {
      // Signed out on this device even when the server cannot be told.
      this.user = null;
    }
  }

  /**
   * Leaves the current user alone, unlike createUserWithEmailAndPassword, so the caller stays
   * signed in as before. The server answers only the uid; the rest of the returned user is put
   * together from the arguments.
   */
  async createAccount(email: string, displayName: string, data: DocumentData): Promise<UserCredential> {
    const { uid } = await this.http.call<{ uid: string }>(
      "POST",
      API.createAccount,
      { email, displayName, data },
      authError,
    );
    return { user: { uid, email, displayName, emailVerified: false } };
  }

  async resetPassword(uid: string): Promise<void> {
    await this.http.call("POST", API.resetPassword, { uid }, authError);
  }
}

/**
 * Collects writes in the order of the calls; nothing reaches the server before commit. The list is
 * not emptied afterwards, so a batch is for one commit.
 */
class HttpWriteBatch implements WriteBatch {
  private readonly writes: BatchWrite[] = [];

  constructor(private readonly http: HttpTransport) {}

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    // The data is turned into JSON only at commit, so a change made to the object before then is
    // sent too.
    this.writes.push({ op: "update", path: ref.segments, data });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: "delete", path: ref.segments });
    return this;
  }

  async commit(): Promise<void> {
    await this.http.call("POST", API.batch, { writes: this.writes }, documentError);
  }
}

export class HttpDocumentClient implements DocumentClient {
  constructor(
    private readonly http: HttpTransport,
    private readonly newId: () => string = generateId,
  ) {}

  collection(name: string): CollectionReference {
    return new CollectionReference([name], this.newId);
  }

  doc(collection: string, id: string): DocumentReference {
    return this.collection(collection).doc(id);
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const body = await this.http.call<GetDocumentResponse>(
      "POST",
      API.getDocument,
      { path: ref.segments },
      documentError,
    );
    // A null from the server becomes undefined, so data() never answers null.
    const data = body.data ?? undefined;
    return { ref, id: ref.id, exists: body.exists, data: () => data };
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.http.call("POST", API.setDocument, { path: ref.segments, data }, documentError);
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.http.call("POST", API.updateDocument, { path: ref.segments, data }, documentError);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.http.call("POST", API.deleteDocument, { path: ref.segments }, documentError);
  }

  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const { id } = await this.http.call<AddDocumentResponse>(
      "POST",
      API.addDocument,
      { collection: collection.segments, data },
      documentError,
    );
    // The id is the one in the server's answer; newId plays no part here.
    return collection.doc(id);
  }

  async getDocs(
    collection: CollectionReference,
    options: QueryOptions = {},
  ): Promise<QueryDocumentSnapshot[]> {
    // A missing filter goes out as an empty list, whereas an undefined orderBy is dropped by
    // JSON.stringify and the request has no such key.
    const { docs } = await this.http.call<QueryResponse>(
      "POST",
      API.query,
      { collection: collection.segments, where: options.where ?? [], orderBy: options.orderBy },
      documentError,
    );
    // Keeps the order in which the server listed the documents.
    return docs.map(({ id, data }) => ({ ref: collection.doc(id), id, data: () => data }));
  }

  changes(collection: CollectionReference, since: number): Promise<CollectionChanges> {
    return this.http.call<ChangesResponse>(
      "POST",
      API.changes,
      { collection: collection.segments, since },
      documentError,
    );
  }

  batch(): WriteBatch {
    return new HttpWriteBatch(this.http);
  }
}

/** What the server shows before anyone signs in. */
export class HttpDirectoryClient {
  constructor(private readonly http: HttpTransport) {}

  async lineManagers(): Promise<LineManagerEntry[]> {
    const body = await this.http.call<{ lineManagers: LineManagerEntry[] }>(
      "GET",
      API.lineManagers,
      undefined,
      documentError,
    );
    return body.lineManagers;
  }
}

/**
 * Takes the bare transport, so it can run before any client object is made; a failure is a
 * BackendException.
 */
export async function fetchPublicConfig(http: HttpTransport): Promise<PublicConfig> {
  return http.call<PublicConfig>("GET", API.config, undefined, documentError);
}
