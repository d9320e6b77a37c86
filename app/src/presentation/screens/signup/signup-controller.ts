import { makeAutoObservable, observableRef } from "mobx";
import { SignupDto } from "../../../data/remote/firebase/dtos/signup-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import type { EmployeeModel } from "../../../models/employee-model";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";

export interface SignupControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly auth: AuthRepository;
  readonly employees: EmployeesRepository;
  readonly companyEmailDomain: string;
  /** Never offered as line manager. */
  readonly superAdminEmail: string;
  /** Ends with the route: the start delay is registered here. */
  readonly lifetime: Lifetime;
}

/** Lets the screen be drawn before the loading dialog covers it. */
export const SIGNUP_LOAD_DELAY_MS = 150;

export class SignupController {
  fullName = "";
  userName = "";
  phone = "";
  password = "";
  passwordHidden = true;
  submitAction: (() => Promise<void>) | null = null;
  /** The accounts offered as line manager. */
  employees: readonly EmployeeModel[] = [];
  lineManager: EmployeeModel | undefined = undefined;
  fullNameError: string | undefined = undefined;
  userNameError: string | undefined = undefined;
  phoneError: string | undefined = undefined;
  passwordError: string | undefined = undefined;

  constructor(private readonly deps: SignupControllerDeps) {
    makeAutoObservable<this, "deps">(
      this,
      {
        submitAction: observableRef,
        employees: observableRef,
        lineManager: observableRef,
        deps: false,
      },
      { autoBind: true },
    );
  }

  /** Loads the line-manager choices once the screen has been drawn. */
  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getAllEmployees(), SIGNUP_LOAD_DELAY_MS);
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

  setUserName(text: string): void {
    this.userName = text;
    this.validate();
  }

  setPhone(text: string): void {
    this.phone = text;
    this.validate();
  }

  setPassword(text: string): void {
    this.password = text;
    this.validate();
  }

  /** Told the new choice, or undefined when the field was cleared. */
  setLineManager(employee: EmployeeModel | undefined): void {
    this.lineManager = employee;
    this.validate();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  /**
   * Loads the line-manager choices. Nobody is signed in on this screen, so they come from the list the server
   * shows to everyone; a failure leaves the choices as they were, and nothing can be submitted without one.
   */
  async getAllEmployees(): Promise<void> {
    const loaded = await this.deps.dialogs.withLoading(() => this.deps.employees.getLineManagerChoices());
    if (!loaded.open) return;
    loaded.value.fold(
      () => undefined,
      (employees) => this.setEmployees(employees),
    );
  }

  validate(): void {
    this.fullNameError = ValidationUtils.checkLength(this.fullName);
    this.userNameError = ValidationUtils.checkEmail(this.email);
    this.phoneError = ValidationUtils.checkLength(this.phone, 11, 13);
    this.passwordError = ValidationUtils.checkStrongPassword(this.password);
    const valid =
      this.fullNameError === undefined &&
      this.userNameError === undefined &&
      this.phoneError === undefined &&
      this.passwordError === undefined &&
      this.lineManager !== undefined;
    this.submitAction = valid ? this.submit : null;
  }

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, auth } = this.deps;
    const dto = new SignupDto({
      name: this.fullName,
      email: this.email,
      phone: this.phone,
      password: this.password,
      lineManagerUuid: this.lineManager?.uuid ?? "",
    });
    const loaded = await dialogs.withLoading(() => auth.signup(dto));
    if (!loaded.open) return;
    loaded.value.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => navigation.offAll(RouteNames.emailVerification),
    );
  }

  private setEmployees(employees: readonly EmployeeModel[]): void {
    const superAdmin = this.deps.superAdminEmail.toLowerCase();
    this.employees = employees.filter((employee) => employee.email.toLowerCase() !== superAdmin);
  }
}
