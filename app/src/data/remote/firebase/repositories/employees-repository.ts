import type { CollectionName } from "@morvanta/shared/documents";
import type { CopiedDocument } from "../../../local/document-copy";
import { EmployeeModel } from "../../../../models/employee-model";
import { Failure } from "../../../../models/failure";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import { Outcome } from "../../../../models/outcome";
import { AuthException } from "../backend-exceptions";
import { backendClients, type BackendClients } from "../backend";
import type { CreateUserDto } from "../dtos/create-user-dto";
import type { EditEmployeeDto } from "../dtos/edit-employee-dto";
import {
  decodeDocument,
  decodeCopied,
  exceptionFailure,
  exceptionText,
  failureOf,
} from "./repository-support";

const EMPLOYEES: CollectionName = "Employees";
const REQUESTS: CollectionName = "Requests";

/** The failure of `createEmployee` when the address already has an account; its message is the service's text. */
export class EmailInUseFailure extends Failure {}

/** The accounts not marked for deletion, as the server's query for `shouldDelete == false` lists them. */
const notMarked = (docs: readonly CopiedDocument[]): EmployeeModel[] =>
  decodeCopied(
    EMPLOYEES,
    docs.filter((doc) => doc.data.shouldDelete === false),
    EmployeeModel.fromMap,
  );

export class EmployeesRepository {
  constructor(private readonly clients: BackendClients = backendClients()) {}

  /** Every account not marked for deletion, in the order the service gives them. */
  async getAllEmployees(): Promise<Outcome<EmployeeModel[]>> {
    try {
      return Outcome.success(notMarked(await this.clients.copy.synced(EMPLOYEES)));
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** The same as the phone's copy holds them, without asking the server; null when it holds none. */
  async getStoredEmployees(): Promise<EmployeeModel[] | null> {
    const docs = await this.clients.copy.stored(EMPLOYEES);
    return docs && notMarked(docs);
  }

  /**
   * The accounts a new user may choose as line manager. Nobody is signed in yet, so the server shows only names
   * and addresses; the other fields hold neutral values.
   */
  async getLineManagerChoices(): Promise<Outcome<EmployeeModel[]>> {
    try {
      const entries = await this.clients.directory.lineManagers();
      return Outcome.success(
        entries.map(
          (entry) =>
            new EmployeeModel({
              uuid: entry.uuid ?? undefined,
              name: entry.name,
              email: entry.email,
              phone: "",
              shouldDelete: false,
              type: EmployeeTypeEnum.employee,
            }),
        ),
      );
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  async getEmployee(id: string): Promise<Outcome<EmployeeModel | undefined>> {
    const { db } = this.clients;
    try {
      const ref = db.doc(EMPLOYEES, id);
      const data = (await db.getDoc(ref)).data();
      return Outcome.success(data ? decodeDocument(ref.path, data, EmployeeModel.fromMap) : undefined);
    } catch (error) {
      return failureOf(error);
    }
  }

  /**
   * The service makes the sign-in account with the initial password and its document together, giving it the
   * user id, the employee role, the active flag and the unchanged initial password; the administrator stays
   * signed in.
   */
  async createEmployee(dto: CreateUserDto): Promise<Outcome<true>> {
    try {
      await this.clients.auth.createAccount(dto.email, dto.name, dto.toMap());
      return Outcome.success(true);
    } catch (error) {
      // Still the service's own text, but told apart, so that the form can say what to change.
      if (error instanceof AuthException && error.code === "email-already-in-use") {
        return Outcome.failure(new EmailInUseFailure({ message: exceptionText(error) }));
      }
      return exceptionFailure(error);
    }
  }

  /** The account's password is the initial one again and its sessions end; it chooses a new one at sign-in. */
  async resetPassword(uid: string): Promise<Outcome<true>> {
    try {
      await this.clients.auth.resetPassword(uid);
      return Outcome.success(true);
    } catch (error) {
      return failureOf(error);
    }
  }

  async editEmployee(dto: EditEmployeeDto): Promise<Outcome<true>> {
    const { db } = this.clients;
    try {
      await db.updateDoc(db.doc(EMPLOYEES, dto.uuid), dto.toMap());
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /**
   * Marks the accounts for deletion and deletes every request they filed (those they only ride along in stay), all
   * in one batch: a refused batch leaves both the accounts and their requests, so success means both are stored.
   */
  async markDeleteBatch(ids: readonly string[]): Promise<Outcome<true>> {
    const { db } = this.clients;
    try {
      const filed = await Promise.all(
        ids.map((uid) =>
          db.getDocs(db.collection(REQUESTS), { where: [{ field: "requesterUid", op: "==", value: uid }] }),
        ),
      );
      const batch = db.batch();
      for (const id of ids) batch.update(db.doc(EMPLOYEES, id), { shouldDelete: true });
      for (const doc of filed.flat()) batch.delete(doc.ref);
      await batch.commit();
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }
}
