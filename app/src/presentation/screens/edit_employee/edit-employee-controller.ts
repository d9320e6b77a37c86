import { makeAutoObservable, observableRef } from "mobx";
import { EditEmployeeDto } from "../../../data/remote/firebase/dtos/edit-employee-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import type { EmployeeModel } from "../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
import { EditEmployeeArg } from "../employees/arg/edit-employee-arg";
import { lineManagerCandidates } from "../new_employee/line-manager-candidates";
import { confirmResetPassword } from "./widgets/reset-password-dialog";

export interface EditEmployeeControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly auth: AuthRepository;
  readonly employees: EmployeesRepository;
  /** Never offered as line manager; the only account that may grant or take away the administrator's role. */
  readonly superAdminEmail: string;
  /** The route's argument, as the route was opened with it. */
  readonly arg: unknown;
  /** Ends with the route: the start delay is registered here. */
  readonly lifetime: Lifetime;
}

/** Lets the form be drawn before the loading dialog covers it. */
export const EDIT_EMPLOYEE_LOAD_DELAY_MS = 250;

/** The roles in the order the form offers them. */
export const ROLE_CHOICES: readonly EmployeeTypeEnum[] = [
  EmployeeTypeEnum.employee,
  EmployeeTypeEnum.driver,
  EmployeeTypeEnum.admin,
];

/**
 * An account's phone, line manager, active flag and role. Name and e-mail are shown but never change. The
 * signed-in administrator may edit his own phone and line manager, but not switch himself off nor change his role.
 */
export class EditEmployeeController {
  /** The account being edited; absent only when the route was opened without one. */
  readonly employee: EmployeeModel | undefined;
  fullName = "";
  email = "";
  phone = "";
  phoneError: string | undefined = undefined;
  /** The accounts offered as line manager: never the edited account itself. */
  employees: readonly EmployeeModel[] = [];
  lineManager: EmployeeModel | undefined = undefined;
  isActive = false;
  role: EmployeeTypeEnum = EmployeeTypeEnum.employee;
  submitAction: (() => Promise<void>) | null = null;

  private readonly isSuperAdmin: boolean;
  private readonly isOwn: boolean;

  constructor(private readonly deps: EditEmployeeControllerDeps) {
    const employee = deps.arg instanceof EditEmployeeArg ? deps.arg.employee : undefined;
    const user = deps.auth.getCurrentUser();
    this.employee = employee;
    this.isSuperAdmin = user !== undefined && user.email.toLowerCase() === deps.superAdminEmail.toLowerCase();
    this.isOwn = user !== undefined && employee?.uuid === user.uid;
    if (employee) {
      this.fullName = employee.name;
      this.email = employee.email;
      this.phone = employee.phone;
      this.lineManager = employee.lineManager;
      this.isActive = employee.isActive ?? false;
      this.role = employee.type;
    }
    makeAutoObservable<this, "deps" | "closed" | "isSuperAdmin" | "isOwn">(
      this,
      {
        employee: false,
        employees: observableRef,
        lineManager: observableRef,
        role: observableRef,
        submitAction: observableRef,
        deps: false,
        closed: false,
        isSuperAdmin: false,
        isOwn: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    // Only a route opened by its address has no account to edit.
    if (!this.employee) {
      this.deps.navigation.back();
      return;
    }
    this.deps.lifetime.timeout(() => void this.getAllEmployees(), EDIT_EMPLOYEE_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  /**
   * Only an employee's requests go to a line manager, so only an employee needs one; the field shows in the error
   * colour until one is chosen.
   */
  get lineManagerMissing(): boolean {
    return this.role === EmployeeTypeEnum.employee && this.lineManager === undefined;
  }

  /**
   * Nobody switches his own account off: it would lock him out. An administrator's only the super-administrator
   * switches, as he alone changes its role.
   */
  get canChangeActive(): boolean {
    if (this.isOwn) return false;
    return this.isSuperAdmin || this.employee?.type !== EmployeeTypeEnum.admin;
  }

  /** Why the active switch cannot be moved here, when it cannot. */
  get activeNote(): string | undefined {
    if (this.canChangeActive || !this.employee) return undefined;
    return this.isOwn
      ? "Your own account stays active"
      : "Only the super-administrator deactivates an administrator";
  }

  /**
   * Administrators give the employee's and the driver's role; only the super-administrator gives or takes away
   * the administrator's. Nobody changes his own role.
   */
  canChooseRole(role: EmployeeTypeEnum): boolean {
    if (this.isOwn || !this.employee) return false;
    if (this.isSuperAdmin) return true;
    return this.employee.type !== EmployeeTypeEnum.admin && role !== EmployeeTypeEnum.admin;
  }

  /** Whether any role other than the present one can be chosen. */
  get canChangeRole(): boolean {
    return ROLE_CHOICES.some((role) => role !== this.role && this.canChooseRole(role));
  }

  /** Why the role cannot be changed here, when it cannot. */
  get roleNote(): string | undefined {
    if (this.canChangeRole || !this.employee) return undefined;
    return this.isOwn
      ? "Your own role stays as it is"
      : "Only the super-administrator changes an administrator's role";
  }

  /** An administrator's password only the super-administrator sets back; one's own never this way. */
  get canResetPassword(): boolean {
    if (this.isOwn || !this.employee?.uuid) return false;
    return this.isSuperAdmin || this.employee.type !== EmployeeTypeEnum.admin;
  }

  setPhone(text: string): void {
    this.phone = text;
    this.validate();
  }

  /** Told the new choice, or undefined when the field was cleared. */
  setLineManager(employee: EmployeeModel | undefined): void {
    this.lineManager = employee;
    this.validate();
  }

  setActive(active: boolean): void {
    if (!this.canChangeActive) return;
    this.isActive = active;
    this.validate();
  }

  setRole(role: EmployeeTypeEnum): void {
    if (!this.canChooseRole(role)) return;
    this.role = role;
    this.validate();
  }

  /** The line-manager candidates; a failure leaves them as they were, without a message. */
  async getAllEmployees(): Promise<void> {
    const loaded = await this.deps.dialogs.withLoading(() => this.deps.employees.getAllEmployees());
    if (!loaded.open) return;
    loaded.value.fold(
      () => undefined,
      (accounts) => this.setEmployees(accounts),
    );
  }

  validate(): void {
    this.phoneError = ValidationUtils.checkLength(this.phone, 11, 13);
    const valid = this.phoneError === undefined && !this.lineManagerMissing;
    this.submitAction = valid ? this.submit : null;
  }

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, employees } = this.deps;
    const dto = new EditEmployeeDto({
      phone: this.phone,
      lineManagerUuid: this.lineManager?.uuid,
      uuid: this.employee?.uuid ?? "",
      isActive: this.isActive,
      type: this.role === this.employee?.type ? undefined : this.role,
    });
    const loaded = await dialogs.withLoading(() => employees.editEmployee(dto));
    if (!loaded.open) return;
    loaded.value.fold(
      () => snackbar.show("Error", "Something Went Wrong", true),
      () => {
        this.clear();
        navigation.back();
        snackbar.show("Success", "Employee Info Updated");
      },
    );
  }

  /**
   * After a confirmation, the account's password is the initial one again and its sessions end; the form stays
   * open with what has been typed.
   */
  async resetPassword(): Promise<void> {
    const uid = this.employee?.uuid;
    if (!this.canResetPassword || uid === undefined) return;
    const { dialogs, snackbar, employees } = this.deps;
    const confirmed = await confirmResetPassword(dialogs, this.fullName);
    if (confirmed !== true || this.closed) return;
    const loaded = await dialogs.withLoading(() => employees.resetPassword(uid));
    if (!loaded.open) return;
    loaded.value.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => snackbar.show("Success", "Password reset to the initial password"),
    );
  }

  private clear(): void {
    this.fullName = "";
    this.email = "";
    this.phone = "";
    this.lineManager = undefined;
    this.submitAction = null;
  }

  private setEmployees(accounts: readonly EmployeeModel[]): void {
    this.employees = lineManagerCandidates(accounts, this.deps.superAdminEmail, this.employee);
  }
}
