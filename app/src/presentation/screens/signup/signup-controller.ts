import { makeAutoObservable, observableRef } from "mobx";
import { SignupDto } from "../../../data/remote/firebase/dtos/signup-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import type { EmployeeModel } from "../../../models/employee-model";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import { RouteNames } from "../../routes/route-names";
import type { UiServices } from "../../services/ui-services";

export interface SignupControllerDeps {
  authRepository: AuthRepository;
  employeesRepository: EmployeesRepository;
  ui: UiServices;
  companyEmailDomain: string;
  /** Never offered as line manager. */
  superAdminEmail: string;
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

  readonly companyEmailDomain: string;
  private readonly auth: AuthRepository;
  private readonly employeesRepository: EmployeesRepository;
  private readonly ui: UiServices;
  private readonly superAdminEmail: string;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: SignupControllerDeps) {
    this.auth = deps.authRepository;
    this.employeesRepository = deps.employeesRepository;
    this.ui = deps.ui;
    this.companyEmailDomain = deps.companyEmailDomain;
    this.superAdminEmail = deps.superAdminEmail;
    makeAutoObservable<this, "auth" | "employeesRepository" | "ui" | "superAdminEmail" | "loadTimer">(
      this,
      {
        submitAction: observableRef,
        employees: observableRef,
        lineManager: observableRef,
        companyEmailDomain: false,
        auth: false,
        employeesRepository: false,
        ui: false,
        superAdminEmail: false,
        loadTimer: false,
      },
      { autoBind: true },
    );
    this.loadTimer = setTimeout(() => {
      this.loadTimer = undefined;
      void this.getAllEmployees();
    }, SIGNUP_LOAD_DELAY_MS);
  }

  get emailSuffix(): string {
    return `@${this.companyEmailDomain}`;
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
    void this.ui.dialogs.showLoading();
    const outcome = await this.employeesRepository.getLineManagerChoices();
    this.ui.navigation.back();
    outcome.fold(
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
    const { navigation, dialogs, snackbar } = this.ui;
    void dialogs.showLoading();
    const dto = new SignupDto({
      name: this.fullName,
      email: this.email,
      phone: this.phone,
      password: this.password,
      lineManagerUuid: this.lineManager?.uuid ?? "",
    });
    const outcome = await this.auth.signup(dto);
    navigation.back();
    outcome.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => navigation.offAll(RouteNames.emailVerification),
    );
  }

  /** Called when the screen closes. */
  dispose(): void {
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
  }

  private setEmployees(employees: readonly EmployeeModel[]): void {
    const superAdmin = this.superAdminEmail.toLowerCase();
    this.employees = employees.filter((employee) => employee.email.toLowerCase() !== superAdmin);
  }
}
