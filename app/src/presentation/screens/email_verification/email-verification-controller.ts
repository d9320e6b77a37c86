import { makeAutoObservable } from "mobx";
import { AuthException } from "../../../data/remote/firebase/backend-exceptions";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { firebaseExceptionToSentenceCase } from "../../../shared/utils/text-extensions";
import { RouteNames } from "../../routes/route-names";
import type { UiServices } from "../../services/ui-services";

export interface EmailVerificationControllerDeps {
  authRepository: AuthRepository;
  ui: UiServices;
}

export class EmailVerificationController {
  private readonly auth: AuthRepository;
  private readonly ui: UiServices;

  constructor(deps: EmailVerificationControllerDeps) {
    this.auth = deps.authRepository;
    this.ui = deps.ui;
    makeAutoObservable<this, "auth" | "ui">(this, { auth: false, ui: false }, { autoBind: true });
  }

  /** Sends the verification e-mail again; a refusal of the service (such as too many requests) is shown as such. */
  async resendEmail(): Promise<void> {
    const { navigation, dialogs, snackbar } = this.ui;
    void dialogs.showLoading();
    try {
      await this.auth.sendEmailVerification();
    } catch (error) {
      navigation.back();
      snackbar.show("Error", errorText(error), true);
      return;
    }
    navigation.back();
    snackbar.show("Email Sent", "We've sent you an email with a verification link", false);
  }

  /** The user stays signed in; signing in again works whether or not the address was verified. */
  login(): void {
    this.ui.navigation.offAll(RouteNames.login);
  }
}

function errorText(error: unknown): string {
  return error instanceof AuthException ? firebaseExceptionToSentenceCase(error.code) : String(error);
}
