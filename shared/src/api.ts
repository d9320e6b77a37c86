import type { DocumentData, PathSegments } from "./documents";

// The server's HTTP API. Every body is JSON; every error is an ApiErrorBody.
export const API = {
  /** The process serves: for a supervisor, which restarts a process that stops answering. */
  health: "/healthz",
  /** The process and its database answer: for a load balancer, which sends nothing to a process that is not ready. */
  ready: "/readyz",
  config: "/api/config",
  lineManagers: "/api/public/line-managers",
  signUp: "/api/auth/sign-up",
  signIn: "/api/auth/sign-in",
  signOut: "/api/auth/sign-out",
  currentUser: "/api/auth/current-user",
  displayName: "/api/auth/display-name",
  password: "/api/auth/password",
  deleteUser: "/api/auth/delete-user",
  sendVerification: "/api/auth/send-verification",
  verifyEmail: "/api/auth/verify-email",
  createAccount: "/api/accounts",
  resetPassword: "/api/accounts/reset-password",
  getDocument: "/api/documents/get",
  setDocument: "/api/documents/set",
  updateDocument: "/api/documents/update",
  deleteDocument: "/api/documents/delete",
  addDocument: "/api/documents/add",
  query: "/api/documents/query",
  changes: "/api/documents/changes",
  batch: "/api/documents/batch",
} as const;

export const SESSION_COOKIE = "morvanta_session";

export interface PublicConfig {
  companyEmailDomain: string;
  superAdminEmail: string;
  excludedCarId: string | null;
  /** The map's tiles, as a Leaflet URL template ({z}, {x}, {y}), and the attribution shown with them. */
  tileUrl: string;
  tileAttribution: string;
}

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
}

export interface CredentialsBody {
  email: string;
  password: string;
}
export interface UserResponse {
  user: AuthUser | null;
}
export interface DisplayNameBody {
  displayName: string;
}
export interface PasswordBody {
  password: string;
}

/** An administrator creates a sign-in account with the initial password and its "Employees" document at once. */
export interface CreateAccountBody {
  email: string;
  displayName: string;
  data: DocumentData;
}
export interface CreateAccountResponse {
  uid: string;
}

/** An administrator sets an account's password back to the initial one; its sessions end. */
export interface ResetPasswordBody {
  uid: string;
}

export interface LineManagerEntry {
  uuid: string | null;
  name: string;
  email: string;
}

export interface DocumentPathBody {
  path: PathSegments;
}
export interface WriteDocumentBody {
  path: PathSegments;
  data: DocumentData;
}
export interface GetDocumentResponse {
  exists: boolean;
  data: DocumentData | null;
}
export interface AddDocumentBody {
  collection: PathSegments;
  data: DocumentData;
}
export interface AddDocumentResponse {
  id: string;
}

export type FilterOp = "==" | "!=" | "<" | "<=" | ">" | ">=";
/** The filters that compare by order: they match values of the value's own kind only (texts in code-point order). */
export const RANGE_OPS = ["<", "<=", ">", ">="] as const satisfies readonly FilterOp[];
export type RangeOp = (typeof RANGE_OPS)[number];
export const FILTER_OPS = ["==", "!=", ...RANGE_OPS] as const satisfies readonly FilterOp[];
export const isRangeOp = (op: FilterOp): op is RangeOp => (RANGE_OPS as readonly FilterOp[]).includes(op);
export interface QueryFilter {
  field: string;
  op: FilterOp;
  value: string | number | boolean | null;
}
export interface QueryBody {
  collection: PathSegments;
  where?: QueryFilter[];
  orderBy?: string;
}
export interface QueryDocument {
  id: string;
  data: DocumentData;
}
export interface QueryResponse {
  docs: QueryDocument[];
}

/** What changed in a collection after the sequence `since` (0: never asked), under the read rules of a query. */
export interface ChangesBody {
  collection: PathSegments;
  since: number;
}
export interface ChangesResponse {
  /** The documents written since, in id order; with `everything`, every document of the collection. */
  docs: QueryDocument[];
  /** The ids deleted since. */
  deleted: string[];
  /** The `since` of the next ask. */
  sequence: number;
  /** The answer is the whole collection, not changes: what the asker held before is to be dropped. */
  everything: boolean;
  /**
   * What the documents' visible form depends on for this reader (some keys are shown to some readers only): a copy
   * kept for another `reader` is to be loaded again whole.
   */
  reader: string;
}

export type BatchWrite =
  | { op: "set"; path: PathSegments; data: DocumentData }
  | { op: "update"; path: PathSegments; data: DocumentData }
  | { op: "delete"; path: PathSegments };
export interface BatchBody {
  writes: BatchWrite[];
}

export const MAX_BATCH_WRITES = 500;
/** The app's queries use two filters at most; each filter costs the database a pass over the collection. */
export const MAX_QUERY_FILTERS = 4;
export const MAX_BODY_BYTES = 256 * 1024;
/** Levels of lists and maps a body may nest: a batch of documents with a map in them needs five. */
export const MAX_BODY_DEPTH = 32;
