import { makeAutoObservable } from "mobx";
import { AuthException } from "../../../data/remote/firebase/backend-exceptions";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { firebaseExceptionToSentenceCase } from "../../../shared/utils/text-extensions";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, Loaded, NavigationService, SnackbarService } from "../../services/ui-services";

export interface EmailVerificationControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly auth: AuthRepository;
  /** Ends with the route; answers that come after it check it. */
  readonly lifetime: Lifetime;
}

export class EmailVerificationController {
  constructor(private readonly deps: EmailVerificationControllerDeps) {
    makeAutoObservable<this, "deps">(this, { deps: false }, { autoBind: true });
  }

  /** Sends the verification e-mail again; a refusal of the service (such as too many requests) is shown as such. */
  async resendEmail(): Promise<void> {
    const { dialogs, snackbar, auth } = this.deps;
    let sent: Loaded<void>;
    try {
      sent = await dialogs.withLoading(() => auth.sendEmailVerification());
    } catch (error) {
      if (!this.deps.lifetime.closed) snackbar.show("Error", errorText(error), true);
      return;
    }
    if (!sent.open) return;
    snackbar.show("Email Sent", "We've sent you an email with a verification link", false);
  }

  /** The user stays signed in; signing in again works whether or not the address was verified. */
  login(): void {
    this.deps.navigation.offAll(RouteNames.login);
  }
}

function errorText(error: unknown): string {
  if (!(error instanceof AuthException)) return String(error);
  // The service says how long to wait before the next mail, in the user's words.
  if (error.code === "too-many-requests" && error.message) return error.message;
  return firebaseExceptionToSentenceCase(error.code);
}
