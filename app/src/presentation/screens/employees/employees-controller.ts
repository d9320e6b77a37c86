import { makeAutoObservable, observableRef } from "mobx";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { withLineManagers } from "../../../models/car-request-join";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import type { EmployeeModel } from "../../../models/employee-model";
import type { Failure } from "../../../models/failure";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
import { ListSelection } from "../../widgets/list-selection";
import { EditEmployeeArg } from "./arg/edit-employee-arg";
import { showEmployeeSheet } from "./widgets/employee-sheet";

export interface EmployeesControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly auth: AuthRepository;
  readonly employees: EmployeesRepository;
  /** Left out of the list. */
  readonly superAdminEmail: string;
  /** Ends with the route: the start delay is registered here. */
  readonly lifetime: Lifetime;
}

/** Lets the list be drawn before the loading dialog covers it. */
export const EMPLOYEES_LOAD_DELAY_MS = 500;

/** The company's accounts: the list, marking accounts by position and deleting them, adding and editing. */
export class EmployeesController {
  /** Selection mode and the entries marked for deletion. */
  readonly selection = new ListSelection();
  /** Every account but the super-administrator's, each with its line manager filled in. */
  employees: readonly EmployeeModel[] = [];
  /** Whether a load has succeeded, so that an empty list can say so. */
  loaded = false;
  /** The signed-in administrator's user id: his own account can be edited but not deleted. */
  private readonly ownUid: string | undefined;
  private readonly isSuperAdmin: boolean;

  constructor(private readonly deps: EmployeesControllerDeps) {
    const user = deps.auth.getCurrentUser();
    this.ownUid = user?.uid;
    this.isSuperAdmin = user !== undefined && user.email.toLowerCase() === deps.superAdminEmail.toLowerCase();
    makeAutoObservable<this, "deps" | "closed" | "ownUid" | "isSuperAdmin">(
      this,
      {
        employees: observableRef,
        selection: false,
        deps: false,
        closed: false,
        ownUid: false,
        isSuperAdmin: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getAllEmployees(), EMPLOYEES_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  /** The signed-in administrator's own row. */
  isOwn(employee: EmployeeModel): boolean {
    return this.ownUid !== undefined && employee.uuid === this.ownUid;
  }

  /** Whether the account can be marked for deletion: never one's own, an administrator's only by the super-administrator. */
  canMark(employee: EmployeeModel): boolean {
    if (this.isOwn(employee)) return false;
    return this.isSuperAdmin || employee.type !== EmployeeTypeEnum.admin;
  }

  async getAllEmployees(): Promise<void> {
    const loaded = await this.deps.dialogs.withLoading(() => this.deps.employees.getAllEmployees());
    if (loaded.open) loaded.value.fold(this.showFailure, this.setEmployees);
  }

  /**
   * Marks the accounts for deletion, with no confirmation, and deletes the requests they filed, in one batch: both or
   * neither are stored. Only the accounts he may mark are deleted, whatever is marked.
   */
  async delete(): Promise<void> {
    const { dialogs, employees } = this.deps;
    const ids = this.selection
      .marked(this.employees)
      .flatMap((employee) => (employee.uuid !== undefined && this.canMark(employee) ? [employee.uuid] : []));
    const loaded = await dialogs.withLoading(() => employees.markDeleteBatch(ids));
    if (!loaded.open) return;
    this.selection.end();
    loaded.value.fold(this.showFailure, () => void this.getAllEmployees());
  }

  /** Opens the form, and reloads once it has closed. */
  async addNewEmployee(): Promise<void> {
    await this.deps.navigation.toNamed(RouteNames.newEmployee);
    if (!this.closed) await this.getAllEmployees();
  }

  /** The account's details, in either mode. */
  openEmployee(employee: EmployeeModel): void {
    void showEmployeeSheet(this.deps.dialogs, employee, () => void this.editEmployee(employee));
  }

  /** The sheet's "Edit Employee": closes the sheet, opens the form, and reloads once the form has closed. */
  async editEmployee(employee: EmployeeModel): Promise<void> {
    const { navigation } = this.deps;
    navigation.back();
    await navigation.toNamed(RouteNames.editEmployee, new EditEmployeeArg({ employee }));
    if (!this.closed) await this.getAllEmployees();
  }

  private setEmployees(accounts: readonly EmployeeModel[]): void {
    const superAdmin = this.deps.superAdminEmail.toLowerCase();
    this.employees = withLineManagers(accounts).filter(
      (employee) => employee.email.toLowerCase() !== superAdmin,
    );
    this.loaded = true;
  }

  private showFailure(failure: Failure): void {
    this.deps.snackbar.show("Error", failure.message, true);
  }
}
