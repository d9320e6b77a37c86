/*
 * Exercises EmployeesRepository against a test server with three kinds of caller: the
 * administrator, an employee, and a connection nobody signed in on. Successful writes are checked
 * in the server's storage as well as in the outcome, and refused ones are checked to have left
 * nothing behind. States such as a deletion mark, an unreadable type or a filed request are seeded
 * straight into storage, so a test depends only on the method it is about. Tests look for their
 * own accounts and do not count the list, since accounts of other tests may be in it.
 */
import { describe, expect, it } from "vitest";
import { TEST_INITIAL_PASSWORD, TEST_SUPER_ADMIN_EMAIL } from "@morvanta/server/testing";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import type { BackendClients } from "../backend";
import { CreateUserDto } from "../dtos/create-user-dto";
import { EditEmployeeDto } from "../dtos/edit-employee-dto";
import { EmailInUseFailure, EmployeesRepository } from "./employees-repository";
import {
  connect,
  failureMessage,
  newAccount,
  seedDocument,
  signedIn,
  useAppTestServer,
  storedDocument,
  successValue,
  uniqueEmail,
  uniqueText,
  withLoggedErrors,
  type TestAccount,
  SERVER_INTERNALS,
} from "./test-support";

const ctx = useAppTestServer();

/**
 * Makes a fresh account on each call, so a test may mark or edit it without affecting another
 * test.
 */
const employee = (): Promise<TestAccount> => newAccount(ctx.server, ctx.root);
/**
 * A function, so that ctx.root is read when a test runs and not while the file loads.
 */
const asAdmin = () => new EmployeesRepository(ctx.root);

/** A document that the app cannot read: "type" holds text. Removed again by the returned function. */
async function plantUnreadableEmployee(): Promise<{ id: string; remove: () => Promise<void> }> {
  // The id also forms the email below, which lets a test search the list for this document.
  const id = uniqueText("unreadable");
  // shouldDelete is false on purpose: a marked account would be left out of the list anyway, and
  // the test could not tell why it was missing.
  await seedDocument(ctx.server, "Employees", id, {
    name: "Broken",
    email: `${id}@example.com`,
    phone: "0",
    shouldDelete: false,
    type: "three",
  });
  // Callers run remove in a finally block, because a leftover would add a logged error to other
  // listings.
  return { id, remove: () => seedDocument(ctx.server, "Employees", id, null) };
}

describe("getAllEmployees", () => {
  it("when some accounts are marked for deletion, the list leaves them out", async () => {
    const kept = await employee();
    const marked = await employee();
    // The mark is seeded directly, so this test of the list does not rely on markDeleteBatch.
    await seedDocument(ctx.server, "Employees", marked.uid, { shouldDelete: true });

    const uuids = successValue(await asAdmin().getAllEmployees()).map((account) => account.uuid);

    expect(uuids).toContain(kept.uid);
    expect(uuids).not.toContain(marked.uid);
  });

  it("when one document cannot be read, it is left out and logged with its path and reason, and the rest are returned", async () => {
    const readable = await employee();
    const unreadable = await plantUnreadableEmployee();
    try {
      const { result, errors } = await withLoggedErrors(() => asAdmin().getAllEmployees());

      // Compares emails because the planted document has no uuid to look for.
      const emails = successValue(result).map((account) => account.email);
      expect(emails).toContain(readable.email);
      expect(emails).toContain(TEST_SUPER_ADMIN_EMAIL);
      expect(emails).not.toContain(`${unreadable.id}@example.com`);
      // One unreadable document must give one log entry; readable accounts add none.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(`Employees/${unreadable.id}`);
      expect(errors[0]).toContain('"type"');
    } finally {
      await unreadable.remove();
    }
  });

  it("when nobody is signed in, it fails", async () => {
    const repository = new EmployeesRepository(await connect(ctx.server));

    expect(failureMessage(await repository.getAllEmployees())).toMatch(/signed in/i);
  });
});

describe("getEmployee", () => {
  it("when the document exists, it returns the account", async () => {
    const account = await employee();

    // Asks with the employee's own clients, which shows that an account can read its own document
    // without the administrator.
    const found = successValue(await new EmployeesRepository(account.clients).getEmployee(account.uid));

    expect(found?.uuid).toBe(account.uid);
    expect(found?.email).toBe(account.email);
    expect(found?.type).toBe(EmployeeTypeEnum.employee);
  });

  it("when the document does not exist, it succeeds with nothing", async () => {
    // Absence is a success holding undefined, so callers must keep it apart from a failure.
    expect(successValue(await asAdmin().getEmployee(uniqueText("absent")))).toBeUndefined();
  });

  it("when the document cannot be read, it fails with a message naming the document and the key", async () => {
    const unreadable = await plantUnreadableEmployee();
    try {
      // Unlike the list, which skips and logs such a document, a single lookup has nothing else to
      // return and must report the failure itself.
      const message = failureMessage(await asAdmin().getEmployee(unreadable.id));

      expect(message).toContain(`Employees/${unreadable.id}`);
      expect(message).toContain('"type"');
    } finally {
      await unreadable.remove();
    }
  });

  it("when nobody is signed in, it fails", async () => {
    const repository = new EmployeesRepository(await connect(ctx.server));

    expect(failureMessage(await repository.getEmployee(TEST_SUPER_ADMIN_EMAIL))).toMatch(/signed in/i);
  });
});

describe("createEmployee", () => {
  // The email is unique by default; passing an existing one sets up the address conflict tested
  // below.
  const newEmployeeForm = (email = uniqueEmail("new")) =>
    new CreateUserDto({ name: "Grace Hopper", email, phone: "+1 555 0123", lineManagerUuid: "manager-7" });

  it("when an administrator creates an account, it is an active employee that signs in with the initial password, and the administrator stays signed in", async () => {
    const dto = newEmployeeForm();

    expect(successValue(await asAdmin().createEmployee(dto))).toBe(true);

    // Creating an account must not replace the session. A client that switched to the account it
    // had just made would show the new address here.
    expect(ctx.root.auth.currentUser?.email).toBe(TEST_SUPER_ADMIN_EMAIL);
    // Only an administrator's session may create accounts, so this shows the session is still the administrator's.
    successValue(await asAdmin().createEmployee(newEmployeeForm()));
    // Signs in on a separate connection, which proves the initial password works and supplies the
    // uid that createEmployee does not return.
    const device = await signedIn(ctx.server, dto.email, TEST_INITIAL_PASSWORD);
    const uid = device.auth.currentUser?.uid ?? "";
    expect(device.auth.currentUser?.displayName).toBe("Grace Hopper");
    // The form gives only name, email, phone and line manager; the other five keys must be filled
    // in by the creation, with uuid equal to the document id.
    expect(await storedDocument(ctx.server, "Employees", uid)).toEqual({
      name: "Grace Hopper",
      email: dto.email,
      phone: "+1 555 0123",
      lineManagerUuid: "manager-7",
      hasChangedEmail: false,
      isActive: true,
      shouldDelete: false,
      type: 2,
      uuid: uid,
    });
  });

  it("when an employee asks, it fails and no account is made", async () => {
    const dto = newEmployeeForm();

    const outcome = await new EmployeesRepository((await employee()).clients).createEmployee(dto);

    expect(failureMessage(outcome)).toMatch(/administrator/i);
    // A sign-in with the initial password would work if the account had been made, so its
    // rejection shows that none exists.
    await expect(signedIn(ctx.server, dto.email, TEST_INITIAL_PASSWORD)).rejects.toMatchObject({
      code: "invalid-login-credentials",
    });
  });

  it("when the address is in use, it fails with the service's own text and the existing account stays as it was", async () => {
    const existing = await employee();
    // Taken before the attempt, so the last check can show that the conflict overwrote nothing in
    // the existing document.
    const before = await storedDocument(ctx.server, "Employees", existing.uid);

    const outcome = await asAdmin().createEmployee(newEmployeeForm(existing.email));

    expect(failureMessage(outcome)).toMatch(/already exists/i);
    // Told apart from other failures, so that the form can name the cause.
    expect(
      outcome.fold(
        (failure) => failure instanceof EmailInUseFailure,
        () => false,
      ),
    ).toBe(true);
    expect(await storedDocument(ctx.server, "Employees", existing.uid)).toEqual(before);
  });
});

describe("editEmployee", () => {
  it("when an administrator edits an account, phone, line manager, uuid and active flag change and every other key stays", async () => {
    const account = await employee();
    // The null uuid makes it visible that the edit writes the key, and the device token is a key
    // the edit must leave alone.
    await seedDocument(ctx.server, "Employees", account.uid, { uuid: null, deviceToken: "token-kept" });
    // Read after the seeding, so that the expected document includes the token.
    const before = await storedDocument(ctx.server, "Employees", account.uid);
    const dto = new EditEmployeeDto({
      phone: "+1 555 0999",
      lineManagerUuid: "manager-9",
      uuid: account.uid,
      isActive: false,
    });

    expect(successValue(await asAdmin().editEmployee(dto))).toBe(true);

    // The old document is spread first and the four edited keys override it: uuid goes from null
    // to the uid, while deviceToken stays "token-kept".
    expect(await storedDocument(ctx.server, "Employees", account.uid)).toEqual({
      ...before,
      phone: "+1 555 0999",
      lineManagerUuid: "manager-9",
      uuid: account.uid,
      isActive: false,
    });
  });

  // Each row prepares its accounts through a function, since the server is not available yet when
  // this table is built.
  it.each<[string, () => Promise<{ caller: BackendClients; id: string }>]>([
    ["the account does not exist", () => Promise.resolve({ caller: ctx.root, id: uniqueText("absent") })],
    [
      "an employee edits another account",
      async () => ({ caller: (await employee()).clients, id: (await employee()).uid }),
    ],
  ])("when %s, it fails and nothing changes", async (_situation, prepare) => {
    const { caller, id } = await prepare();
    // For the absent account this is null, so the final comparison then shows that the edit did
    // not create a document.
    const before = await storedDocument(ctx.server, "Employees", id);
    const dto = new EditEmployeeDto({
      phone: "+1 555 0000",
      lineManagerUuid: undefined,
      uuid: id,
      isActive: false,
    });

    expect(failureMessage(await new EmployeesRepository(caller).editEmployee(dto))).not.toMatch(
      SERVER_INTERNALS,
    );

    expect(await storedDocument(ctx.server, "Employees", id)).toEqual(before);
  });
});

describe("markDeleteBatch", () => {
  // Gives the marks in the order of the ids, with undefined for an account that has no document.
  const shouldDeleteOf = async (ids: readonly string[]) =>
    Promise.all(ids.map(async (id) => (await storedDocument(ctx.server, "Employees", id))?.shouldDelete));

  it("when given three accounts, all three are marked", async () => {
    const ids = (await Promise.all([employee(), employee(), employee()])).map((account) => account.uid);

    expect(successValue(await asAdmin().markDeleteBatch(ids))).toBe(true);

    expect(await shouldDeleteOf(ids)).toEqual([true, true, true]);
  });

  it("when one of the accounts does not exist, it fails and none is marked", async () => {
    const ids = (await Promise.all([employee(), employee()])).map((account) => account.uid);

    const absent = uniqueText("absent");

    // The absent id comes last, after two that could be marked. Both must still read false
    // afterwards, so the marks have to be applied together or not at all.
    const outcome = await asAdmin().markDeleteBatch([...ids, absent]);

    expect(failureMessage(outcome)).not.toMatch(SERVER_INTERNALS);
    expect(await shouldDeleteOf(ids)).toEqual([false, false]);
  });

  it("when the list is empty, it succeeds", async () => {
    expect(successValue(await asAdmin().markDeleteBatch([]))).toBe(true);
  });

  const seedRequest = async (keys: { requesterUid: string; passengersUids?: string[] }) => {
    const id = uniqueText("request");
    // The given keys are spread last, so a request has no passengers unless the test names some.
    await seedDocument(ctx.server, "Requests", id, { id, passengersUids: [], ...keys });
    return id;
  };
  // Gives true for a request that is still stored and false for one that was deleted.
  const storedRequests = (ids: readonly string[]) =>
    Promise.all(ids.map(async (id) => (await storedDocument(ctx.server, "Requests", id)) !== null));

  it("the requests the accounts filed go with the marks; those they only ride along in stay", async () => {
    const [leaver, other] = await Promise.all([employee(), employee()]);
    const filed = [
      await seedRequest({ requesterUid: leaver.uid }),
      await seedRequest({ requesterUid: leaver.uid }),
    ];
    // Filed by the other employee with the leaver as passenger, to show that only the requester
    // decides what is deleted.
    const ridingAlong = await seedRequest({ requesterUid: other.uid, passengersUids: [leaver.uid] });

    expect(successValue(await asAdmin().markDeleteBatch([leaver.uid]))).toBe(true);

    // The two requests the leaver filed are gone and the shared ride remains, hence false, false,
    // true.
    expect(await storedRequests([...filed, ridingAlong])).toEqual([false, false, true]);
    expect(await shouldDeleteOf([leaver.uid, other.uid])).toEqual([true, false]);
  });

  it("when an employee asks, it fails: nothing is marked and the requests stay", async () => {
    const leaver = await employee();
    const filed = await seedRequest({ requesterUid: leaver.uid });

    // The employee names only their own account, and even that is refused.
    const outcome = await new EmployeesRepository(leaver.clients).markDeleteBatch([leaver.uid]);

    expect(outcome.isSuccess()).toBe(false);
    // Checks requests and marks separately, because a refusal that came after the requests were
    // deleted would still leave the mark at false.
    expect(await storedRequests([filed])).toEqual([true]);
    expect(await shouldDeleteOf([leaver.uid])).toEqual([false]);
  });
});
