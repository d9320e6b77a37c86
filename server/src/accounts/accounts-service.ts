import { randomBytes } from "node:crypto";
import type { AuthUser, LineManagerEntry } from "@morvanta/shared/api";
import {
  emailDomain,
  isAccountAddress,
  isEmailAddress,
  isStrongPassword,
} from "@morvanta/shared/credentials";
import { parseDocumentPath, type DocumentData } from "@morvanta/shared/documents";
import { documentProblem, EMPLOYEE_TYPES, TEXT_LIMITS } from "@morvanta/shared/schemas";
import { ApiError, invalidArgument, permissionDenied, tooManyRequests } from "../http/api-error";
import { hashToken, type Caller } from "../http/session";
import { employeeDocIdOf } from "../rules/callers";
import { mayDeleteOwnAccount, mayResetPassword, mayUse } from "../rules/access-rules";
import type { Account, CallerAccount, Mutation, Storage } from "../storage/storage";
import { generateId } from "@morvanta/shared/ids";
import type { Mailer } from "./mailer";
import {
  dummyPasswordHash,
  hashPassword,
  PASSWORD_COST,
  verifyPassword,
  type PasswordCost,
} from "./passwords";
import type { Limits } from "../limits";
import { addressGroup } from "../http/addresses";
import { pause, SignInThrottle, StoredLimit, type Pause } from "./throttle";

export interface AccountsOptions {
  superAdminEmail: string;
  companyEmailDomain: string;
  initialAccountPassword: string;
  publicUrl: string;
  limits: Limits;
  /** How a slowed sign-in waits; tests record the waits instead. */
  pause?: Pause;
  /** The work of a new password hash, in place of the product's; tests that make hundreds of accounts cut it. */
  passwordCost?: PasswordCost;
}

const VERIFICATION_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const toAuthUser = (account: CallerAccount): AuthUser => ({
  uid: account.uid,
  email: account.email,
  displayName: account.displayName,
  emailVerified: account.emailVerified,
});

function checkEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (email.length > TEXT_LIMITS.email || !isEmailAddress(email))
    throw new ApiError("invalid-email", "The e-mail address is not valid.");
  return email;
}

/** An address for a new account: also plain enough that it cannot pass for another one. */
function checkNewEmail(value: string): string {
  const email = checkEmail(value);
  if (!isAccountAddress(email)) {
    throw new ApiError(
      "invalid-email",
      "The e-mail address may hold only letters a to z, digits and . _ % + - ' before the @.",
    );
  }
  return email;
}

function checkStrong(password: string): string {
  if (!isStrongPassword(password)) {
    throw new ApiError(
      "weak-password",
      "The password must have 8 characters with a number, a special character and an upper-case letter.",
    );
  }
  return password;
}

const newUid = () => generateId(28);

export class AccountsService {
  private readonly signIns: SignInThrottle;
  private readonly signUps: StoredLimit;
  private readonly lineManagerLists: StoredLimit;
  private readonly verificationMails: StoredLimit;
  /** The sign-up's own mail, which must not use up the resend its user asks for when it does not come. */
  private readonly signUpMails: StoredLimit;
  /** When each account's last counted mail went from this process, to say how long to wait. */
  private readonly lastMailAt = new Map<string, number>();
  private readonly passwordCost: PasswordCost;

  constructor(
    private readonly storage: Storage,
    private readonly mailer: Mailer,
    private readonly options: AccountsOptions,
  ) {
    const { limits } = options;
    this.passwordCost = options.passwordCost ?? PASSWORD_COST;
    this.signIns = new SignInThrottle(storage, limits, options.pause ?? pause);
    this.signUps = new StoredLimit(
      storage,
      "sign-up-address",
      limits.signUpsPerAddress,
      limits.signUpWindowMs,
    );
    this.lineManagerLists = new StoredLimit(
      storage,
      "line-managers-address",
      limits.lineManagerListsPerAddress,
      limits.signUpWindowMs,
    );
    this.verificationMails = new StoredLimit(
      storage,
      "verification-mail",
      limits.verificationMailsPerAccount,
      limits.verificationMailWindowMs,
    );
    this.signUpMails = new StoredLimit(storage, "sign-up-mail", 1, limits.verificationMailWindowMs);
  }

  async signUp(emailValue: string, passwordValue: string, ip: string): Promise<Account> {
    const email = checkNewEmail(emailValue);
    if (emailDomain(email) !== this.options.companyEmailDomain) {
      throw new ApiError(
        "invalid-email",
        `Only addresses of the company domain @${this.options.companyEmailDomain} may sign up.`,
      );
    }
    const password = checkStrong(passwordValue);
    this.refuseReserved(email);
    const address = addressGroup(ip);
    if (await this.signUps.isReached(address)) {
      throw this.signUps.refusal("Too many accounts were registered from here. Try again later.");
    }
    if (await this.storage.findAccountByEmail(email)) {
      throw new ApiError("email-already-in-use", "An account with this e-mail address already exists.");
    }
    await this.signUps.record(address);
    const account = await this.newAccount(email, password, null);
    await this.store(account);
    await this.signIns.succeeded(email, ip);
    return account;
  }

  async signIn(emailValue: string, password: string, ip: string): Promise<Account> {
    const email = checkEmail(emailValue);
    await this.signIns.check(email, ip);
    const account = await this.storage.findAccountByEmail(email);
    const ok = await verifyPassword(
      password,
      account?.passwordHash ?? (await dummyPasswordHash(this.passwordCost)),
    );
    if (!account || !ok) {
      await this.signIns.failed(email, ip);
      throw new ApiError("invalid-login-credentials", "The e-mail address or the password is wrong.");
    }
    await this.signIns.succeeded(email, ip);
    const employee = await this.storage.getDocument({
      collection: "Employees",
      id: employeeDocIdOf(account, this.options.superAdminEmail),
    });
    if (employee?.isActive === false) {
      throw new ApiError("user-disabled", "This account has been deactivated by an administrator.");
    }
    return account;
  }

  async setDisplayName(caller: Caller, displayName: string): Promise<CallerAccount> {
    await this.storage.updateAccount(caller.uid, { displayName });
    return { ...caller.account, displayName };
  }

  async setPassword(caller: Caller, value: string): Promise<void> {
    const password = checkStrong(value);
    await this.storage.updateAccount(caller.uid, {
      passwordHash: await hashPassword(password, this.passwordCost),
      passwordChanged: true,
    });
  }

  /** The account and its "Employees" document, which would otherwise stay behind listed among the staff. */
  async deleteAccount(caller: Caller): Promise<void> {
    if (!mayDeleteOwnAccount(caller))
      throw permissionDenied("The super-administrator's account cannot be deleted.");
    const document = { collection: "Employees", id: caller.employeeDocId };
    await this.storage.commit([document], ([current]) => (current ? [{ ...document, data: null }] : []));
    await this.storage.deleteAccount(caller.uid);
  }

  async sendVerification(caller: Caller): Promise<void> {
    const limit = await this.mailLimitOf(caller);
    await limit.record(caller.uid);
    if (limit === this.verificationMails) this.rememberMail(caller.uid);
    const token = randomBytes(32).toString("base64url");
    await this.storage.createVerification(
      hashToken(token),
      caller.uid,
      Date.now() + VERIFICATION_LIFETIME_MS,
    );
    const link = new URL(`/api/auth/verify-email?token=${token}`, this.options.publicUrl).toString();
    try {
      await this.mailer.send({
        to: caller.email,
        subject: "Verify your e-mail address for the Morvanta Car App",
        text: `Hello ${caller.account.displayName ?? ""},\n\nOpen this link to verify your e-mail address:\n${link}\n\nIf you did not sign up, ignore this e-mail.\n`,
      });
    } catch (error) {
      // A mail that never left must not stop the user from asking again at once.
      await limit.forget(caller.uid);
      throw error;
    }
  }

  private rememberMail(uid: string): void {
    const now = Date.now();
    const window = this.options.limits.verificationMailWindowMs;
    for (const [other, at] of this.lastMailAt) if (at + window <= now) this.lastMailAt.delete(other);
    this.lastMailAt.set(uid, now);
  }

  /** The first mail of a new account is the sign-up's own; every later one counts against the resend limit. */
  private async mailLimitOf(caller: Caller): Promise<StoredLimit> {
    const window = this.options.limits.verificationMailWindowMs;
    const now = Date.now();
    const isNew = now - caller.account.createdAt < window;
    if (isNew && !(await this.signUpMails.isReached(caller.uid))) return this.signUpMails;
    if (!(await this.verificationMails.isReached(caller.uid))) return this.verificationMails;
    const last = this.lastMailAt.get(caller.uid);
    // Another server process sent the last one: its time is not known here.
    const seconds = last === undefined ? undefined : Math.max(1, Math.ceil((last + window - now) / 1000));
    const wait = seconds === undefined ? "a minute" : seconds === 1 ? "1 second" : `${seconds} seconds`;
    throw tooManyRequests(`Wait ${wait} before asking again`, (seconds ?? window / 1000) * 1000);
  }

  /** Uses up a verification token; true when it was valid. */
  async verifyEmail(token: string | undefined): Promise<boolean> {
    if (token === undefined || token.length === 0) return false;
    const uid = await this.storage.takeVerification(hashToken(token), Date.now());
    if (!uid) return false;
    await this.storage.updateAccount(uid, { emailVerified: true });
    return true;
  }

  /** An administrator's new employee: a sign-in account with the initial password and its document, at once. */
  async createEmployeeAccount(
    caller: Caller,
    emailValue: string,
    displayName: string,
    given: DocumentData,
  ): Promise<string> {
    if (!mayUse(caller, "create accounts")) throw permissionDenied("Only administrators create accounts.");
    const email = checkNewEmail(emailValue);
    if (emailDomain(email) !== this.options.companyEmailDomain) {
      throw new ApiError(
        "invalid-email",
        `Accounts are made only for addresses of the company domain @${this.options.companyEmailDomain}.`,
      );
    }
    for (const key of ["uuid", "type", "deviceToken", "lineManager"]) {
      if (key in given) throw permissionDenied(`"${key}" of a new account is set by the server.`);
    }
    if (typeof given.email !== "string" || given.email.toLowerCase() !== email) {
      throw invalidArgument('"email" must be the address of the new account');
    }
    if (given.shouldDelete !== undefined && given.shouldDelete !== false) {
      throw permissionDenied("A new account cannot be marked for deletion.");
    }
    this.refuseReserved(email);
    if (await this.storage.findAccountByEmail(email)) {
      throw new ApiError("email-already-in-use", "An account with this e-mail address already exists.");
    }
    const account = await this.newAccount(email, this.options.initialAccountPassword, displayName);
    const document: DocumentData = {
      ...given,
      uuid: account.uid,
      hasChangedEmail: false,
      isActive: true,
      shouldDelete: false,
      type: EMPLOYEE_TYPES.employee,
    };
    const problem = documentProblem("Employees", document);
    if (problem) throw invalidArgument(`Employees/${account.uid}: ${problem.message}`);
    await this.store(
      { ...account, registered: true },
      { collection: "Employees", id: account.uid, data: document },
    );
    return account.uid;
  }

  /**
   * The super-administrator's address is its account's alone, even while that account is gone (the next start makes
   * it again): whoever took it would be handed the super-administrator's document, kept under that address.
   */
  private refuseReserved(email: string): void {
    if (email === this.options.superAdminEmail.toLowerCase()) {
      throw new ApiError("email-already-in-use", "An account with this e-mail address already exists.");
    }
  }

  /**
   * Another account's password is the initial password again: its sessions end, and its document says that it has
   * not chosen a password of its own, so the app asks for a new one at its next sign-in as it does for a new account.
   */
  async resetPassword(caller: Caller, uid: string): Promise<void> {
    if (!mayUse(caller, "reset passwords")) throw permissionDenied("Only administrators reset passwords.");
    const account = await this.storage.getAccount(uid);
    if (!account) throw new ApiError("not-found", "There is no account with this id.");
    const key = { collection: "Employees", id: employeeDocIdOf(account, this.options.superAdminEmail) };
    const ref = parseDocumentPath([key.collection, key.id]);
    if (!mayResetPassword(caller, ref, await this.storage.getDocument(key))) {
      throw permissionDenied("You may not reset the password of this account.");
    }
    await this.storage.updateAccount(uid, {
      passwordHash: await hashPassword(this.options.initialAccountPassword, this.passwordCost),
      passwordChanged: false,
    });
    await this.storage.commit([key], ([current]) =>
      current ? [{ ...key, data: { ...current, hasChangedEmail: false } }] : [],
    );
    await this.storage.deleteSessionsOf(uid);
  }

  // The address was checked before the (slow) password hash, so a concurrent sign-up may have taken it since.
  private async store(account: Account, document?: Mutation): Promise<void> {
    try {
      await this.storage.createAccount(account, document);
    } catch (error) {
      if (await this.storage.findAccountByEmail(account.email)) {
        throw new ApiError("email-already-in-use", "An account with this e-mail address already exists.");
      }
      throw error;
    }
  }

  /**
   * Shown on the sign-up form before anyone is signed in, so only what a choice of line manager needs, and counted
   * per address as sign-ups are.
   */
  async lineManagers(ip: string): Promise<LineManagerEntry[]> {
    const address = addressGroup(ip);
    if ((await this.lineManagerLists.record(address)) > this.lineManagerLists.limit) {
      throw this.lineManagerLists.refusal(
        "The list of line managers was loaded too often from here. Try again later.",
      );
    }
    const rows = await this.storage.query("Employees", {
      filters: [{ field: "shouldDelete", op: "==", value: false }],
    });
    return rows
      .map((row) => JSON.parse(row.json) as DocumentData)
      .filter((data) => data.isActive !== false)
      .map((data) => ({
        uuid: typeof data.uuid === "string" ? data.uuid : null,
        name: String(data.name ?? ""),
        email: String(data.email ?? ""),
      }));
  }

  async newAccount(email: string, password: string, displayName: string | null): Promise<Account> {
    return {
      uid: newUid(),
      email,
      passwordHash: await hashPassword(password, this.passwordCost),
      displayName,
      emailVerified: false,
      passwordChanged: false,
      registered: false,
      createdAt: Date.now(),
    };
  }
}
