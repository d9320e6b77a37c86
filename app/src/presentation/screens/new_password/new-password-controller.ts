import { makeAutoObservable, observableRef } from "mobx";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import { RouteNames } from "../../routes/route-names";
import type { UiServices } from "../../services/ui-services";

export interface NewPasswordControllerDeps {
  authRepository: AuthRepository;
  ui: UiServices;
}

export class NewPasswordController {
  password = "";
  confirmation = "";
  /** Masks both fields together. */
  passwordHidden = true;
  submitAction: (() => Promise<void>) | null = null;
  passwordError: string | undefined = undefined;
  confirmationError: string | undefined = undefined;

  private readonly auth: AuthRepository;
  private readonly ui: UiServices;

  constructor(deps: NewPasswordControllerDeps) {
    this.auth = deps.authRepository;
    this.ui = deps.ui;
    makeAutoObservable<this, "auth" | "ui">(
      this,
      { submitAction: observableRef, auth: false, ui: false },
      { autoBind: true },
    );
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
    const { navigation, dialogs, snackbar } = this.ui;
    // With nobody signed in, the change signs out and opens the login itself; the user is left there.
    const signedIn = this.auth.getCurrentUser() !== undefined;
    void dialogs.showLoading();
    const outcome = await this.auth.changePassword(this.password);
    navigation.back();
    outcome.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      () => {
        if (signedIn) navigation.off(RouteNames.home);
      },
    );
  }
}
