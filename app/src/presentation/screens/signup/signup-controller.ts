import { makeAutoObservable } from "mobx";
import { SignupDto } from "../../../data/remote/firebase/dtos/signup-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import type { EmployeeModel } from "../../../models/employee-model";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
import { AccountForm } from "../../widgets/account-form";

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
  /** Name, e-mail, phone and password, in that order, and the line manager. */
  readonly form: AccountForm;

  constructor(private readonly deps: SignupControllerDeps) {
    this.form = new AccountForm(["fullName", "userName", "phone", "password"], deps.companyEmailDomain);
    makeAutoObservable<this, "deps">(this, { form: false, deps: false }, { autoBind: true });
  }

  /** Loads the line-manager choices once the screen has been drawn. */
  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getAllEmployees(), SIGNUP_LOAD_DELAY_MS);
  }

  /** Submit, once every field passes and a line manager is chosen. */
  get submitAction(): (() => Promise<void>) | null {
    return this.form.valid ? this.submit : null;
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

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, auth } = this.deps;
    const dto = new SignupDto({ ...this.form.accountFields(), password: this.form.password });
    const loaded = await dialogs.withLoading(() => auth.signup(dto));
    if (!loaded.open) return;
    loaded.value.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => navigation.offAll(RouteNames.emailVerification),
    );
  }

  private setEmployees(employees: readonly EmployeeModel[]): void {
    const superAdmin = this.deps.superAdminEmail.toLowerCase();
    this.form.setChoices(employees.filter((employee) => employee.email.toLowerCase() !== superAdmin));
  }
}
