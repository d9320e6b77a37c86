import { hash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { SESSION_COOKIE } from "@morvanta/shared/api";
import type {} from "@fastify/cookie";
import type { DocumentData } from "@morvanta/shared/documents";
import type { CallerAccount, DocumentKey, SessionOwner, Storage } from "../storage/storage";
import { employeeDocIdOf, limitationOf, roleOf } from "../rules/callers";
import { ApiError, notSignedIn } from "./api-error";
import { cookieOf } from "./cookies";

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export type Role = "admin" | "employee" | "driver" | "unregistered";

/**
 * Why a signed-in account may do only what one flow of the app needs, and nothing else:
 * - `marked-for-deletion`: an administrator deleted it (or it has already removed its own document); its app reads
 *   the mark at sign-in and removes the document and the account.
 * - `initial-password`: it still has the password an administrator's account creation (or reset) gave it, which
 *   others know; its app asks for a password of its own first.
 * - `unregistered`: it has just signed up and not yet filed its own "Employees" document; anyone with an address
 *   of the company's domain can get that far without proving the address is his.
 */
export type Limitation = "unregistered" | "marked-for-deletion" | "initial-password";

/** The signed-in account behind a request, with its "Employees" document and the role that document gives. */
export interface Caller {
  account: CallerAccount;
  uid: string;
  email: string;
  employeeDocId: string;
  employee: DocumentData | null;
  role: Role;
  /** Null for an account that may use the app as its role allows. */
  limitation: Limitation | null;
  /** The one account that gives and takes away the administrator's role. */
  isSuperAdmin: boolean;
  /** The super-administrator's "Employees" document id, which nobody but that account may change. */
  superAdminDocId: string;
  sessionHash: string;
}

interface OwnerRead {
  owner: SessionOwner;
  documentJson: string | null;
}

export interface OwnerFound {
  caller: Caller;
  documentJson: string | null;
}

const ownerAlone = (owner: SessionOwner | null): OwnerRead | null => owner && { owner, documentJson: null };

/** No live session: null, or the refusal when one is required. */
function refused(required: boolean): null {
  if (required) throw notSignedIn();
  return null;
}

function admitted(caller: Caller): void {
  if (caller.employee?.isActive === false) {
    throw new ApiError("user-disabled", "This account has been deactivated by an administrator.");
  }
}

export const hashToken = (token: string): string => hash("sha256", token, "hex");

/** Past this many, the remembered token hashes are forgotten and worked out again. */
const REMEMBERED_HASHES = 10_000;

export class Sessions {
  /**
   * Hashes of the tokens lately presented: every request of a session carries the same token, and hashing it again
   * each time costs more than looking up its owner.
   */
  private readonly hashes = new Map<string, string>();
  /** The caller each owner makes, for as long as the storage hands out that owner again (the owner of one session). */
  private readonly callers = new WeakMap<SessionOwner, Caller>();
  /**
   * Each session's "Employees" document id, by token hash, as worked out from its account (whose uid and e-mail
   * never change): the storage reads the document with the session once it is known.
   */
  private readonly employeeDocIds = new Map<string, string>();

  constructor(
    private readonly storage: Storage,
    private readonly superAdminEmail: string,
  ) {}

  private hashOf(token: string): string {
    let tokenHash = this.hashes.get(token);
    if (tokenHash === undefined) {
      if (this.hashes.size >= REMEMBERED_HASHES) this.hashes.clear();
      tokenHash = hashToken(token);
      this.hashes.set(token, tokenHash);
    }
    return tokenHash;
  }

  private rememberDocId(sessionHash: string, employeeDocId: string): void {
    if (this.employeeDocIds.size >= REMEMBERED_HASHES) this.employeeDocIds.clear();
    this.employeeDocIds.set(sessionHash, employeeDocId);
  }

  async start(
    reply: FastifyReply,
    request: FastifyRequest,
    account: { uid: string; email: string },
  ): Promise<void> {
    const token = randomBytes(32).toString("base64url");
    const sessionHash = hashToken(token);
    await this.storage.createSession(sessionHash, {
      uid: account.uid,
      expiresAt: Date.now() + SESSION_LIFETIME_MS,
    });
    this.rememberDocId(sessionHash, employeeDocIdOf(account, this.superAdminEmail));
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: "strict",
      secure: request.protocol === "https",
      path: "/",
      maxAge: SESSION_LIFETIME_MS / 1000,
    });
  }

  async end(sessionHash: string): Promise<void> {
    this.employeeDocIds.delete(sessionHash);
    await this.storage.deleteSession(sessionHash);
  }

  async endAll(uid: string): Promise<void> {
    await this.storage.deleteSessionsOf(uid);
  }

  clear(reply: FastifyReply): void {
    reply.clearCookie(SESSION_COOKIE, { path: "/" });
  }

  /** Whether the request carries a session token at all, live or not. */
  presented(request: FastifyRequest): boolean {
    return Boolean(cookieOf(request, SESSION_COOKIE));
  }

  /** The caller, or null when the request carries no live session. */
  async resolve(request: FastifyRequest): Promise<Caller | null> {
    return (await this.resolveWith(request, null, false))?.caller ?? null;
  }

  /**
   * The session's caller, with the document `key` (as JSON text, null when there is none) read together with it
   * unless `key` is null; `required` refuses signed-out requests and deactivated accounts. One function for every
   * read of a session: it runs for nearly every request, so it makes no closure and awaits only the storage.
   */
  private async resolveWith(
    request: FastifyRequest,
    key: DocumentKey | null,
    required: boolean,
  ): Promise<OwnerFound | null> {
    const token = cookieOf(request, SESSION_COOKIE);
    if (!token) return refused(required);
    const sessionHash = this.hashOf(token);
    let asked = this.employeeDocIds.get(sessionHash) ?? null;
    for (;;) {
      const found =
        key === null
          ? ownerAlone(await this.storage.getSessionOwner(sessionHash, asked))
          : await this.storage.getSessionOwnerWith(sessionHash, asked, key);
      if (!found) {
        this.employeeDocIds.delete(sessionHash);
        return refused(required);
      }
      const { owner } = found;
      const employeeDocId = employeeDocIdOf(owner.account, this.superAdminEmail);
      if (employeeDocId !== asked) {
        // The first sight of the session in this process: now that its account is known, ask again with the id.
        this.rememberDocId(sessionHash, employeeDocId);
        asked = employeeDocId;
        continue;
      }
      if (owner.session.expiresAt <= Date.now()) {
        await this.storage.deleteSession(sessionHash);
        return refused(required);
      }
      const caller = this.callerFor(owner, sessionHash);
      if (required) admitted(caller);
      return { caller, documentJson: found.documentJson };
    }
  }

  /**
   * `requireWithDocument` answered without waiting, for a live session this process has seen before, on a storage
   * that reads at once; undefined leaves everything else to `requireWithDocument`, which reads again (a first sight,
   * no session, a refusal, an expiry), so that those are answered exactly as before.
   */
  requireWithDocumentNow(request: FastifyRequest, key: DocumentKey): OwnerFound | undefined {
    if (!this.storage.getSessionOwnerWithNow) return undefined;
    const token = cookieOf(request, SESSION_COOKIE);
    if (!token) return undefined;
    const sessionHash = this.hashOf(token);
    const asked = this.employeeDocIds.get(sessionHash);
    if (asked === undefined) return undefined;
    const found = this.storage.getSessionOwnerWithNow(sessionHash, asked, key);
    if (!found) return undefined;
    const { owner } = found;
    if (owner.session.expiresAt <= Date.now()) return undefined;
    if (employeeDocIdOf(owner.account, this.superAdminEmail) !== asked) return undefined;
    const caller = this.callerFor(owner, sessionHash);
    admitted(caller);
    return { caller, documentJson: found.documentJson };
  }

  /** The caller each owner makes, made once per owner the storage hands out. */
  private callerFor(owner: SessionOwner, sessionHash: string): Caller {
    let caller = this.callers.get(owner);
    if (!caller) {
      caller = this.callerOf(owner, sessionHash);
      this.callers.set(owner, caller);
    }
    return caller;
  }

  private callerOf({ account, employee }: SessionOwner, sessionHash: string): Caller {
    const employeeDocId = employeeDocIdOf(account, this.superAdminEmail);
    return Object.freeze({
      account,
      uid: account.uid,
      email: account.email,
      employeeDocId,
      employee,
      role: roleOf(employee),
      limitation: limitationOf(account, employee),
      isSuperAdmin: employeeDocId === this.superAdminEmail,
      superAdminDocId: this.superAdminEmail,
      sessionHash,
    });
  }

  /** The caller, refusing signed-out requests and accounts an administrator has deactivated. */
  async require(request: FastifyRequest): Promise<Caller> {
    return ((await this.resolveWith(request, null, true)) as OwnerFound).caller;
  }

  /** `require`, with the document `key` read together with the session. */
  requireWithDocument(request: FastifyRequest, key: DocumentKey): Promise<OwnerFound> {
    return this.resolveWith(request, key, true) as Promise<OwnerFound>;
  }
}
