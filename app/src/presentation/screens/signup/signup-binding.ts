import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { SignupController } from "./signup-controller";
import { backendClients } from "../../../data/remote/firebase/backend";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { SignupScreen } from "./signup-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    SignupController,
    (lifetime) =>
      new SignupController({
        lifetime,
        navigation: ui.navigation,
        dialogs: ui.dialogs,
        snackbar: ui.snackbar,
        auth: new AuthRepository(),
        employees: new EmployeesRepository(),
        companyEmailDomain: backendClients().settings.companyEmailDomain,
        superAdminEmail: backendClients().settings.superAdminEmail,
      }),
  );
}
