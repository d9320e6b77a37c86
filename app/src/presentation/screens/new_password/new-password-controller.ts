import { makeAutoObservable, observableRef } from "mobx";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";

export interface NewPasswordControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly auth: AuthRepository;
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
    const signedIn = auth.getCurrentUser() !== undefined;
    void dialogs.showLoading();
    const outcome = await auth.changePassword(this.password);
    // Signed out meanwhile: the login has taken this screen's place, and its dialog with it.
    if (lifetime.closed) return;
    navigation.back();
    outcome.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => {
        if (signedIn) navigation.off(RouteNames.home);
      },
    );
  }
}
