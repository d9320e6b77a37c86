import { makeAutoObservable, observableRef } from "mobx";
import { SigninDto } from "../../../data/remote/firebase/dtos/signin-dto";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
// The same landing table as at start-up.
import { landingRoute } from "../splash/splash-controller";

export interface LoginControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly auth: AuthRepository;
  /** Appended after "@" to the typed user name. */
  readonly companyEmailDomain: string;
  /** This device's push token, "" when there is none. */
  readonly deviceToken: () => Promise<string>;
  /** Ends with the route; answers that come after it check it. */
  readonly lifetime: Lifetime;
}

export class LoginController {
  userName = "";
  password = "";
  passwordHidden = true;
  /** Set only while the form is valid; the "Submit" button is enabled only while it is. */
  submitAction: (() => Promise<void>) | null = null;
  /** The messages of the last validation; none before the first change. */
  userNameError: string | undefined = undefined;
  passwordError: string | undefined = undefined;

  constructor(private readonly deps: LoginControllerDeps) {
    makeAutoObservable<this, "deps">(this, { submitAction: observableRef, deps: false }, { autoBind: true });
  }

  /** What the user-name field shows after the typed text. */
  get emailSuffix(): string {
    return `@${this.deps.companyEmailDomain}`;
  }

  /** The typed user name exactly as typed, with the company domain. */
  get email(): string {
    return this.userName + this.emailSuffix;
  }

  setUserName(text: string): void {
    this.userName = text;
    this.validate();
  }

  setPassword(text: string): void {
    this.password = text;
    this.validate();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  validate(): void {
    this.userNameError = ValidationUtils.checkEmail(this.email);
    this.passwordError = ValidationUtils.checkStrongPassword(this.password);
    const valid = this.userNameError === undefined && this.passwordError === undefined;
    this.submitAction = valid ? this.submit : null;
  }

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, auth } = this.deps;
    const signedIn = await dialogs.withLoading(async () => {
      const deviceToken = await this.deps.deviceToken().catch(() => "");
      return auth.signin(new SigninDto({ email: this.email, password: this.password, deviceToken }));
    });
    if (!signedIn.open) return;
    const outcome = signedIn.value;
    this.clearPassword();
    const account = outcome.fold(
      (failure) => {
        snackbar.show("Error", failure.message, true);
        return undefined;
      },
      (signedIn) => signedIn,
    );
    if (!account || !auth.getCurrentUser()) return;

    if (account.shouldDelete) {
      const deleted = await dialogs.withLoading(async () => {
        await auth.deleteUser();
        await auth.logout({ redirect: false });
      });
      if (!deleted.open) return;
      snackbar.show("Sorry", "Your account is deleted", true);
      return;
    }
    navigation.offAll(landingRoute(account));
  }

  // An emptied password no longer passes, so the form cannot be sent again until the user types one.
  private clearPassword(): void {
    this.password = "";
    this.submitAction = null;
  }
}
