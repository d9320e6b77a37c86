/*
 * Checks who may do what: a table of operations is crossed with roles, and each pair becomes a
 * test that makes a caller with fresh documents, sends the operation over HTTP and expects either
 * 200 or a refusal. The documents around the caller are written straight to storage, past the
 * rules, so that a row tests just the operation it names. The later groups check what one reply
 * cannot show: what is stored afterwards, and what deletion marks, deactivation and password
 * resets do to sessions. The super-administrator's session is shared, so no row may end it.
 */
import { describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_EMAIL } from "../src/testing";
import {
  carData,
  Client,
  createAccount,
  employeeData,
  requestData,
  seedDocuments,
  seedEmployee,
  sessionCookie,
  signedIn,
  stored,
  STRONG_PASSWORD,
  trackPoint,
  uniqueEmail,
  uniqueId,
  type Reply,
} from "./client";
import { useTestServer } from "./setup";

/**
 * Shared by all tests here: ctx.server holds the storage that tests write to directly, ctx.root is
 * the super-administrator's client, and ctx.account makes a new account of the given role.
 */
const ctx = useTestServer();

/**
 * A new role needs a sentence in WHO and, unless its name is also a key of EMPLOYEE_TYPES, a case
 * of its own in actorFor; the compiler asks for both.
 */
type RoleName =
  | "signed-out"
  | "unregistered"
  | "employee"
  | "driver"
  | "admin"
  | "super-administrator"
  | "marked-for-deletion"
  | "on-initial-password";
/**
 * Both have the type admin; the super-administrator is kept apart because several operations on
 * other administrators are open to that account alone.
 */
const ADMINS: readonly RoleName[] = ["admin", "super-administrator"];
/**
 * Spread into SIGNED_IN and from there into ALL_ROLES, so a role added here also joins each row
 * that gives no roles of its own.
 */
const REGISTERED: readonly RoleName[] = ["employee", "driver", ...ADMINS];
/**
 * Signed in and free to use the app as the role allows, or just signed up (which may only finish its sign-up).
 */
const SIGNED_IN: readonly RoleName[] = ["unregistered", ...REGISTERED];
/**
 * Signed in, but allowed only what one flow needs: an employee whose account an administrator deleted, and one
 * that has not yet replaced the initial password. An account without its document yet is limited to its sign-up.
 */
const LIMITED: readonly RoleName[] = ["marked-for-deletion", "on-initial-password"];
/**
 * A row without roles runs for all eight of these and so yields eight tests.
 */
const ALL_ROLES: readonly RoleName[] = ["signed-out", ...SIGNED_IN, ...LIMITED];
/**
 * For rows in which each role tried must be refused, administrators included.
 */
const NOBODY: readonly RoleName[] = [];

/** The caller of one table row and the documents around it, made afresh for that row. */
interface World {
  /**
   * Sends the row's operation; it has no session when the role is signed-out.
   */
  actor: Client;
  /**
   * The account's id. It is also the id of its document, except for the super-administrator, whose
   * document is stored under the e-mail.
   */
  uid: string;
  email: string;
  /** The caller's own "Employees" document id. */
  docId: string;
  /**
   * The type in the caller's document, or null for a caller that has no document.
   */
  type: number | null;
  /** Another employee's id (its document exists, with a device token). */
  other: string;
  /** Another administrator's id (its document exists, with a device token). */
  otherAdmin: string;
  /**
   * A pending request filed for `other`, not for the caller.
   */
  pending: string;
  /**
   * An approved request of `other` with `car` assigned and its ride not started.
   */
  approved: string;
  /** An approved request whose ride is going on. */
  running: string;
  /** A pending request filed for the caller. */
  own: string;
  car: string;
  /**
   * The one point stored in the Track of `approved`.
   */
  point: string;
}

/**
 * Makes the caller's half of a World. Apart from the shared super-administrator, each signed-in
 * role gets a new account, so a row may change or delete its caller without disturbing another
 * row.
 */
async function actorFor(
  role: RoleName,
): Promise<
  Omit<World, "other" | "otherAdmin" | "pending" | "approved" | "running" | "own" | "car" | "point">
> {
  switch (role) {
    case "signed-out":
      return {
        actor: new Client(ctx.server.baseUrl),
        uid: "nobody",
        email: "nobody@example.com",
        docId: "nobody",
        type: null,
      };
    case "unregistered": {
      // No Employees document is made, so type is null and docId says where the account's own
      // document would go.
      const account = await ctx.account("unregistered");
      return {
        actor: account.client,
        uid: account.uid,
        email: account.email,
        docId: account.uid,
        type: null,
      };
    }
    case "marked-for-deletion": {
      const account = await ctx.account("employee");
      // The mark is written to storage after the account has signed in, so the session the row
      // uses is older than the mark.
      await seedEmployee(ctx.server.storage, account.uid, { shouldDelete: true });
      return {
        actor: account.client,
        uid: account.uid,
        email: account.email,
        docId: account.uid,
        type: EMPLOYEE_TYPES.employee,
      };
    }
    case "on-initial-password": {
      const account = await createAccount(ctx.server, ctx.root, "employee", { onInitialPassword: true });
      return {
        actor: account.client,
        uid: account.uid,
        email: account.email,
        docId: account.uid,
        type: EMPLOYEE_TYPES.employee,
      };
    }
    case "super-administrator":
      // docId is the e-mail here and not the uid, so a row about the caller's own document must go
      // by docId.
      return {
        actor: ctx.root,
        uid: await ctx.root.currentUid(),
        email: TEST_SUPER_ADMIN_EMAIL,
        docId: TEST_SUPER_ADMIN_EMAIL,
        type: EMPLOYEE_TYPES.admin,
      };
    default: {
      const account = await ctx.account(role);
      return {
        actor: account.client,
        uid: account.uid,
        email: account.email,
        docId: account.uid,
        type: EMPLOYEE_TYPES[role],
      };
    }
  }
}

/**
 * Makes the caller first, because the request `own` needs its uid, then draws new ids and stores
 * the documents around it. New ids on each call are what lets the rows run side by side on one
 * storage.
 */
async function worldFor(role: RoleName): Promise<World> {
  const actor = await actorFor(role);
  const [other, otherAdmin, pending, approved, running, own, car, point] = [
    "other",
    "admin",
    "pending",
    "approved",
    "running",
    "own",
    "car",
    "point",
  ].map(uniqueId) as [string, string, string, string, string, string, string, string];
  // `extra` is spread last, so it can replace the employee type, as `otherAdmin` does.
  const account = (id: string, extra: DocumentData = {}) =>
    employeeData(`${id}@example.com`, { uuid: id, type: EMPLOYEE_TYPES.employee, ...extra });
  // One commit for the lot: the rows are many, and each commit waits for the disk.
  await ctx.server.storage.commit([], () => [
    { collection: "Employees", id: other, data: account(other, { deviceToken: tokenOf(other) }) },
    {
      collection: "Employees",
      id: otherAdmin,
      data: account(otherAdmin, { type: EMPLOYEE_TYPES.admin, deviceToken: tokenOf(otherAdmin) }),
    },
    { collection: "Cars", id: car, data: carData(car) },
    { collection: "Requests", id: pending, data: requestData(pending, other) },
    {
      collection: "Requests",
      id: approved,
      data: requestData(approved, other, { status: "Approved", carId: car }),
    },
    {
      collection: "Requests",
      id: running,
      data: requestData(running, other, { status: "Approved", carId: car, isRideGoingOn: true }),
    },
    { collection: "Requests", id: own, data: requestData(own, actor.uid) },
    { collection: `Requests/${approved}/Track`, id: point, data: trackPoint(1000) },
  ]);
  return { ...actor, other, otherAdmin, pending, approved, running, own, car, point };
}

/** A phone number, as the forms take them, that no earlier row has stored. */
let phones = 0;
/**
 * Counts up before it pads to seven digits: the first call gives +15550000001, the second
 * +15550000002.
 */
const uniquePhone = () => `+1555${String(++phones).padStart(7, "0")}`;

/**
 * The token follows from the id, so seesToken knows which one to expect without reading storage.
 */
const tokenOf = (id: string) => `token-of-${id}`;

/** A read as a row of the table: allowed when the account it read came with its device token. */
async function seesToken(read: Promise<Reply>, id: string): Promise<Reply> {
  const reply = await read;
  // A refused read is passed on as it is, so a signed-out caller still shows its 401.
  if (reply.status !== 200) return reply;
  const body = reply.body as { data?: DocumentData | null; docs?: { id: string; data: DocumentData }[] };
  // Lists and changes answer with docs, from which the account is picked by id; a single read
  // answers with data.
  const account = body.docs ? body.docs.find((doc) => doc.id === id)?.data : body.data;
  // An account missing from the reply is an error, since otherwise the row would pass as refused
  // for the wrong reason.
  if (account === undefined || account === null) throw new Error(`${id} was not read`);
  // A 200 without the token becomes a 403, so that the table's one check for refusals fits. An
  // employee who reads `other` gets the document without deviceToken and so counts as refused.
  return account.deviceToken === tokenOf(id)
    ? reply
    : { ...reply, status: 403, body: { code: "permission-denied" } };
}

/**
 * The document a new account files about itself. It names no type, which the server fills in.
 * `extra` is spread last, so a row can spoil one key of a valid filing and know which key caused
 * the refusal.
 */
const selfRegistration = (w: World, extra: DocumentData = {}): DocumentData => ({
  uuid: w.uid,
  name: "New Person",
  email: w.email,
  phone: "+10000000002",
  lineManagerUuid: "",
  hasChangedEmail: true,
  isActive: true,
  shouldDelete: false,
  ...extra,
});

// A new request as the request form files it, for `requester`.
const newRequest = (w: World, requester: string, extra: DocumentData = {}) => {
  // The same id goes into the path and the document. The caller sends the request, but `requester`
  // is the one it is filed for, and the two may differ.
  const id = uniqueId("new");
  return w.actor.setDoc(["Requests", id], requestData(id, requester, extra));
};

interface Row {
  /**
   * Completes "tries to ..." in the test's name, so it starts with a plain verb.
   */
  operation: string;
  /**
   * Only the reply it returns is judged. A step before that must be checked inside `run` or be
   * written through storage, or its failure would look like a refusal.
   */
  run: (w: World) => Promise<Reply>;
  /**
   * A role listed here but missing from `roles` gets no test at all.
   */
  allowed: readonly RoleName[];
  /** The roles the row is about; all of them unless given. */
  roles?: readonly RoleName[];
}

// Who may do what. Every role of a row that is not in `allowed` must be refused.
const TABLE: Row[] = [
  // reading
  {
    operation: "read another account's Employees document",
    // Being signed in is not enough to read: an account without its document and the two limited
    // roles are refused as well.
    run: (w) => w.actor.getDoc(["Employees", w.other]),
    allowed: REGISTERED,
  },
  { operation: "list Employees", run: (w) => w.actor.query(["Employees"]), allowed: REGISTERED },
  { operation: "list Cars", run: (w) => w.actor.query(["Cars"]), allowed: REGISTERED },
  { operation: "list Requests", run: (w) => w.actor.query(["Requests"]), allowed: REGISTERED },
  {
    operation: "list the Requests of a span of departures",
    // Two bounds on one field, the lower included and the upper not. Date.UTC counts months from
    // 0, so the span ends at 1 January 2100.
    run: (w) =>
      w.actor.query(
        ["Requests"],
        [
          { field: "timeStamp", op: ">=", value: 0 },
          { field: "timeStamp", op: "<", value: Date.UTC(2100, 0, 1) },
        ],
      ),
    allowed: REGISTERED,
  },
  {
    operation: "ask what changed in Employees",
    // Asking for changes is another way to read the collection, so it must be open to the same
    // roles as the list.
    run: (w) => w.actor.changes(["Employees"]),
    allowed: REGISTERED,
  },
  { operation: "ask what changed in Cars", run: (w) => w.actor.changes(["Cars"]), allowed: REGISTERED },
  {
    operation: "ask what changed in Requests",
    run: (w) => w.actor.changes(["Requests"]),
    allowed: REGISTERED,
  },
  { operation: "read a request", run: (w) => w.actor.getDoc(["Requests", w.pending]), allowed: REGISTERED },
  {
    operation: "read a ride's Track",
    // Positions have fewer readers than requests: an employee may list Requests but not a ride's
    // Track.
    run: (w) => w.actor.query(["Requests", w.approved, "Track"], [], "timestamp"),
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "read one point of a ride's Track",
    run: (w) => w.actor.getDoc(["Requests", w.approved, "Track", w.point]),
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "find an account by its e-mail",
    run: (w) => w.actor.query(["Employees"], [{ field: "email", op: "==", value: TEST_SUPER_ADMIN_EMAIL }]),
    allowed: REGISTERED,
  },

  // self-registration
  {
    operation: "file its own Employees document as a new employee",
    // A registered caller already has this document, and its write would be an update, so the
    // self-registration rows leave those roles out.
    run: (w) => w.actor.setDoc(["Employees", w.uid], selfRegistration(w)),
    allowed: ["unregistered"],
    roles: ["signed-out", "unregistered"],
  },
  {
    operation: "file its Employees document under another id",
    // The data are valid and only the path is wrong: the document's id must be the caller's uid.
    run: (w) => w.actor.setDoc(["Employees", uniqueId("elsewhere")], selfRegistration(w)),
    allowed: NOBODY,
    roles: ["signed-out", "unregistered"],
  },
  {
    operation: "file its own Employees document with type 1",
    // Otherwise a new account could make itself an administrator.
    run: (w) => w.actor.setDoc(["Employees", w.uid], selfRegistration(w, { type: EMPLOYEE_TYPES.admin })),
    allowed: NOBODY,
    roles: ["signed-out", "unregistered"],
  },
  {
    operation: "file its own Employees document with isActive false",
    run: (w) => w.actor.setDoc(["Employees", w.uid], selfRegistration(w, { isActive: false })),
    allowed: NOBODY,
    roles: ["signed-out", "unregistered"],
  },
  {
    operation: "file its own Employees document under another person's e-mail",
    // The session belongs to w.email, so this document would claim somebody else's address.
    run: (w) => w.actor.setDoc(["Employees", w.uid], selfRegistration(w, { email: TEST_SUPER_ADMIN_EMAIL })),
    allowed: NOBODY,
    roles: ["signed-out", "unregistered"],
  },
  {
    operation: "file its own Employees document, and then list Requests",
    run: async (w) => {
      // Checked here because only the reply to the query is judged. That query shows that the same
      // session gains the rights of a registered account at once, without a new sign-in.
      expect((await w.actor.setDoc(["Employees", w.uid], selfRegistration(w))).status).toBe(200);
      return w.actor.query(["Requests"]);
    },
    allowed: ["unregistered"],
    roles: ["unregistered"],
  },
  {
    operation: "file its own Employees document and a request of its own in one batch",
    // The document filed by the first write gives the second no rights: the batch is refused,
    // although an employee may file such a request for itself.
    run: (w) => {
      const id = uniqueId("new");
      return w.actor.batch([
        { op: "set", path: ["Employees", w.uid], data: selfRegistration(w) },
        { op: "set", path: ["Requests", id], data: requestData(id, w.uid) },
      ]);
    },
    allowed: NOBODY,
    roles: ["unregistered"],
  },
  {
    operation: "add its own Employees document under a generated id",
    run: (w) => w.actor.addDoc(["Employees"], selfRegistration(w)),
    allowed: NOBODY,
    roles: ["unregistered"],
  },

  // its own account document
  {
    operation: "read its own Employees document",
    // The unregistered role is allowed too: asking for its own document answers 200 even though
    // none is stored yet.
    run: (w) => w.actor.getDoc(["Employees", w.docId]),
    allowed: [...SIGNED_IN, ...LIMITED],
  },
  {
    operation: "edit its own phone and line manager",
    // Employees and drivers may not change these keys even in their own document.
    run: (w) =>
      w.actor.updateDoc(["Employees", w.docId], {
        phone: uniquePhone(),
        lineManagerUuid: w.other,
        uuid: w.uid,
      }),
    allowed: ADMINS,
    roles: ["signed-out", ...REGISTERED],
  },
  {
    operation: "update its own deviceToken",
    // Employees and drivers may write this key of their own document, unlike phone and line
    // manager, and so may both limited roles.
    run: (w) => w.actor.updateDoc(["Employees", w.docId], { deviceToken: uniqueId("token") }),
    allowed: [...REGISTERED, ...LIMITED],
    roles: ["signed-out", ...REGISTERED, ...LIMITED],
  },
  {
    operation: "store the deviceToken its document already holds",
    run: async (w) => {
      // Reads the current value so that the update changes nothing; null is sent when the document
      // holds no token.
      const own = await stored(ctx.server.storage, "Employees", w.docId);
      return w.actor.updateDoc(["Employees", w.docId], { deviceToken: own?.deviceToken ?? null });
    },
    allowed: [...REGISTERED, ...LIMITED],
    roles: ["signed-out", ...REGISTERED, ...LIMITED],
  },
  {
    operation: "change its own type",
    // Picks a type other than the present one, since writing the same value would be no change: an
    // administrator tries employee, everyone else tries admin.
    run: (w) =>
      w.actor.updateDoc(["Employees", w.docId], {
        type: w.type === EMPLOYEE_TYPES.admin ? EMPLOYEE_TYPES.employee : EMPLOYEE_TYPES.admin,
      }),
    allowed: NOBODY,
    roles: ["signed-out", ...REGISTERED],
  },
  {
    operation: "deactivate itself",
    // Administrators may deactivate an employee, but not themselves.
    run: (w) => w.actor.updateDoc(["Employees", w.docId], { isActive: false }),
    allowed: NOBODY,
    roles: ["signed-out", ...REGISTERED],
  },
  {
    operation: "mark itself for deletion",
    run: (w) => w.actor.updateDoc(["Employees", w.docId], { shouldDelete: true }),
    allowed: NOBODY,
    roles: ["signed-out", ...REGISTERED],
  },
  {
    operation: "record hasChangedEmail while it still has the initial password",
    // The server does not take the caller's word for it: as long as the initial password stands,
    // the flag is refused.
    run: (w) => w.actor.updateDoc(["Employees", w.docId], { hasChangedEmail: true }),
    allowed: NOBODY,
    roles: ["on-initial-password"],
  },
  {
    operation: "record hasChangedEmail after changing its password",
    // The counterpart of the row above: the same update passes once the password has been
    // replaced, so the order of the two calls matters.
    run: async (w) => {
      const changed = await w.actor.post(API.password, { password: STRONG_PASSWORD });
      expect(changed.status).toBe(200);
      return w.actor.updateDoc(["Employees", w.docId], { hasChangedEmail: true });
    },
    allowed: ["employee", "driver", "admin", "on-initial-password"],
    roles: ["employee", "driver", "admin", "on-initial-password"],
  },
  {
    operation: "change its password",
    run: (w) => w.actor.post(API.password, { password: STRONG_PASSWORD }),
    allowed: ["employee", "driver", "admin", "on-initial-password"],
    // The super-administrator's session is every other row's.
    roles: ["signed-out", "unregistered", "employee", "driver", "admin", ...LIMITED],
  },
  {
    operation: "delete its own Employees document",
    // An account marked for deletion may remove itself, while one on its initial password may not.
    // The super-administrator has rows of its own at the end of the table.
    run: (w) => w.actor.deleteDoc(["Employees", w.docId]),
    allowed: ["employee", "driver", "admin", "marked-for-deletion"],
    roles: ["signed-out", "employee", "driver", "admin", ...LIMITED],
  },
  {
    operation: "delete its own account",
    // Allowed while the Employees document is still there; a later test deletes that document
    // first.
    run: (w) => w.actor.post(API.deleteUser),
    allowed: ["employee", "driver", "admin", "marked-for-deletion"],
    // The super-administrator's session is every other row's.
    roles: ["signed-out", "unregistered", "employee", "driver", "admin", ...LIMITED],
  },
  {
    operation: "change its display name",
    run: (w) => w.actor.post(API.displayName, { displayName: "Someone" }),
    allowed: SIGNED_IN,
  },
  {
    operation: "ask for a verification e-mail",
    run: (w) => w.actor.post(API.sendVerification),
    allowed: SIGNED_IN,
  },

  // device tokens: handed only to readers whose flows send to them
  {
    operation: "see another employee's deviceToken",
    // All registered roles may read this document; the row asks whether the token came with it.
    // Employees and drivers get it without.
    run: (w) => seesToken(w.actor.getDoc(["Employees", w.other]), w.other),
    allowed: ADMINS,
  },
  {
    operation: "see another employee's deviceToken in the list of Employees",
    // The list and the changes must hold back the same tokens as the single read, or they would
    // give away what it withholds.
    run: (w) => seesToken(w.actor.query(["Employees"]), w.other),
    allowed: ADMINS,
  },
  {
    operation: "see another employee's deviceToken in the changes to Employees",
    run: (w) => seesToken(w.actor.changes(["Employees"]), w.other),
    allowed: ADMINS,
  },
  {
    operation: "see an administrator's deviceToken",
    // Among registered roles only the driver is refused: an employee may see an administrator's
    // token, though not another employee's.
    run: (w) => seesToken(w.actor.getDoc(["Employees", w.otherAdmin]), w.otherAdmin),
    allowed: ["employee", ...ADMINS],
  },
  {
    operation: "see an administrator's deviceToken in the list of Employees",
    run: (w) => seesToken(w.actor.query(["Employees"]), w.otherAdmin),
    allowed: ["employee", ...ADMINS],
  },
  {
    operation: "see an administrator's deviceToken in the changes to Employees",
    run: (w) => seesToken(w.actor.changes(["Employees"]), w.otherAdmin),
    allowed: ["employee", ...ADMINS],
  },
  {
    operation: "see its own line manager's deviceToken",
    run: async (w) => {
      // Makes `other` the caller's line manager, which is what opens its token to an employee. A
      // driver is refused even then.
      await seedEmployee(ctx.server.storage, w.docId, { lineManagerUuid: w.other });
      return seesToken(w.actor.query(["Employees"]), w.other);
    },
    allowed: ["employee", "admin"],
    roles: ["employee", "driver", "admin"],
  },
  {
    operation: "see its own deviceToken",
    run: async (w) => {
      // Stores the token that seesToken expects, under docId so that it also works for the
      // super-administrator.
      await seedEmployee(ctx.server.storage, w.docId, { deviceToken: tokenOf(w.docId) });
      return seesToken(w.actor.getDoc(["Employees", w.docId]), w.docId);
    },
    allowed: [...REGISTERED, ...LIMITED],
    roles: [...REGISTERED, ...LIMITED],
  },
  {
    operation: "order Employees by deviceToken",
    // The order of the results would tell something about the tokens even with the key itself left
    // out, so the query is refused as a whole.
    run: (w) => w.actor.query(["Employees"], [], "deviceToken"),
    allowed: ADMINS,
  },
  {
    operation: "see another employee's deviceToken in a range query of Employees",
    run: (w) => seesToken(w.actor.query(["Employees"], [{ field: "email", op: ">=", value: "" }]), w.other),
    allowed: ADMINS,
  },
  {
    operation: "filter Employees by a range of deviceToken",
    // The matches of a narrowing range would reveal a token bit by bit, so filtering is limited to
    // those who may see it anyway.
    run: (w) => w.actor.query(["Employees"], [{ field: "deviceToken", op: ">", value: "" }]),
    allowed: ADMINS,
  },
  {
    operation: "filter Employees by deviceToken",
    // A match would confirm a guessed token.
    run: (w) => w.actor.query(["Employees"], [{ field: "deviceToken", op: "==", value: tokenOf(w.other) }]),
    allowed: ADMINS,
  },

  // other accounts' documents
  {
    operation: "update another account's deviceToken",
    // Refused even to administrators, who may read this token: only the account itself sets where
    // its messages go.
    run: (w) => w.actor.updateDoc(["Employees", w.other], { deviceToken: uniqueId("token") }),
    allowed: NOBODY,
  },
  {
    operation: "edit another account's phone, line manager and active flag",
    // `other` is an employee. For an administrator's document the active flag takes the
    // super-administrator, as rows below show.
    run: (w) =>
      w.actor.updateDoc(["Employees", w.other], {
        phone: "+19999999999",
        lineManagerUuid: w.uid,
        uuid: w.other,
        isActive: false,
      }),
    allowed: ADMINS,
  },
  {
    operation: "mark other accounts for deletion in a batch",
    run: (w) => w.actor.batch([{ op: "update", path: ["Employees", w.other], data: { shouldDelete: true } }]),
    allowed: ADMINS,
  },
  {
    operation: "make another employee a driver",
    run: (w) => w.actor.updateDoc(["Employees", w.other], { type: EMPLOYEE_TYPES.driver }),
    allowed: ADMINS,
  },
  {
    operation: "make a driver an employee again",
    run: async (w) => {
      // worldFor makes `other` an employee, so it has to become a driver before the row can turn
      // it back.
      await seedEmployee(ctx.server.storage, w.other, { type: EMPLOYEE_TYPES.driver });
      return w.actor.updateDoc(["Employees", w.other], { type: EMPLOYEE_TYPES.employee });
    },
    allowed: ADMINS,
  },
  {
    operation: "make another employee an administrator",
    // Administrators may switch an account between employee and driver, but only the
    // super-administrator grants this role.
    run: (w) => w.actor.updateDoc(["Employees", w.other], { type: EMPLOYEE_TYPES.admin }),
    allowed: ["super-administrator"],
  },
  {
    operation: "take the administrator's role from another administrator",
    run: async (w) => {
      // Taking the role away is reserved just as granting it is; `other` must hold it first for
      // the update to be a removal.
      await seedEmployee(ctx.server.storage, w.other, { type: EMPLOYEE_TYPES.admin });
      return w.actor.updateDoc(["Employees", w.other], { type: EMPLOYEE_TYPES.employee });
    },
    allowed: ["super-administrator"],
  },
  {
    operation: "make another administrator a driver",
    run: async (w) => {
      await seedEmployee(ctx.server.storage, w.other, { type: EMPLOYEE_TYPES.admin });
      return w.actor.updateDoc(["Employees", w.other], { type: EMPLOYEE_TYPES.driver });
    },
    allowed: ["super-administrator"],
  },
  {
    operation: "edit another administrator's phone",
    // Administrators may edit each other's phone, but not the type, the active flag or the
    // deletion mark.
    run: (w) => w.actor.updateDoc(["Employees", w.otherAdmin], { phone: uniquePhone() }),
    allowed: ADMINS,
  },
  {
    operation: "deactivate another administrator",
    run: (w) => w.actor.updateDoc(["Employees", w.otherAdmin], { isActive: false }),
    allowed: ["super-administrator"],
  },
  {
    operation: "activate a deactivated administrator again",
    run: async (w) => {
      // The flag is reserved in both directions, so an administrator cannot undo a deactivation
      // that it could not have made.
      await seedEmployee(ctx.server.storage, w.otherAdmin, { isActive: false });
      return w.actor.updateDoc(["Employees", w.otherAdmin], { isActive: true });
    },
    allowed: ["super-administrator"],
  },
  {
    operation: "mark another administrator for deletion in a batch",
    run: (w) =>
      w.actor.batch([{ op: "update", path: ["Employees", w.otherAdmin], data: { shouldDelete: true } }]),
    allowed: ["super-administrator"],
  },
  {
    operation: "mark an employee and another administrator for deletion in one batch",
    // An administrator may make the first write but not the second, and one refused write refuses
    // the whole batch.
    run: (w) =>
      w.actor.batch([
        { op: "update", path: ["Employees", w.other], data: { shouldDelete: true } },
        { op: "update", path: ["Employees", w.otherAdmin], data: { shouldDelete: true } },
      ]),
    allowed: ["super-administrator"],
  },
  {
    operation: "change the super-administrator's type",
    // Refused even when the caller is the super-administrator itself.
    run: (w) => w.actor.updateDoc(["Employees", TEST_SUPER_ADMIN_EMAIL], { type: EMPLOYEE_TYPES.employee }),
    allowed: NOBODY,
  },
  {
    operation: "change the super-administrator's phone",
    // The exception to administrators editing each other's phone: this account's is its own
    // affair.
    run: (w) => w.actor.updateDoc(["Employees", TEST_SUPER_ADMIN_EMAIL], { phone: uniquePhone() }),
    allowed: ["super-administrator"],
  },
  {
    operation: "deactivate the super-administrator",
    run: (w) => w.actor.updateDoc(["Employees", TEST_SUPER_ADMIN_EMAIL], { isActive: false }),
    allowed: NOBODY,
  },
  {
    operation: "mark the super-administrator for deletion",
    run: (w) =>
      w.actor.batch([
        { op: "update", path: ["Employees", TEST_SUPER_ADMIN_EMAIL], data: { shouldDelete: true } },
      ]),
    allowed: NOBODY,
  },
  {
    operation: "reset another employee's password",
    // Needs a real account with a login. `other` exists only as a document, and resetting it would
    // answer not-found.
    run: async (w) => w.actor.post(API.resetPassword, { uid: (await ctx.account("employee")).uid }),
    allowed: ADMINS,
  },
  {
    operation: "reset a driver's password",
    run: async (w) => w.actor.post(API.resetPassword, { uid: (await ctx.account("driver")).uid }),
    allowed: ADMINS,
  },
  {
    operation: "reset another administrator's password",
    run: async (w) => w.actor.post(API.resetPassword, { uid: (await ctx.account("admin")).uid }),
    allowed: ["super-administrator"],
  },
  {
    operation: "reset its own password",
    // Refused to all, the super-administrator included; one's own password is changed through
    // API.password.
    run: (w) => w.actor.post(API.resetPassword, { uid: w.uid }),
    allowed: NOBODY,
    roles: ["signed-out", ...REGISTERED],
  },
  {
    operation: "reset the super-administrator's password",
    // The uid has to be asked for, because the e-mail names this account's document and not the
    // account.
    run: async (w) => w.actor.post(API.resetPassword, { uid: await ctx.root.currentUid() }),
    allowed: NOBODY,
  },
  {
    operation: "change another account's name",
    // An administrator may edit the phone, line manager and active flag of an employee, but not
    // the name.
    run: (w) => w.actor.updateDoc(["Employees", w.other], { name: "Someone Else" }),
    allowed: NOBODY,
  },
  {
    operation: "delete another account's Employees document",
    // An administrator can only mark an account for deletion; the document is removed by its
    // owner.
    run: (w) => w.actor.deleteDoc(["Employees", w.other]),
    allowed: NOBODY,
  },
  {
    operation: "create an account through the accounts API",
    run: (w) => {
      const email = uniqueEmail("made");
      return w.actor.post(API.createAccount, { email, displayName: "Made", data: employeeData(email) });
    },
    allowed: ADMINS,
  },

  // filing requests
  {
    operation: "file a pending request for itself",
    // A driver is the one registered role that may not file requests.
    run: (w) => newRequest(w, w.uid),
    allowed: ["employee", ...ADMINS],
  },
  {
    operation: "file a pending request for somebody else",
    run: (w) => newRequest(w, w.other),
    allowed: ADMINS,
  },
  {
    operation: "add a pending request for itself under a generated id",
    // The id is not known until the document is stored, so the data carry null in its place.
    run: (w) => w.actor.addDoc(["Requests"], { ...requestData("", w.uid), id: null }),
    allowed: ["employee", ...ADMINS],
  },
  {
    operation: "file a request for itself as Approved",
    // Administrators are refused too: approval, the car and the start of the ride come as updates
    // after the filing, never with it.
    run: (w) => newRequest(w, w.uid, { status: "Approved" }),
    allowed: NOBODY,
  },
  {
    operation: "file a request for itself with a car",
    run: (w) => newRequest(w, w.uid, { carId: w.car }),
    allowed: NOBODY,
  },
  {
    operation: "file a request for itself with its ride going on",
    run: (w) => newRequest(w, w.uid, { isRideGoingOn: true }),
    allowed: NOBODY,
  },

  // deciding on and editing requests
  {
    operation: "approve a pending request with a car",
    run: (w) => w.actor.updateDoc(["Requests", w.pending], { status: "Approved", carId: w.car }),
    allowed: ADMINS,
  },
  {
    operation: "reject an approved request",
    run: (w) => w.actor.updateDoc(["Requests", w.approved], { status: "Rejected", carId: null }),
    allowed: ADMINS,
  },
  {
    operation: "edit a request's passengers, time, hours and distance",
    // These keys may change together. The destination and the requester are not among them, as two
    // rows below show; the id is sent unchanged.
    run: (w) =>
      w.actor.updateDoc(["Requests", w.pending], {
        id: w.pending,
        passengersUids: [w.uid],
        timeStamp: 1_790_000_000_000,
        noOfHours: 5,
        distance: 3.5,
      }),
    allowed: ADMINS,
  },
  {
    operation: "edit the passengers of its own request",
    // Being the requester gives no right to edit a request once it is filed.
    run: (w) => w.actor.updateDoc(["Requests", w.own], { passengersUids: [w.other] }),
    allowed: ADMINS,
    roles: ["employee", "driver", ...ADMINS],
  },
  {
    operation: "change a request's destination",
    run: (w) => w.actor.updateDoc(["Requests", w.pending], { destination: "Elsewhere" }),
    allowed: NOBODY,
  },
  {
    operation: "change a request's requester",
    run: (w) => w.actor.updateDoc(["Requests", w.pending], { requesterUid: w.uid }),
    allowed: NOBODY,
  },
  { operation: "delete a request", run: (w) => w.actor.deleteDoc(["Requests", w.pending]), allowed: ADMINS },
  {
    operation: "delete its own request",
    run: (w) => w.actor.deleteDoc(["Requests", w.own]),
    allowed: ADMINS,
    roles: ["employee", "driver", ...ADMINS],
  },

  // rides
  {
    operation: "start the ride of an approved request",
    // A driver may write the keys of the ride but not the decision: changing the status of the
    // same request is refused below.
    run: (w) => w.actor.updateDoc(["Requests", w.approved], { isRideGoingOn: true, distance: 0 }),
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "complete the ride of an approved request with its distance",
    // The ride of `approved` is not going on, so completing one does not depend on its start
    // having been recorded.
    run: (w) => w.actor.updateDoc(["Requests", w.approved], { isRideGoingOn: false, distance: 12.5 }),
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "complete a ride under way whose request an administrator has rejected meanwhile",
    run: async (w) => {
      // Replaces `running` with a rejected request whose ride is still on. A driver must be able
      // to end it, or it would stay open until an administrator did.
      await seedDocuments(ctx.server.storage, "Requests", [
        {
          id: w.running,
          data: requestData(w.running, w.other, { status: "Rejected", carId: null, isRideGoingOn: true }),
        },
      ]);
      return w.actor.updateDoc(["Requests", w.running], { isRideGoingOn: false, distance: 12.5 });
    },
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "start the ride of a rejected request",
    run: async (w) => {
      // The same rejection, but with no ride going on: now there is nothing for a driver to
      // finish, and only administrators may start one.
      await seedDocuments(ctx.server.storage, "Requests", [
        { id: w.running, data: requestData(w.running, w.other, { status: "Rejected", carId: null }) },
      ]);
      return w.actor.updateDoc(["Requests", w.running], { isRideGoingOn: true, distance: 0 });
    },
    allowed: ADMINS,
  },
  {
    operation: "start the ride of a pending request",
    run: (w) => w.actor.updateDoc(["Requests", w.pending], { isRideGoingOn: true, distance: 0 }),
    allowed: ADMINS,
  },
  {
    operation: "change the status of an approved request",
    run: (w) => w.actor.updateDoc(["Requests", w.approved], { status: "Rejected" }),
    allowed: ADMINS,
  },
  {
    operation: "add a track point to a ride going on",
    // What counts is the request above the point: its ride must be going on.
    run: (w) => w.actor.addDoc(["Requests", w.running, "Track"], trackPoint(2000)),
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "add a track point to a ride under way whose request an administrator has rejected meanwhile",
    run: async (w) => {
      // Points go by isRideGoingOn and not by the status, so a rejection on the way does not cut
      // off the rest of the track.
      await seedDocuments(ctx.server.storage, "Requests", [
        {
          id: w.running,
          data: requestData(w.running, w.other, { status: "Rejected", carId: null, isRideGoingOn: true }),
        },
      ]);
      return w.actor.addDoc(["Requests", w.running, "Track"], trackPoint(2000));
    },
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "add a track point to a rejected request whose ride is not going on",
    run: async (w) => {
      // Not even an administrator may add a point now, although it may start the ride of this very
      // request.
      await seedDocuments(ctx.server.storage, "Requests", [
        { id: w.running, data: requestData(w.running, w.other, { status: "Rejected", carId: null }) },
      ]);
      return w.actor.addDoc(["Requests", w.running, "Track"], trackPoint(2000));
    },
    allowed: NOBODY,
  },
  {
    operation: "add a track point to an approved request whose ride has not started",
    run: (w) => w.actor.addDoc(["Requests", w.approved, "Track"], trackPoint(2000)),
    allowed: NOBODY,
  },
  {
    operation: "add a track point to a pending request",
    run: (w) => w.actor.addDoc(["Requests", w.pending, "Track"], trackPoint(2000)),
    allowed: NOBODY,
  },
  {
    operation: "add a track point under a request that does not exist",
    // The id was never stored. A signed-in caller gets permission-denied here, not an answer that
    // says the request is missing.
    run: (w) => w.actor.setDoc(["Requests", uniqueId("none"), "Track", "p"], trackPoint(2000)),
    allowed: NOBODY,
  },
  {
    operation: "start a ride and write its first track point in one batch",
    // The point is judged by what the first write leaves behind. On its own it would be refused,
    // since the ride of `approved` has not started.
    run: (w) =>
      w.actor.batch([
        { op: "update", path: ["Requests", w.approved], data: { isRideGoingOn: true } },
        { op: "set", path: ["Requests", w.approved, "Track", "first"], data: trackPoint(2000) },
      ]),
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "complete a ride and then write a track point in one batch",
    // The same rule from the other end: the ride is going on before the batch, but the first write
    // has ended it by the time the point is judged.
    run: (w) =>
      w.actor.batch([
        { op: "update", path: ["Requests", w.running], data: { isRideGoingOn: false, distance: 3 } },
        { op: "set", path: ["Requests", w.running, "Track", "late"], data: trackPoint(2000) },
      ]),
    allowed: NOBODY,
  },
  {
    operation: "write a track point of a ride going on under an id made on the phone",
    // With an id chosen by the sender, sending the point twice names the same document instead of
    // adding a second one.
    run: (w) => w.actor.setDoc(["Requests", w.running, "Track", uniqueId("phone")], trackPoint(2000)),
    allowed: ["driver", ...ADMINS],
  },
  {
    // What a phone does when the answer to a point it sent was lost: the point stays as it is.
    operation: "send a stored track point again unchanged",
    // worldFor stored exactly these values under this id. The ride of `approved` is not going on,
    // which would refuse a new point but not this repeat.
    run: (w) => w.actor.setDoc(["Requests", w.approved, "Track", w.point], trackPoint(1000)),
    // Answered like a read: anyone else could learn a position by guessing it.
    allowed: ["driver", ...ADMINS],
  },
  {
    operation: "send a stored track point again with other values",
    // The values differ from the stored trackPoint(1000), so this would replace a recorded point,
    // which no role may do.
    run: (w) => w.actor.setDoc(["Requests", w.approved, "Track", w.point], trackPoint(5000)),
    allowed: NOBODY,
  },
  {
    operation: "move a track point",
    run: (w) => w.actor.updateDoc(["Requests", w.approved, "Track", w.point], { latidude: 0 }),
    allowed: NOBODY,
  },
  {
    operation: "delete a track point",
    run: (w) => w.actor.deleteDoc(["Requests", w.approved, "Track", w.point]),
    allowed: NOBODY,
  },

  // cars
  { operation: "add a car", run: (w) => w.actor.addDoc(["Cars"], carData(null)), allowed: ADMINS },
  {
    operation: "create a car under its own id",
    run: (w) => {
      const id = uniqueId("car");
      return w.actor.setDoc(["Cars", id], carData(id));
    },
    allowed: ADMINS,
  },
  {
    operation: "change a car's driver",
    run: (w) => w.actor.updateDoc(["Cars", w.car], { driverName: "Alex", driverPhoneNumber: "+12222222222" }),
    allowed: ADMINS,
  },
  { operation: "delete a car", run: (w) => w.actor.deleteDoc(["Cars", w.car]), allowed: ADMINS },
  {
    operation: "delete cars in a batch",
    run: (w) => w.actor.batch([{ op: "delete", path: ["Cars", w.car] }]),
    allowed: ADMINS,
  },

  // The super-administrator's account stays, whoever asks; last, since these rows take it when they fail.
  {
    operation: "delete the super-administrator's Employees document",
    run: (w) => w.actor.deleteDoc(["Employees", TEST_SUPER_ADMIN_EMAIL]),
    allowed: NOBODY,
  },
  {
    operation: "delete the super-administrator's Employees document in a batch",
    run: (w) => w.actor.batch([{ op: "delete", path: ["Employees", TEST_SUPER_ADMIN_EMAIL] }]),
    allowed: NOBODY,
  },
  {
    operation: "delete its own account, the super-administrator's",
    // Run for this role alone, because the earlier row about deleting one's own account leaves it
    // out.
    run: (w) => w.actor.post(API.deleteUser),
    allowed: NOBODY,
    roles: ["super-administrator"],
  },
];

/**
 * The subject of each test's name.
 */
const WHO: Record<RoleName, string> = {
  "signed-out": "a signed-out caller",
  unregistered: "an account without an Employees document",
  employee: "an employee",
  driver: "a driver",
  admin: "an administrator",
  "super-administrator": "the super-administrator",
  "marked-for-deletion": "an account an administrator deleted",
  "on-initial-password": "an account still on the initial password",
};

/**
 * Turns each row into one pair of name and case per role. "read a ride's Track" gives no roles, so
 * it yields eight cases: three allowed (driver, admin, super-administrator) and five refused.
 */
const CASES = TABLE.flatMap((row) =>
  (row.roles ?? ALL_ROLES).map((role) => {
    const outcome = row.allowed.includes(role) ? "allowed" : "refused";
    return [
      `when ${WHO[role]} tries to ${row.operation}, it is ${outcome}`,
      { role, run: row.run, outcome },
    ] as const;
  }),
);

describe("access rules", () => {
  // Each row makes its own caller and documents, so the rows run side by side.
  it.concurrent.for(CASES)("%s", async ([, { role, run, outcome }], { expect }) => {
    // The world is made inside the test, so a failing setup fails this case alone. `expect` is
    // taken from the test's context, which lets vitest tie an assertion to the right one of the
    // concurrent tests.
    const reply = await run(await worldFor(role));
    if (outcome === "allowed") {
      // The body serves as the failure message, to show the code of an unexpected refusal.
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    } else if (role === "signed-out") {
      // A missing session is answered with 401 for each operation, before any question of rights.
      expect(reply).toMatchObject({ status: 401, body: { code: "unauthenticated" } });
    } else {
      expect(reply).toMatchObject({ status: 403, body: { code: "permission-denied" } });
    }
  });
});

describe("what the rules leave behind", () => {
  it("when another account's document carries its line manager's record, an employee reads it without that token", async () => {
    const w = await worldFor("employee");
    // The manager's record is nested in the employee's document and has a token of its own, so
    // removing the outer key alone is not enough.
    const manager = { ...employeeData("boss@example.com"), uuid: "boss", type: EMPLOYEE_TYPES.employee };
    await seedEmployee(ctx.server.storage, w.other, {
      lineManager: { ...manager, deviceToken: "token-of-boss" },
    });
    const read = await w.actor.getDoc(["Employees", w.other]);
    // `manager` has no token, so this also proves that the other keys of the nested record come
    // through.
    expect(read.body.data).toMatchObject({ lineManager: manager });
    expect(read.body.data).not.toHaveProperty("deviceToken");
    expect(read.body.data?.lineManager).not.toHaveProperty("deviceToken");
  });

  it("when a new account files its own document without a type, the server stores it as an employee (type 2)", async () => {
    const w = await worldFor("unregistered");
    expect((await w.actor.setDoc(["Employees", w.uid], selfRegistration(w))).status).toBe(200);
    expect(await stored(ctx.server.storage, "Employees", w.uid)).toMatchObject({
      type: EMPLOYEE_TYPES.employee,
      uuid: w.uid,
    });
  });

  it("when a self-registered account deletes its own document, it cannot file a fresh one over an administrator's marks", async () => {
    const w = await worldFor("unregistered");
    expect((await w.actor.setDoc(["Employees", w.uid], selfRegistration(w))).status).toBe(200);
    expect((await w.actor.post(API.deleteDocument, { path: ["Employees", w.uid] })).status).toBe(200);
    // The account and its session outlive the document. If the missing document made it look like
    // a new sign-up, it could wipe out marks by deleting and filing again.
    const again = await w.actor.setDoc(["Employees", w.uid], selfRegistration(w));
    expect(again.body).toMatchObject({ code: "permission-denied" });
    expect(await stored(ctx.server.storage, "Employees", w.uid)).toBeNull();
  });

  it("when an employee's write is refused, its document is unchanged", async () => {
    const w = await worldFor("employee");
    const before = await stored(ctx.server.storage, "Employees", w.docId);
    // The token alone would be accepted; together with the type the whole update is refused, and
    // neither key may be stored.
    await w.actor.updateDoc(["Employees", w.docId], { type: EMPLOYEE_TYPES.admin, deviceToken: "phone" });
    expect(await stored(ctx.server.storage, "Employees", w.docId)).toEqual(before);
  });

  it("when an employee writes its whole document back with only a new deviceToken, the unchanged protected keys do not refuse it", async () => {
    const w = await worldFor("employee");
    const own = await stored(ctx.server.storage, "Employees", w.docId);
    // Sends type, isActive and the rest with their stored values: what changes is judged, not
    // which keys are sent.
    expect((await w.actor.setDoc(["Employees", w.docId], { ...own, deviceToken: "phone" })).status).toBe(200);
  });
});

describe("accounts marked for deletion", () => {
  it("when an administrator marks an account, it may sign in, read its own document and remove it and itself, and nothing else", async () => {
    const employee = await ctx.account("employee");
    const request = uniqueId("request");
    await seedDocuments(ctx.server.storage, "Requests", [
      { id: request, data: requestData(request, employee.uid) },
    ]);
    // Marked through the API here, not through storage as in actorFor.
    expect(
      (
        await ctx.root.batch([
          { op: "update", path: ["Employees", employee.uid], data: { shouldDelete: true } },
        ])
      ).status,
    ).toBe(200);

    const denied = { status: 403, body: { code: "permission-denied" } };
    // A session from before the mark and one started after it must be limited alike.
    for (const device of [
      employee.client,
      await signedIn(ctx.server, employee.email, TEST_INITIAL_PASSWORD),
    ]) {
      expect(await device.query(["Requests"])).toMatchObject(denied);
      expect(await device.getDoc(["Requests", request])).toMatchObject(denied);
      // newRequest reads nothing but `actor`, which is why the cast of this partial World is
      // enough.
      expect(await newRequest({ actor: device } as World, employee.uid)).toMatchObject(denied);
      expect((await device.getDoc(["Employees", employee.uid])).body.data).toMatchObject({
        shouldDelete: true,
      });
    }
    expect((await employee.client.deleteDoc(["Employees", employee.uid])).status).toBe(200);
    // Half-way through its deletion, without a document, it is no freer than before.
    expect(await employee.client.query(["Employees"])).toMatchObject(denied);
    // The missing document must not pass for a new sign-up, or the account would shake off its
    // mark.
    expect(
      await employee.client.setDoc(["Employees", employee.uid], employeeData(employee.email)),
    ).toMatchObject(denied);
    expect((await employee.client.post(API.deleteUser)).status).toBe(200);
    // A deleted account gets the same code as a wrong password.
    expect(
      await new Client(ctx.server.baseUrl).post(API.signIn, {
        email: employee.email,
        password: TEST_INITIAL_PASSWORD,
      }),
    ).toMatchObject({ body: { code: "invalid-login-credentials" } });
  });
});

describe("deactivated accounts", () => {
  it("when an administrator deactivates an employee, every open session of it ends at once and a new sign-in is refused with user-disabled", async () => {
    const employee = await ctx.account("employee");
    // Both sessions are opened before the deactivation, which must end them together.
    const secondDevice = await signedIn(ctx.server, employee.email, TEST_INITIAL_PASSWORD);
    const admin = await ctx.account("admin");
    expect((await admin.client.updateDoc(["Employees", employee.uid], { isActive: false })).status).toBe(200);

    for (const device of [employee.client, secondDevice]) {
      // The car need not exist: a live session gets 200 for this id, as the next test shows, so a
      // 401 here speaks of the session.
      expect(await device.getDoc(["Cars", "any"])).toMatchObject({
        status: 401,
        body: { code: "unauthenticated" },
      });
    }
    const again = await new Client(ctx.server.baseUrl).post(API.signIn, {
      email: employee.email,
      password: TEST_INITIAL_PASSWORD,
    });
    expect(again).toMatchObject({ status: 403, body: { code: "user-disabled" } });
    // The refusal must not set a session cookie on the side.
    expect(again.headers.getSetCookie()).toEqual([]);
  });

  it("when an account is deactivated in a batch with other writes, its sessions end; editing an inactive account's phone ends nobody's", async () => {
    const employee = await ctx.account("employee");
    const bystander = await ctx.account("employee");
    // The deactivation is followed by a second write to the same document, so its effect must not
    // depend on being the last one. The bystander gets only the phone.
    const batch = await ctx.root.batch([
      { op: "update", path: ["Employees", employee.uid], data: { isActive: false } },
      { op: "update", path: ["Employees", employee.uid], data: { phone: "+10000000009" } },
      { op: "update", path: ["Employees", bystander.uid], data: { phone: "+10000000009" } },
    ]);
    expect(batch.status).toBe(200);

    expect((await employee.client.getDoc(["Cars", "any"])).status).toBe(401);
    expect((await bystander.client.getDoc(["Cars", "any"])).status).toBe(200);
  });

  it("when a deactivated account's app asks who is signed in, nobody is, and the session stays ended after reactivation", async () => {
    const employee = await ctx.account("employee");
    // The cookie is kept by hand, so the very same session can be tried again after each change.
    const cookie = sessionCookie(
      await new Client(ctx.server.baseUrl).post(API.signIn, {
        email: employee.email,
        password: TEST_INITIAL_PASSWORD,
      }),
    );
    // A new client each time, with the cookie set as a header, so nothing carries over between the
    // calls. This address answers an ended session with a null user, not with a 401.
    const whoIsSignedIn = () =>
      new Client(ctx.server.baseUrl)
        .raw(API.currentUser, { headers: { cookie } })
        .then((reply) => reply.body);

    await ctx.root.updateDoc(["Employees", employee.uid], { isActive: false });
    expect(await whoIsSignedIn()).toEqual({ user: null });
    await ctx.root.updateDoc(["Employees", employee.uid], { isActive: true });
    // Reactivation allows a new sign-in but does not revive an old session.
    expect(await whoIsSignedIn()).toEqual({ user: null });
  });

  it("when an administrator activates the account again, it can sign in", async () => {
    const employee = await ctx.account("employee");
    await ctx.root.updateDoc(["Employees", employee.uid], { isActive: false });
    await ctx.root.updateDoc(["Employees", employee.uid], { isActive: true });
    const again = await new Client(ctx.server.baseUrl).post(API.signIn, {
      email: employee.email,
      password: TEST_INITIAL_PASSWORD,
    });
    expect(again.status).toBe(200);
  });
});

describe("password reset", () => {
  it("when an administrator resets a password, the account's sessions end, its own password stops working, and the initial one signs in to a new-password flow", async () => {
    const employee = await ctx.account("employee");
    // Gives the account a password of its own and the flag that goes with it, so that the reset
    // has both to undo.
    expect((await employee.client.post(API.password, { password: STRONG_PASSWORD })).status).toBe(200);
    expect(
      (await employee.client.updateDoc(["Employees", employee.uid], { hasChangedEmail: true })).status,
    ).toBe(200);
    const admin = await ctx.account("admin");

    expect((await admin.client.post(API.resetPassword, { uid: employee.uid })).status).toBe(200);

    // This session is older than the reset.
    expect((await employee.client.getDoc(["Cars", "any"])).status).toBe(401);
    expect(
      await new Client(ctx.server.baseUrl).post(API.signIn, {
        email: employee.email,
        password: STRONG_PASSWORD,
      }),
    ).toMatchObject({ status: 400, body: { code: "invalid-login-credentials" } });
    // Clearing the flag is what sends the account back through choosing a password.
    expect((await stored(ctx.server.storage, "Employees", employee.uid))?.hasChangedEmail).toBe(false);
    const back = await signedIn(ctx.server, employee.email, TEST_INITIAL_PASSWORD);
    // Still on the initial password, so it cannot claim to have chosen one.
    expect(await back.updateDoc(["Employees", employee.uid], { hasChangedEmail: true })).toMatchObject({
      status: 403,
    });
  });

  it("when the account does not exist, the reset answers not-found; a body without a uid is refused", async () => {
    const admin = await ctx.account("admin");
    // A uid that names no account answers 404; a body with no uid at all is an invalid argument
    // and answers 400.
    expect(await admin.client.post(API.resetPassword, { uid: "no-such-account" })).toMatchObject({
      status: 404,
      body: { code: "not-found" },
    });
    expect(await admin.client.post(API.resetPassword, {})).toMatchObject({
      status: 400,
      body: { code: "invalid-argument" },
    });
  });
});
