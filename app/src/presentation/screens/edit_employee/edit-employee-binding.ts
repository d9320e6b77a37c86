import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EditEmployeeController } from "./edit-employee-controller";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { backendClients } from "../../../data/remote/firebase/backend";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { EditEmployeeScreen } from "./edit-employee-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    EditEmployeeController,
    (lifetime) =>
      new EditEmployeeController({
        ...ui,
        lifetime,
        auth: new AuthRepository(),
        employees: new EmployeesRepository(),
        superAdminEmail: backendClients().settings.superAdminEmail,
        // Made as the route opens, so the route on top is the form's own.
        arg: ui.navigation.currentArguments,
      }),
  );
}
