import type { CollectionName, DocumentData, DocumentRef } from "@morvanta/shared/documents";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import type { Caller, Limitation, Role } from "../http/session";

export interface WriteContext {
  caller: Caller;
  ref: DocumentRef;
  before: DocumentData | null;
  after: DocumentData | null;
  /** For a document of a sub-collection, its parent document as the same commit sees it; else null. */
  parent: DocumentData | null;
}

/**
 * One way to be allowed a write. `keys` (updates only) are the keys it lets change; `when` must hold as well.
 * An update is allowed when every key it changes is covered by a rule that applies to the caller.
 */
interface WriteRule {
  who: readonly Role[];
  /** Only on the caller's own "Employees" document. */
  ownDocument?: boolean;
  keys?: readonly string[];
  when?: (ctx: WriteContext) => boolean;
  why: string;
}

interface CollectionRules {
  read: readonly Role[];
  create: readonly WriteRule[];
  update: readonly WriteRule[];
  delete: readonly WriteRule[];
}

const SIGNED_IN: readonly Role[] = ["admin", "employee", "driver", "unregistered"];
const ANYONE_REGISTERED: readonly Role[] = ["admin", "employee", "driver"];

const sameText = (a: unknown, b: unknown) =>
  typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
const absent = (v: unknown) => v === undefined || v === null;
const idIsDocumentId = (key: string) => (ctx: WriteContext) =>
  absent(ctx.after?.[key]) || ctx.after?.[key] === ctx.ref.id;

const selfRegistration = ({ caller, ref, after }: WriteContext): boolean =>
  !!after &&
  !caller.account.registered &&
  ref.id === caller.uid &&
  after.uuid === caller.uid &&
  sameText(after.email, caller.email) &&
  after.type === EMPLOYEE_TYPES.employee &&
  after.hasChangedEmail === true &&
  after.isActive === true &&
  after.shouldDelete === false &&
  absent(after.deviceToken) &&
  absent(after.lineManager);

/** Another account's document, and not the super-administrator's, which only that account may change. */
const isOtherAccount = ({ caller, ref }: Pick<WriteContext, "caller" | "ref">): boolean =>
  ref.id !== caller.employeeDocId && ref.id !== caller.superAdminDocId;

const keepsUuid = ({ ref, before, after }: WriteContext): boolean =>
  after?.uuid === before?.uuid || after?.uuid === ref.id;

const STAFF_ROLES: readonly unknown[] = [EMPLOYEE_TYPES.employee, EMPLOYEE_TYPES.driver];

/**
 * Whether the caller may take this account out of use (deactivate it, mark it for deletion) or reset its password.
 * An administrator's account is the super-administrator's alone to retire, as its role is: otherwise any
 * administrator could switch off or delete the others.
 */
const mayRetire = (caller: Caller, target: DocumentData | null): boolean =>
  caller.isSuperAdmin || target?.type !== EMPLOYEE_TYPES.admin;

const roleChange = (ctx: WriteContext): boolean => {
  if (!isOtherAccount(ctx)) return false;
  if (ctx.caller.isSuperAdmin) return true;
  return STAFF_ROLES.includes(ctx.before?.type) && STAFF_ROLES.includes(ctx.after?.type);
};

const newPendingRequest = ({ caller, ref, after }: WriteContext): boolean =>
  !!after &&
  idIsDocumentId("id")({ caller, ref, after, before: null, parent: null }) &&
  after.status === "Pending" &&
  absent(after.carId) &&
  (absent(after.isRideGoingOn) || after.isRideGoingOn === false) &&
  (absent(after.distance) || after.distance === 0) &&
  (caller.role === "admin" || after.requesterUid === caller.uid);

// Who may read and write what. Anything not granted here is refused.
export const ACCESS_RULES: Readonly<Record<CollectionName, CollectionRules>> = {
  Employees: {
    read: SIGNED_IN,
    create: [
      {
        who: ["unregistered"],
        when: selfRegistration,
        why: "a new account files its own document once, as an active employee under its own id and e-mail",
      },
    ],
    update: [
      {
        who: ANYONE_REGISTERED,
        ownDocument: true,
        keys: ["deviceToken"],
        why: "the phone keeps its push token",
      },
      {
        who: ANYONE_REGISTERED,
        ownDocument: true,
        keys: ["hasChangedEmail"],
        when: ({ caller, after }) => caller.account.passwordChanged && after?.hasChangedEmail === true,
        why: "a user who has chosen a password records that",
      },
      {
        who: ["admin"],
        keys: ["phone", "lineManagerUuid", "uuid"],
        when: (ctx) => isOtherAccount(ctx) && keepsUuid(ctx),
        why: "administrators edit other accounts, never the super-administrator's",
      },
      {
        who: ["admin"],
        keys: ["isActive", "shouldDelete"],
        when: (ctx) => isOtherAccount(ctx) && mayRetire(ctx.caller, ctx.before),
        why: "administrators deactivate and mark for deletion other accounts; an administrator's only the super-administrator, never the super-administrator's",
      },
      {
        who: ["admin"],
        ownDocument: true,
        keys: ["phone", "lineManagerUuid", "uuid"],
        when: keepsUuid,
        why: "an administrator keeps his own phone and line manager, but cannot switch himself off nor delete himself",
      },
      {
        who: ["admin"],
        keys: ["type"],
        when: roleChange,
        why: "administrators make employees drivers and back; only the super-administrator gives or takes away the administrator's role; nobody changes his own",
      },
    ],
    delete: [
      {
        who: ANYONE_REGISTERED,
        ownDocument: true,
        when: ({ caller }) => mayDeleteOwnAccount(caller),
        why: "a user removes their own account; the super-administrator's stays, or nobody could administer",
      },
    ],
  },
  Cars: {
    read: SIGNED_IN,
    create: [{ who: ["admin"], when: idIsDocumentId("carId"), why: "administrators keep the cars" }],
    update: [
      {
        who: ["admin"],
        keys: ["carId", "carName", "carRegistrationNumber", "carColor", "driverName", "driverPhoneNumber"],
        when: idIsDocumentId("carId"),
        why: "administrators keep the cars",
      },
    ],
    delete: [{ who: ["admin"], why: "administrators keep the cars" }],
  },
  Requests: {
    read: SIGNED_IN,
    create: [
      {
        who: ["admin", "employee"],
        when: newPendingRequest,
        why: "a request is filed pending and without a car, for oneself unless by an administrator",
      },
    ],
    update: [
      {
        who: ["admin"],
        keys: [
          "id",
          "passengersUids",
          "timeStamp",
          "noOfHours",
          "distance",
          "status",
          "carId",
          "isRideGoingOn",
        ],
        when: idIsDocumentId("id"),
        why: "administrators edit requests and decide on them",
      },
      {
        who: ["driver"],
        keys: ["isRideGoingOn", "distance"],
        // A ride under way when an administrator rejects its request has still been driven, and must end.
        when: ({ before, after }) =>
          before?.status === "Approved" || (before?.isRideGoingOn === true && after?.isRideGoingOn === false),
        why: "drivers start and complete approved rides, and complete a ride under way whatever became of its request",
      },
    ],
    delete: [{ who: ["admin"], why: "administrators delete the requests of removed accounts" }],
  },
  Track: {
    // Where the company's drivers have been: the administrators see the routes, and a driver's phone reads back the
    // ride it tracks to sum its distance.
    read: ["admin", "driver"],
    create: [
      {
        who: ["admin", "driver"],
        // Only an approved ride can be started; one rejected under way has still been driven until it ends.
        when: ({ parent }) => parent?.isRideGoingOn === true,
        why: "the phone of a running ride appends its positions while the ride goes on",
      },
    ],
    update: [],
    delete: [],
  },
};

/** What callers may ask of the server outside the document API, and who may. */
export type Operation = "create accounts" | "reset passwords" | "read request history";

const OPERATION_RULES: Readonly<Record<Operation, { who: readonly Role[]; why: string }>> = {
  "create accounts": {
    who: ["admin"],
    why: "administrators make the company's accounts, with the initial password",
  },
  "reset passwords": { who: ["admin"], why: "administrators help staff who forgot their password" },
  "read request history": { who: ["admin"], why: "administrators answer for the decisions on requests" },
};

export function mayUse(caller: Caller, operation: Operation): boolean {
  return OPERATION_RULES[operation].who.includes(caller.role);
}

/**
 * Setting another account's password back to the initial password (its sessions end, and it chooses a new one at
 * its next sign-in). `target` is that account's "Employees" document under `ref`. The same accounts as a role
 * change: never one's own or the super-administrator's, an administrator's only by the super-administrator.
 */
export function mayResetPassword(caller: Caller, ref: DocumentRef, target: DocumentData | null): boolean {
  if (caller.role !== "admin" || target === null) return false;
  if (!isOtherAccount({ caller, ref })) return false;
  return mayRetire(caller, target);
}

/**
 * Whether the caller may delete its own account (and its document). Never the super-administrator: until a restart
 * made it again, nobody could sign in as administrator.
 */
export function mayDeleteOwnAccount(caller: Caller): boolean {
  return !caller.isSuperAdmin;
}

/**
 * What a limited account may still do with documents: its own "Employees" document, and of that only what its
 * flow needs. Anything else, whatever its role would allow, is refused.
 */
interface LimitedRules {
  /** The keys of its own document it may change. */
  update: readonly string[];
  /** Whether it may delete its own document. */
  deleteOwn: boolean;
  /** Whether it may create its own document, as the collection's rules for creating allow. */
  createOwn?: boolean;
  why: string;
}

export const LIMITED_ACCESS: Readonly<Record<Limitation, LimitedRules>> = {
  unregistered: {
    update: [],
    deleteOwn: false,
    createOwn: true,
    why: "its app has made the account and files its own document (as the Employees rules allow), nothing more",
  },
  "marked-for-deletion": {
    update: ["deviceToken"],
    deleteOwn: true,
    why: "its app signs in (storing the device token), reads the mark and removes the document and the account",
  },
  "initial-password": {
    update: ["deviceToken"],
    deleteOwn: false,
    why: "its app signs in (storing the device token), reads the account and asks for a new password",
  },
};

const isOwnDocument = (caller: Caller, ref: DocumentRef): boolean =>
  ref.collection.name === "Employees" && ref.id === caller.employeeDocId;

/** Whether the caller may read the collection, in queries and by id. */
export function mayRead(caller: Caller, collection: CollectionName): boolean {
  if (caller.limitation) return false;
  return ACCESS_RULES[collection].read.includes(caller.role);
}

/**
 * Whose "deviceToken" a reader is handed: only those its flows send push messages to. An administrator tells
 * requesters, their line managers and drivers; an employee filing a request tells an administrator and his own
 * line manager; everybody sees his own. To anyone else the key is left out, as on an account without a device.
 */
export function mayReadDeviceToken(caller: Caller, id: string | null, account: DocumentData): boolean {
  if (caller.limitation) return id === caller.employeeDocId;
  if (caller.role === "admin" || id === caller.employeeDocId) return true;
  if (caller.role !== "employee") return false;
  if (account.type === EMPLOYEE_TYPES.admin) return true;
  const manager = caller.employee?.lineManagerUuid;
  return typeof manager === "string" && manager !== "" && (account.uuid === manager || id === manager);
}

/** Whether the reader is handed every account's "deviceToken" as stored, so the accounts need no look inside. */
export function seesEveryDeviceToken(caller: Caller): boolean {
  return caller.role === "admin" && !caller.limitation;
}

/** Whether queries may name the key: ordered by a token, a reader could find out tokens it may not see. */
export function mayQueryBy(caller: Caller, collection: CollectionName, key: string): boolean {
  return !(collection === "Employees" && key === "deviceToken" && caller.role !== "admin");
}

/** Whether the caller may read this one document. */
export function mayReadDocument(caller: Caller, ref: DocumentRef): boolean {
  if (caller.limitation) return isOwnDocument(caller, ref);
  return mayRead(caller, ref.collection.name);
}

function mayWriteLimited(limitation: Limitation, ctx: WriteContext): boolean {
  if (!isOwnDocument(ctx.caller, ctx.ref)) return false;
  const rules = LIMITED_ACCESS[limitation];
  if (ctx.before === null) {
    return (rules.createOwn ?? false) && ACCESS_RULES.Employees.create.some((rule) => applies(rule, ctx));
  }
  if (ctx.after === null) return rules.deleteOwn;
  return changedKeys(ctx.before, ctx.after).every((key) => rules.update.includes(key));
}

function applies(rule: WriteRule, ctx: WriteContext): boolean {
  if (!rule.who.includes(ctx.caller.role)) return false;
  if (rule.ownDocument && !isOwnDocument(ctx.caller, ctx.ref)) return false;
  return rule.when ? rule.when(ctx) : true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Keys whose value differs between the two versions of a document (a key set to null counts as removed). */
export function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(before[key] ?? null, after[key] ?? null));
}

export function mayWrite(ctx: WriteContext): boolean {
  if (ctx.caller.limitation) return mayWriteLimited(ctx.caller.limitation, ctx);
  const rules = ACCESS_RULES[ctx.ref.collection.name];
  if (ctx.after === null) return rules.delete.some((rule) => applies(rule, ctx));
  if (ctx.before === null) return rules.create.some((rule) => applies(rule, ctx));
  const granted = new Set(
    rules.update.filter((rule) => applies(rule, ctx)).flatMap((rule) => rule.keys ?? []),
  );
  const changed = changedKeys(ctx.before, ctx.after);
  // A write that changes nothing reveals nothing a reader could not see.
  if (changed.length === 0) return mayRead(ctx.caller, ctx.ref.collection.name);
  return changed.every((key) => granted.has(key));
}
