import { makeAutoObservable, observableRef } from "mobx";
import { CreateUserDto } from "../../../data/remote/firebase/dtos/create-user-dto";
import {
  EmailInUseFailure,
  type EmployeesRepository,
} from "../../../data/remote/firebase/repositories/employees-repository";
import type { EmployeeModel } from "../../../models/employee-model";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
import { lineManagerCandidates } from "./line-manager-candidates";

export interface NewEmployeeControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly employees: EmployeesRepository;
  /** Follows the typed user name after "@". */
  readonly companyEmailDomain: string;
  /** Never offered as line manager. */
  readonly superAdminEmail: string;
  /** Ends with the route: the start delay is registered here. */
  readonly lifetime: Lifetime;
}

/** Lets the form be drawn before the loading dialog covers it. */
export const NEW_EMPLOYEE_LOAD_DELAY_MS = 150;

/** A new account made by an administrator: name, phone, user name and line manager; it starts as an employee. */
export class NewEmployeeController {
  fullName = "";
  phone = "";
  userName = "";
  fullNameError: string | undefined = undefined;
  phoneError: string | undefined = undefined;
  userNameError: string | undefined = undefined;
  /** The accounts offered as line manager. */
  employees: readonly EmployeeModel[] = [];
  lineManager: EmployeeModel | undefined = undefined;
  submitAction: (() => Promise<void>) | null = null;

  constructor(private readonly deps: NewEmployeeControllerDeps) {
    makeAutoObservable<this, "deps" | "closed">(
      this,
      {
        employees: observableRef,
        lineManager: observableRef,
        submitAction: observableRef,
        deps: false,
        closed: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getAllEmployees(), NEW_EMPLOYEE_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  get emailSuffix(): string {
    return `@${this.deps.companyEmailDomain}`;
  }

  get email(): string {
    return this.userName + this.emailSuffix;
  }

  /** The line-manager field shows in the error colour until one is chosen. */
  get lineManagerMissing(): boolean {
    return this.lineManager === undefined;
  }

  setFullName(text: string): void {
    this.fullName = text;
    this.validate();
  }

  setPhone(text: string): void {
    this.phone = text;
    this.validate();
  }

  setUserName(text: string): void {
    this.userName = text;
    this.validate();
  }

  /** Told the new choice, or undefined when the field was cleared. */
  setLineManager(employee: EmployeeModel | undefined): void {
    this.lineManager = employee;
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
    this.fullNameError = ValidationUtils.checkLength(this.fullName);
    this.phoneError = ValidationUtils.checkLength(this.phone, 11, 13);
    this.userNameError = ValidationUtils.checkEmail(this.email);
    const valid =
      this.fullNameError === undefined &&
      this.phoneError === undefined &&
      this.userNameError === undefined &&
      this.lineManager !== undefined;
    this.submitAction = valid ? this.submit : null;
  }

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, employees } = this.deps;
    const dto = new CreateUserDto({
      name: this.fullName.toLowerCase(),
      email: this.email,
      phone: this.phone,
      lineManagerUuid: this.lineManager?.uuid ?? "",
    });
    const loaded = await dialogs.withLoading(() => employees.createEmployee(dto));
    if (!loaded.open) return;
    loaded.value.fold(
      // The one cause the administrator can put right from here is named; any other stays general.
      (failure) =>
        snackbar.show(
          "Error",
          failure instanceof EmailInUseFailure ? "Email already in use" : "Something Went Wrong",
          true,
        ),
      () => {
        this.clear();
        navigation.back();
        snackbar.show("Success", "User Added Successfully");
      },
    );
  }

  private clear(): void {
    this.fullName = "";
    this.phone = "";
    this.userName = "";
    this.lineManager = undefined;
    this.submitAction = null;
  }

  private setEmployees(accounts: readonly EmployeeModel[]): void {
    this.employees = lineManagerCandidates(accounts, this.deps.superAdminEmail);
  }
}
