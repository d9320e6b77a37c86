import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmailVerificationController } from "./email-verification-controller";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { EmailVerificationScreen } from "./email-verification-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    EmailVerificationController,
    (lifetime) =>
      new EmailVerificationController({
        lifetime,
        navigation: ui.navigation,
        dialogs: ui.dialogs,
        snackbar: ui.snackbar,
        auth: new AuthRepository(),
      }),
  );
}
