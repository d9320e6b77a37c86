import { makeAutoObservable, observableRef } from "mobx";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import { RouteNames, type RouteName } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import { homeRoute } from "../splash/splash-controller";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";

export interface NewPasswordControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly auth: AuthRepository;
  /** Reads the account once its password is changed, to open the home of its role. */
  readonly employees: EmployeesRepository;
  /** Ends with the route; answers that come after it check it. */
  readonly lifetime: Lifetime;
}

export class NewPasswordController {
  password = "";
  confirmation = "";
  /** Masks both fields together. */
  passwordHidden = true;
  submitAction: (() => Promise<void>) | null = null;
  passwordError: string | undefined = undefined;
  confirmationError: string | undefined = undefined;

  constructor(private readonly deps: NewPasswordControllerDeps) {
    makeAutoObservable<this, "deps">(this, { submitAction: observableRef, deps: false }, { autoBind: true });
  }

  setPassword(text: string): void {
    this.password = text;
    this.validate();
  }

  setConfirmation(text: string): void {
    this.confirmation = text;
    this.validate();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  validate(): void {
    this.passwordError = ValidationUtils.checkStrongPassword(this.password);
    this.confirmationError = ValidationUtils.confirmPassword(this.confirmation, this.password);
    const valid = this.passwordError === undefined && this.confirmationError === undefined;
    this.submitAction = valid ? this.submit : null;
  }

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, auth, lifetime } = this.deps;
    // With nobody signed in, the change signs out and opens the login itself; the user is left there.
    const user = auth.getCurrentUser();
    // Signed out meanwhile: the login has taken this screen's place, and its dialog with it.
    const loaded = await dialogs.withLoading(async () => {
      const outcome = await auth.changePassword(this.password);
      const home =
        user && outcome.isSuccess() && !lifetime.closed ? await this.homeOf(user.uid) : RouteNames.home;
      return { outcome, home };
    });
    if (!loaded.open) return;
    const { outcome, home } = loaded.value;
    outcome.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => {
        if (user) navigation.off(home);
      },
    );
  }

  /** An administrator or a driver goes on to his own home; anyone else, or when the account cannot be read, "/home". */
  private async homeOf(uid: string): Promise<RouteName> {
    const outcome = await this.deps.employees.getEmployee(uid);
    return outcome.fold(
      () => RouteNames.home,
      (employee) => (employee ? homeRoute(employee) : RouteNames.home),
    );
  }
}
