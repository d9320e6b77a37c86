import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { NewPasswordController } from "./new-password-controller";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { NewPasswordScreen } from "./new-password-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    NewPasswordController,
    (lifetime) =>
      new NewPasswordController({
        lifetime,
        navigation: ui.navigation,
        dialogs: ui.dialogs,
        snackbar: ui.snackbar,
        auth: new AuthRepository(),
        employees: new EmployeesRepository(),
      }),
  );
}
